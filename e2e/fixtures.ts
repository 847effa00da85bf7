import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from "@playwright/test";

/** The student's side of a call: pages of the student page, each watched like the teacher's. */
export interface StudentPages {
  /** A student page in a browser context of its own, as on the student's own device. */
  open(): Promise<{ page: Page; close: () => Promise<void> }>;
  /** A student page in a context the test already has (the teacher's, for a page beside it). */
  openIn(context: BrowserContext): Promise<Page>;
}

/**
 * Every browser test fails on a page error or a console error, of the teacher's page or of any
 * student page it opened, but for the browser's own log lines that a test expects
 * (`test.use({ expectedConsole: [...] })`, say a cut network's failed sockets).
 */
export const test = base.extend<{ failOnErrors: void; expectedConsole: RegExp[]; students: StudentPages }>({
  expectedConsole: [[], { option: true }],
  failOnErrors: [
    async ({ page, expectedConsole }, use) => {
      const errors: string[] = [];
      watch(page, errors);
      await use();
      const unexpected = errors.filter((line) => !expectedConsole.some((expected) => expected.test(line)));
      expect(unexpected, "page errors and console errors").toEqual([]);
    },
    { auto: true },
  ],
  students: async ({ browser, expectedConsole }, provide) => {
    const errors: string[] = [];
    const contexts: BrowserContext[] = [];
    await provide({
      async open() {
        const context = await browser.newContext({ permissions: ["camera", "microphone"] });
        contexts.push(context);
        const page = await context.newPage();
        watch(page, errors);
        return { page, close: () => context.close() };
      },
      async openIn(context) {
        const page = await context.newPage();
        watch(page, errors);
        return page;
      },
    });
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    const unexpected = errors.filter((line) => !expectedConsole.some((expected) => expected.test(line)));
    expect(unexpected, "errors of the student pages").toEqual([]);
  },
});

export { expect };

/** Collects page errors and console errors of a page (also of extra pages a test opens). */
export function watch(page: Page, errors: string[]): void {
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    // The browser's own network log of a non-200 answer is the backend speaking, not an app error;
    // that of a cut connection is a test cutting the network on purpose.
    if (
      message.type() !== "error" ||
      /^Failed to load resource: (the server responded with a status of \d+|net::ERR_INTERNET_DISCONNECTED)/.test(
        message.text(),
      )
    )
      return;
    errors.push(`console: ${message.text()}`);
  });
}

export const API = "/course/mobileapi";

export const demoTeacher = { email: "demo@talvo.local", password: "talvo-demo" };

let counter = 0;

/** Registers a fresh teacher through the backend and answers their login. */
export async function newTeacher(request: APIRequestContext, firstName = "Test") {
  const email = `teacher-${Date.now()}-${process.pid}-${counter++}@talvo.test`;
  const password = "secret-pass-1";
  const response = await request.post(`${API}/teacher_register`, {
    headers: { "content-type": "text/plain; charset=utf-8" },
    data: JSON.stringify({
      email,
      password,
      confirm_password: password,
      first_name: firstName,
      last_name: "Teacher",
      mobile_no: "0555000000",
      gender: "Female",
    }),
  });
  expect(response.status()).toBe(200);
  const body = (await response.json()) as { data: number; session_token: string };
  return {
    email,
    password,
    id: String(body.data),
    name: `${firstName} Teacher`,
    session: body.session_token,
  };
}

/** POSTs to the teacher API as the app does, with a teacher's session. */
export function teacherApi(request: APIRequestContext, session: string, path: string, members: object) {
  return request.post(`${API}${path}`, {
    headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${session}` },
    data: JSON.stringify(members),
  });
}

/** Signs a teacher in through the teacher API (as another phone would): their id and a session. */
export async function apiSignIn(request: APIRequestContext, email: string, password: string) {
  const response = await request.post(`${API}/teacher_login`, {
    headers: { "content-type": "text/plain; charset=utf-8" },
    data: JSON.stringify({ email, password, device_id: "" }),
  });
  expect(response.status()).toBe(200);
  const body = (await response.json()) as { data: { result: { tutors_id: string } }; session_token: string };
  return { id: body.data.result.tutors_id, session: body.session_token };
}

/** Switches a teacher Online through the teacher API (the backend rings only an Online teacher). */
export async function goOnline(request: APIRequestContext, teacher: { id: string; session: string }) {
  const response = await teacherApi(request, teacher.session, "/online_status", {
    teacher_id: teacher.id,
    online_status: 0,
  });
  expect(response.status()).toBe(200);
}

/** Signs in on the login screen (the chooser is answered with English first). */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByRole("button", { name: "English" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** The teacher turns the dashboard's switch Online and the backend has stored it. */
export async function switchOnline(page: Page) {
  const online = page.getByRole("switch").filter({ visible: true });
  await expect(online).not.toBeChecked();
  const saved = page.waitForResponse((r) => r.url().endsWith(`${API}/online_status`) && r.status() === 200);
  await online.click();
  await expect(online).toBeChecked();
  await saved;
}

/**
 * A student calls a fresh teacher (switched Online first), and the teacher accepts, as the
 * incoming-call screen reports it before it opens the call screen; answers the teacher and the channel.
 */
export async function acceptedCall(request: APIRequestContext, studentName: string) {
  const teacher = await newTeacher(request, "Leila");
  await goOnline(request, teacher);
  const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName } });
  expect(dial.status()).toBe(200);
  const { channel } = (await dial.json()) as { channel: string };
  const accept = await teacherApi(request, teacher.session, "/teacher_call_start", {
    tutors_id: teacher.id,
    channel_id: channel,
  });
  expect(accept.status()).toBe(200);
  return { teacher, channel };
}

const RTC_APP_ID = "7a1f0000000000000000000000000001";

/**
 * The call screen on the test-only harness page, for a teacher whose login the app finds stored
 * (English chosen), in the channel of a call the teacher has accepted.
 */
export async function openCallScreen(
  page: Page,
  teacher: { id: string; name: string; session: string },
  channel: string,
  studentName: string,
) {
  await page.addInitScript(
    ({ id, name, session, appId }) => {
      const stored: Record<string, string> = {
        tid: id,
        user_name: name,
        session_token: session,
        appKeyId: appId,
        languageCode: "en",
        countryCode: "US",
      };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`talvo.${key}`, value);
    },
    { id: teacher.id, name: teacher.name, session: teacher.session, appId: RTC_APP_ID },
  );
  await page.goto(`/e2e/harness/?${new URLSearchParams({ channel, appId: RTC_APP_ID, name: studentName })}`);
  await expect(page.getByTestId("call-screen")).toBeVisible();
}
