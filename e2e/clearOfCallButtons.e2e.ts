import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, goOnline, newTeacher, test } from "./fixtures";

/** The app's words for what it shows over the screens, in the teacher's language. */
const LANGUAGES = [
  {
    chooser: "English",
    email: "Email",
    password: "Password",
    login: "Login",
    welcome: "Welcome",
    incoming: (name: string) => `Incoming call from ${name}`,
    missed: (name: string) => `Missed call from ${name}`,
    endCall: "End call",
    dir: "ltr",
  },
  {
    chooser: "العربية",
    email: "البريد الإلكتروني",
    password: "كلمة المرور",
    login: "تسجيل الدخول",
    welcome: "مرحبا",
    incoming: (name: string) => `مكالمة واردة من ${name}`,
    missed: (name: string) => `مكالمة فائتة من ${name}`,
    endCall: "إنهاء المكالمة",
    dir: "rtl",
  },
] as const;

type Words = (typeof LANGUAGES)[number];

async function dial(request: APIRequestContext, email: string, studentName: string): Promise<string> {
  const placed = await request.post("/dev/calls", { data: { email, studentName } });
  expect(placed.status()).toBe(200);
  return ((await placed.json()) as { channel: string }).channel;
}

async function stop(request: APIRequestContext, channel: string) {
  expect((await request.post(`/dev/calls/${channel}/stop`)).status()).toBe(200);
}

/** Whatever is drawn at the middle of the control is the control itself, or a part of it. */
async function takesItsOwnTaps(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const hit = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return found !== null && (found === element || element.contains(found))
      ? "itself"
      : `${found?.tagName ?? "nothing"} "${found?.textContent?.slice(0, 40) ?? ""}"`;
  });
  expect(hit, `the middle of ${String(control)}`).toBe("itself");
}

const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

async function ringingButtonsFree(page: Page) {
  for (const name of ["Accept", "Hangup"])
    await takesItsOwnTaps(ringingScreen(page).getByRole("button", { name, exact: true }));
}

async function callControlsFree(page: Page, words: Words) {
  const screen = page.getByTestId("call-screen");
  // Any key brings the controls back when they have hidden themselves.
  await page.keyboard.press("Shift");
  const toolbar = screen.getByRole("toolbar").getByRole("button");
  await expect(toolbar).toHaveCount(3);
  for (const control of await toolbar.all()) await takesItsOwnTaps(control);
  await takesItsOwnTaps(screen.getByRole("button", { name: words.endCall, exact: true }));
}

test.describe("nothing the app draws lies over a call's buttons", () => {
  for (const words of LANGUAGES) {
    test(`the ringing screen's Accept and Hangup and the call's controls take their own taps, whatever notice shows (${words.dir})`, async ({
      page,
      request,
    }) => {
      const teacher = await newTeacher(request, "Hiba");
      await goOnline(request, teacher);
      await page.goto("/");
      await page.getByRole("button", { name: words.chooser }).click();
      await page.getByLabel(words.email).fill(teacher.email);
      await page.getByLabel(words.password, { exact: true }).fill(teacher.password);
      await page.getByRole("button", { name: words.login }).click();
      await expect(page.getByText(words.welcome).filter({ visible: true })).toBeVisible();
      const bar = (name: string) => page.getByRole("alert", { name: words.incoming(name) });
      const missed = (name: string) => page.getByRole("status").filter({ hasText: words.missed(name) });

      // A missed-call notice on the dashboard closes when the next call's ringing screen opens.
      const amel = await dial(request, teacher.email, "Amel");
      await expect(ringingScreen(page)).toContainText("Amel");
      await stop(request, amel);
      await expect(missed("Amel")).toBeVisible();
      const walid = await dial(request, teacher.email, "Walid");
      await expect(ringingScreen(page)).toContainText("Walid");
      await ringingButtonsFree(page);
      await expect(missed("Amel")).toHaveCount(0);

      // A call left ringing behind: its bar, over the next call's ringing screen, and then a call
      // missed while that screen is open.
      await page.goBack();
      await expect(bar("Walid")).toBeVisible();
      await dial(request, teacher.email, "Yacine");
      await expect(ringingScreen(page)).toContainText("Yacine");
      await expect(bar("Walid")).toBeVisible();
      await ringingButtonsFree(page);
      await stop(request, walid);
      await expect(bar("Walid")).toHaveCount(0);
      await expect(missed("Walid")).toBeVisible();
      await ringingButtonsFree(page);

      // The call screen: the notice goes as it opens; a call ringing behind it and one missed meanwhile.
      await ringingScreen(page).getByRole("button", { name: "Accept", exact: true }).click();
      await expect(page.getByTestId("call-screen")).toBeVisible();
      await expect(missed("Walid")).toHaveCount(0);
      const dalia = await dial(request, teacher.email, "Dalia");
      await expect(ringingScreen(page)).toContainText("Dalia");
      await ringingButtonsFree(page);
      await page.goBack();
      await expect(page.getByTestId("call-screen")).toBeVisible();
      await expect(bar("Dalia")).toBeVisible();
      await callControlsFree(page, words);
      await stop(request, dalia);
      await expect(missed("Dalia")).toBeVisible();
      await callControlsFree(page, words);
      // And it closes by itself a few seconds later.
      await expect(missed("Dalia")).toHaveCount(0, { timeout: 10_000 });
    });
  }
});
