import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, newTeacher, signIn, switchOnline, test, watch } from "./fixtures";

/** The incoming-call screen on top of the teacher's page. */
const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

/** A student page in a browser context of its own; its errors count as the test's. */
async function studentPage(browser: Browser, errors: string[]) {
  const context = await browser.newContext();
  const page = await context.newPage();
  watch(page, errors);
  return { page, close: () => context.close() };
}

/** The student presses Call; answers the development API's reply. */
async function dial(student: Page, email: string, name: string) {
  await student.goto(`/student/?email=${encodeURIComponent(email)}&name=${encodeURIComponent(name)}`);
  await expect(student.getByLabel("Teacher's e-mail")).toHaveValue(email);
  const placed = student.waitForResponse(
    (r) => r.url().endsWith("/dev/calls") && r.request().method() === "POST",
  );
  await student.getByRole("button", { name: "Call", exact: true }).click();
  const response = await placed;
  return {
    status: response.status(),
    body: (await response.json()) as { delivered: number; message?: string },
  };
}

/** A call from a student rings this page, then the teacher declines it and the app is back on the dashboard. */
async function expectRings(page: Page, student: Page, email: string, name: string) {
  const answer = await dial(student, email, name);
  expect(answer).toMatchObject({ status: 200, body: { delivered: 1 } });
  await expect(ringingScreen(page)).toContainText(name);
  await ringingScreen(page).getByRole("button", { name: "Hangup" }).click();
  await expect(student.getByTestId("call-status")).toHaveText("Declined");
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
}

async function signedInOnline(page: Page, email: string, password: string) {
  await page.goto("/");
  await signIn(page, email, password);
  await expect(page.getByText("Welcome")).toBeVisible();
  await switchOnline(page);
}

test.describe("an Online teacher's phone rings", () => {
  test("after a reload", async ({ page, browser, request }) => {
    const errors: string[] = [];
    const teacher = await newTeacher(request, "Rim");
    await signedInOnline(page, teacher.email, teacher.password);
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    await expect(page.getByRole("switch").filter({ visible: true })).toBeChecked();

    const student = await studentPage(browser, errors);
    await expectRings(page, student.page, teacher.email, "After Reload");
    await student.close();
    expect(errors, "errors of the student page").toEqual([]);
  });

  test("after the app was closed and opened again with the same storage", async ({
    page,
    browser,
    request,
  }) => {
    const errors: string[] = [];
    const teacher = await newTeacher(request, "Hiba");
    await signedInOnline(page, teacher.email, teacher.password);
    const storageState = await page.context().storageState();
    await page.context().close();

    const reopened: BrowserContext = await browser.newContext({
      storageState,
      permissions: ["camera", "microphone"],
    });
    const phone = await reopened.newPage();
    watch(phone, errors);
    await phone.goto("/");
    await expect(phone.getByText("Welcome").filter({ visible: true })).toBeVisible();

    const student = await studentPage(browser, errors);
    await expectRings(phone, student.page, teacher.email, "After Reopening");
    await student.close();
    await reopened.close();
    expect(errors, "errors of the reopened app and the student page").toEqual([]);
  });

  test("after registering in the app and switching Online, without a second sign-in", async ({
    page,
    browser,
  }) => {
    const errors: string[] = [];
    const email = `reach-${Date.now()}-${process.pid}@talvo.test`;
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Create new account" }).click();
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field("First name").fill("Nour");
    await field("Last name").fill("Ali");
    await field("Email").fill(email);
    await field("Password").fill("secret-pass-3");
    await field("Confirm password").fill("secret-pass-3");
    const signedIn = page.waitForResponse((r) => r.url().endsWith("/teacher_login"));
    await page.getByRole("button", { name: "Submit" }).click();
    const alert = page.getByRole("dialog", { name: "Register" });
    await alert.getByRole("button", { name: "OK" }).click();
    expect((await signedIn).status()).toBe(200);
    await switchOnline(page);

    const student = await studentPage(browser, errors);
    await expectRings(page, student.page, email, "First Student");
    await student.close();
    expect(errors, "errors of the student page").toEqual([]);
  });
});

test("an Offline teacher's phone never rings; the student is told, and after switching Online it rings", async ({
  page,
  browser,
  request,
}) => {
  const errors: string[] = [];
  const teacher = await newTeacher(request, "Dalia");
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome")).toBeVisible();
  await expect(page.getByRole("switch")).not.toBeChecked();

  const student = await studentPage(browser, errors);
  const refused = await dial(student.page, teacher.email, "Too Early");
  expect(refused).toMatchObject({ status: 409, body: { delivered: 0, message: "The teacher is offline" } });
  await expect(student.page.getByRole("alert")).toHaveText("The teacher is offline");
  await expect(student.page.getByTestId("call-status")).toHaveText("");
  await expect(student.page.getByRole("button", { name: "Call", exact: true })).toBeEnabled();
  // The refusal came back after any push would have been sent: the teacher's page has none.
  await expect(page.getByTestId("incoming-call")).toHaveCount(0);
  const history = await request.get(`/dev/teachers?email=${encodeURIComponent(teacher.email)}`);
  expect(((await history.json()) as { onlineStatus: number }).onlineStatus).toBe(-1);

  await switchOnline(page);
  await expectRings(page, student.page, teacher.email, "Just In Time");
  await student.close();
  expect(errors, "errors of the student page").toEqual([]);
});

test("two open pages of the app both ring; when one answers, the other stops without ending the call", async ({
  page,
  browser,
  request,
}) => {
  const errors: string[] = [];
  const teacher = await newTeacher(request, "Samia");
  await signedInOnline(page, teacher.email, teacher.password);
  const second = await page.context().newPage();
  watch(second, errors);
  await second.goto("/");
  await expect(second.getByText("Welcome").filter({ visible: true })).toBeVisible();

  const student = await studentPage(browser, errors);
  const answer = await dial(student.page, teacher.email, "Two Pages");
  expect(answer).toMatchObject({ status: 200, body: { delivered: 2 } });
  const channel = (answer.body as unknown as { channel: string }).channel;
  await expect(ringingScreen(page)).toContainText("Two Pages");
  await expect(ringingScreen(second)).toContainText("Two Pages");

  await ringingScreen(page).getByRole("button", { name: "Accept" }).click();
  await expect(page.getByTestId("call-screen")).toBeVisible();
  await expect(ringingScreen(second)).toHaveCount(0);
  await expect(second.getByText("Welcome").filter({ visible: true })).toBeVisible();
  await expect(student.page.getByTestId("call-status")).toHaveText("In call");
  // The other page sent no end report: the call goes on on the page that answered.
  const call = (await (await request.get(`/dev/calls/${channel}`)).json()) as {
    state: string;
    reports: Array<{ path: string }>;
  };
  expect(call.state).toBe("in_call");
  expect(call.reports.map((r) => r.path)).not.toContain("/teacher_call_end");
  await expect(page.getByTestId("call-screen")).toBeVisible();

  await page.getByRole("button", { name: "End call" }).click();
  await expect(student.page.getByTestId("call-status")).toHaveText("Ended");
  await student.close();
  expect(errors, "errors of the second page and the student page").toEqual([]);
});
