/*
 * Browser tests that follow missed calls from the ringing to the phone's list and the count on the
 * dashboard's card. Calls are dialled and stopped through the backend's /dev/calls endpoints with
 * `request`, while `page` plays the teacher's phone. The channel answered to a dial ties it to its
 * later stop. The list holds the calls this phone rang for, the count those the backend knows, so
 * a test that wants a listed call waits for the ringing screen before it ends the call.
 */
import type { APIRequestContext } from "@playwright/test";
import { expect, goOnline, newTeacher, signIn, test } from "./fixtures";

/** A call that rings out unanswered: the student dials, and stops before anyone answered. */
async function missedCall(request: APIRequestContext, email: string, studentName: string) {
  const dial = await request.post("/dev/calls", { data: { email, studentName } });
  expect(dial.status()).toBe(200);
  const { channel } = (await dial.json()) as { channel: string };
  // The call is still ringing when this returns. The caller ends it, by a post to the channel's
  // stop or by Hangup on the page.
  return channel;
}

test.describe("missed calls and the way back", () => {
  test("a call nobody answered is on the phone's list behind the missed-calls card, in Arabic, newest first", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Hana");
    await page.goto("/");
    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByLabel("البريد الإلكتروني").fill(teacher.email);
    await page.getByLabel("كلمة المرور", { exact: true }).fill(teacher.password);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    const online = page.getByRole("switch");
    await online.click();
    await expect(online).toBeChecked();
    // The switch turns before its save is over; waiting for the notice to go keeps the first dial
    // from overtaking the Online status.
    await expect(page.getByText("جارٍ الحفظ…")).toHaveCount(0);

    for (const studentName of ["Lina", "Omar"]) {
      const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName } });
      expect(dial.status()).toBe(200);
      const { channel } = (await dial.json()) as { channel: string };
      const ringing = page.getByTestId("incoming-call").filter({ visible: true });
      // Stopping before the screen has appeared could end the call without this phone having rung,
      // and the list would then miss it.
      await expect(ringing).toContainText(studentName);
      expect((await request.post(`/dev/calls/${channel}/stop`)).status()).toBe(200);
      // The next round uses the same locator, so the old ringing screen must be gone before
      // another call is dialled.
      await expect(ringing).toHaveCount(0, { timeout: 15_000 });
    }

    await page.getByRole("button", { name: /المكالمات الفائتة/ }).click();
    const list = page.getByRole("list", { name: "المكالمات الفائتة" });
    await expect(list.getByRole("listitem")).toHaveCount(2);
    // Lina was dialled first and Omar second, so newest first puts Omar on top and Lina last.
    await expect(list.getByRole("listitem").first()).toContainText("Omar");
    await expect(list.getByRole("listitem").last()).toContainText("Lina");
    await expect(page.getByRole("main").first()).toHaveCSS("direction", "rtl");
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect(page.getByRole("switch")).toBeVisible();
  });

  test("an empty list says so; the profile opened from the side menu has its own way back", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Nour");
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await page.getByRole("button", { name: /Missed calls/ }).click();
    await expect(
      page.getByRole("status").filter({ hasText: "No missed calls on this phone." }),
    ).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Side menu" })
      .getByRole("button", { name: "Profile picture" })
      .click();
    await expect(page.getByText(teacher.email)).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // Back from the profile leads to the side menu it was opened from, not straight to the
    // dashboard.
    await expect(page.getByRole("navigation", { name: "Side menu" })).toBeVisible();
    await expect(page.getByText(teacher.email)).toBeHidden();
  });

  for (const words of [
    {
      chooser: "English",
      email: "Email",
      password: "Password",
      login: "Login",
      card: /Missed calls/,
      list: "Missed calls",
      inAll: (n: number) => `Missed calls in all: ${n}`,
      noneHere: "None of them rang on this phone.",
      here: (n: number) => `This phone rang for ${n} of them, listed here.`,
    },
    {
      chooser: "العربية",
      email: "البريد الإلكتروني",
      password: "كلمة المرور",
      login: "تسجيل الدخول",
      card: /المكالمات الفائتة/,
      list: "المكالمات الفائتة",
      inAll: (n: number) => `مجموع المكالمات الفائتة: ${n}`,
      noneHere: "لم يرنّ هذا الهاتف لأيّ منها.",
      here: (n: number) => `رنّ هذا الهاتف لـ ${n} منها، وهي مذكورة هنا.`,
    },
  ]) {
    test(`one story of missed calls: the backend's count, those this phone rang for, and a call missed while the list is open (${words.chooser})`, async ({
      page,
      request,
    }) => {
      const teacher = await newTeacher(request, "Safia");
      // Set Online by request because no page is open yet; the switch is out of reach until the
      // sign-in below.
      await goOnline(request, teacher);
      // Missed before this phone was signed in, and one declined: the backend counts the two missed only.
      for (const name of ["Lina", "Omar"])
        await request.post(`/dev/calls/${await missedCall(request, teacher.email, name)}/stop`);
      await page.goto("/");
      await page.getByRole("button", { name: words.chooser }).click();
      await page.getByLabel(words.email).fill(teacher.email);
      await page.getByLabel(words.password, { exact: true }).fill(teacher.password);
      await page.getByRole("button", { name: words.login }).click();
      await missedCall(request, teacher.email, "Karim");
      const ringing = page.getByTestId("incoming-call").filter({ visible: true });
      await expect(ringing).toContainText("Karim");
      // This button has the same accessible name in both languages, so it is not among `words`.
      await ringing.getByRole("button", { name: "Hangup" }).click();
      await expect(ringing).toHaveCount(0);
      const card = page.getByRole("button", { name: words.card }).filter({ visible: true });
      // Lina and Omar make 2. Karim's call was declined; had it been counted as missed, the card
      // would start with 3.
      await expect(card).toHaveText(/^2/);

      await card.click();
      // The filter ties this locator to the total of 2: once the total changes it matches nothing,
      // which is why the last check builds a new one.
      const status = page.getByRole("status").filter({ hasText: words.inAll(2) });
      await expect(status).toContainText(words.noneHere);
      const list = page.getByRole("list", { name: words.list });
      await expect(list.getByRole("listitem")).toHaveCount(0);

      // Missed in front while the list is open (its ringing screen left by Back): the list and the count follow.
      const channel = await missedCall(request, teacher.email, "Sara");
      await expect(ringing).toContainText("Sara");
      // Going back leaves the ringing screen without ending the call. The total therefore still
      // reads 2 until the stop below turns the call into a missed one.
      await page.goBack();
      await expect(ringing).toHaveCount(0);
      await expect(status).toBeVisible();
      expect((await request.post(`/dev/calls/${channel}/stop`)).status()).toBe(200);
      await expect(list.getByRole("listitem")).toHaveCount(1);
      await expect(list.getByRole("listitem").first()).toContainText("Sara");
      // The 2 from before the sign-in and Sara's make 3 in all, of which this phone rang for 1.
      await expect(page.getByRole("status").filter({ hasText: words.inAll(3) })).toContainText(words.here(1));
    });
  }
});
