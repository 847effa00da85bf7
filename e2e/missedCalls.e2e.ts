/*
 * Checks in a browser the list of missed calls kept on the phone, and the Back buttons that lead
 * out of that list and out of the profile. The first test works in Arabic and makes its missed
 * calls through the development API, by dialling and then stopping without an answer. The second
 * works in English with a teacher who has missed none. Both start from a teacher of their own, so
 * the expected counts begin at zero.
 */
import { expect, newTeacher, signIn, test } from "./fixtures";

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
    // The switch turns before the backend holds the new status. A dial sent while the save is
    // still under way could be refused as for an Offline teacher, and the 200 below would fail.
    await expect(page.getByText("جارٍ الحفظ…")).toHaveCount(0);

    // One call at a time: Lina's ringing must be gone before Omar is dialled, which fixes the
    // order the list is checked for.
    for (const studentName of ["Lina", "Omar"]) {
      const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName } });
      expect(dial.status()).toBe(200);
      const { channel } = (await dial.json()) as { channel: string };
      const ringing = page.getByTestId("incoming-call").filter({ visible: true });
      await expect(ringing).toContainText(studentName);
      expect((await request.post(`/dev/calls/${channel}/stop`)).status()).toBe(200);
      await expect(ringing).toHaveCount(0, { timeout: 15_000 });
    }

    await page.getByRole("button", { name: /المكالمات الفائتة/ }).click();
    const list = page.getByRole("list", { name: "المكالمات الفائتة" });
    await expect(list.getByRole("listitem")).toHaveCount(2);
    // Omar was dialled second, so newest first puts him at the top and Lina at the bottom.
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
    // Back from the profile returns to the open side menu, not straight to the dashboard.
    await expect(page.getByRole("navigation", { name: "Side menu" })).toBeVisible();
    await expect(page.getByText(teacher.email)).toBeHidden();
  });
});
