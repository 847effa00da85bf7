import type { APIRequestContext, BrowserContext, Page, Worker } from "@playwright/test";
import { expect, newTeacher, signIn, switchOnline, test, watch } from "./fixtures";
import { allowHiding, appWorker, setHidden } from "./worker";

// The worker shows the call's notification; whether the phone asks for that permission is not the point here.
test.use({ serviceWorkers: "allow", permissions: ["camera", "microphone", "notifications"] });

interface Recorded {
  /** The outcome of each audible play() of the ringtone: "playing" or the refusal's name. */
  ringtone: string[];
}

/**
 * Records, in every page of the context, what became of the ringtone's play() calls (a priming
 * play, muted, is left out) and each call notification the page has shown, and lets a test hide
 * the page. Each record is also said on the console, which a test can wait for without touching the
 * page (an evaluation would count as a tap).
 */
async function recordPhone(context: BrowserContext) {
  await context.addInitScript(() => {
    const recorded: Recorded = { ringtone: [] };
    (window as unknown as { recorded: Recorded }).recorded = recorded;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      const outcome = (what: string) => {
        recorded.ringtone.push(what);
        console.info(`ringtone ${what}`);
      };
      if (this.src.endsWith("/ringtone.wav") && !this.muted)
        started.then(
          () => outcome("playing"),
          (error: Error) => outcome(error.name),
        );
      return started;
    };
    // Chromium drops from the worker's list a notification still being shown when the list is read:
    // the list is read only once the page says it is shown.
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const shown = show.call(this, title, options);
      if ((options?.data as { talvo?: string } | undefined)?.talvo === "call")
        void shown.then(() => console.info(`shown ${options?.tag ?? ""}`));
      return shown;
    };
  });
  await allowHiding(context);
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

/** The tags of the ringing call notifications the worker shows (read in the worker, not the page). */
const ringingTags = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
    return (await scope.registration.getNotifications())
      .filter((n) => (n.data as { talvo?: string } | null)?.talvo === "call")
      .map((n) => n.tag);
  });

/** A student calls the teacher through the development API; answers the call's channel. */
async function dial(request: APIRequestContext, email: string, studentName: string): Promise<string> {
  const placed = await request.post("/dev/calls", { data: { email, studentName } });
  expect(placed.status()).toBe(200);
  return ((await placed.json()) as { channel: string }).channel;
}

/** Waits for the page to say this on its console (set up before what makes it say so). */
const said = (page: Page, text: string) =>
  page.waitForEvent("console", { predicate: (message) => message.text() === text, timeout: 20_000 });

const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });
const card = (page: Page, name: RegExp) => page.getByRole("button", { name }).filter({ visible: true });

/** A teacher signed in on the test's page and switched Online there (taps, as a teacher does). */
async function signedInOnline(page: Page, request: APIRequestContext, context: BrowserContext) {
  const teacher = await newTeacher(request, "Nour");
  await recordPhone(context);
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
  await switchOnline(page);
  return teacher;
}

/**
 * A teacher signed in and Online, then the app closed and opened again (a new page: no tap of the
 * old one counts); the new page is not touched.
 */
async function reopenedUntapped(page: Page, request: APIRequestContext, context: BrowserContext) {
  const teacher = await signedInOnline(page, request, context);
  const worker = await appWorker(page, context);
  const errors: string[] = [];
  await page.close();
  const reopened = await context.newPage();
  watch(reopened, errors);
  const dashboard = reopened.waitForResponse((r) => r.url().endsWith("/teacher_calls") && r.ok());
  // A call may ring over the splash before the dashboard has asked for anything.
  dashboard.catch(() => undefined);
  await reopened.goto("/");
  return { teacher, worker, errors, reopened, dashboard };
}

test.describe("a call is heard however the app was opened", () => {
  test("a reopened app nobody tapped: the call's notification sounds in place of the refused ringtone, and the ringing screen plays it at a tap", async ({
    page,
    context,
    request,
  }) => {
    const { teacher, worker, errors, reopened } = await reopenedUntapped(page, request, context);
    const refused = said(reopened, "ringtone NotAllowedError");
    const shown = reopened.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("shown "),
      timeout: 20_000,
    });
    const channel = await dial(request, teacher.email, "Samira");

    // Nothing touches the page until the call has rung: its console is listened to, the worker asked.
    await refused;
    expect((await shown).text()).toBe(`shown ${channel}`);
    expect(await ringingTags(worker)).toEqual([channel]);
    expect((await recorded(reopened)).ringtone).toEqual(["NotAllowedError"]);

    const ringing = ringingScreen(reopened);
    await expect(ringing).toContainText("Samira");
    await ringing.getByRole("button", { name: "Tap to hear the ringtone" }).click();
    await expect
      .poll(async () => (await recorded(reopened)).ringtone)
      .toEqual(["NotAllowedError", "playing"]);
    await expect(ringing.getByRole("button", { name: "Tap to hear the ringtone" })).toHaveCount(0);
    await expect.poll(() => ringingTags(worker)).toEqual([]);
    await ringing.getByRole("button", { name: "Hangup" }).click();
    await expect(ringingScreen(reopened)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test("the dashboard of an app nobody tapped asks for a tap; that first tap lets the next call ring aloud", async ({
    page,
    context,
    request,
  }) => {
    const { teacher, worker, errors, reopened, dashboard } = await reopenedUntapped(page, request, context);
    await dashboard;
    const banner = reopened.getByText("Tap anywhere to turn the ringtone on");
    await expect(banner).toBeVisible();
    await reopened.getByText("Welcome").filter({ visible: true }).click();
    await expect(banner).toHaveCount(0);

    await dial(request, teacher.email, "Karim");
    await expect(ringingScreen(reopened)).toContainText("Karim");
    await expect.poll(async () => (await recorded(reopened)).ringtone).toEqual(["playing"]);
    expect(await ringingTags(worker)).toEqual([]);
    await expect(
      ringingScreen(reopened).getByRole("button", { name: "Tap to hear the ringtone" }),
    ).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe("a ringing call is always answerable", () => {
  test("hidden when the call came, the app opened again from the launcher: its ringing screen opens, and the statistics are fetched again", async ({
    page,
    context,
    request,
  }) => {
    const teacher = await signedInOnline(page, request, context);
    const worker = await appWorker(page, context);
    await setHidden(page, true);
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("shown "),
      timeout: 20_000,
    });
    const channel = await dial(request, teacher.email, "Rania");
    expect((await shown).text()).toBe(`shown ${channel}`);
    expect(await ringingTags(worker)).toEqual([channel]);
    await expect(ringingScreen(page)).toHaveCount(0);

    const refetched = page.waitForRequest((r) => r.url().endsWith("/teacher_calls"));
    await setHidden(page, false);
    await refetched;
    const ringing = ringingScreen(page);
    await expect(ringing).toContainText("Rania");
    await expect.poll(async () => (await recorded(page)).ringtone).toContain("playing");
    // Rung aloud on the page: the notification left from the hidden time goes.
    await expect.poll(() => ringingTags(worker)).toEqual([]);
    await ringing.getByRole("button", { name: "Accept" }).click();
    await expect(page.getByTestId("call-screen")).toBeVisible();
    await expect
      .poll(
        async () => ((await (await request.get(`/dev/calls/${channel}`)).json()) as { state: string }).state,
      )
      .toBe("in_call");
  });

  test("Back on the ringing screen: a bar offers the call while it rings, and its Answer opens the call", async ({
    page,
    context,
    request,
  }) => {
    const teacher = await signedInOnline(page, request, context);
    const channel = await dial(request, teacher.email, "Yacine");
    await expect(ringingScreen(page)).toContainText("Yacine");
    await page.goBack();
    await expect(ringingScreen(page)).toHaveCount(0);
    const bar = page.getByRole("alert", { name: "Incoming call from Yacine" });
    await expect(bar).toBeVisible();
    const call = async () =>
      (await (await request.get(`/dev/calls/${channel}`)).json()) as {
        state: string;
        reports: Array<{ path: string }>;
      };
    expect((await call()).reports).toEqual([]);
    await bar.getByRole("button", { name: "Answer" }).click();
    await expect(page.getByTestId("call-screen")).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect.poll(async () => (await call()).state).toBe("in_call");
  });

  test("a call that stops ringing unanswered in front leaves a missed-call notice, behind its screen or on it", async ({
    page,
    context,
    request,
  }) => {
    const teacher = await signedInOnline(page, request, context);
    const missedBefore = await card(page, /Missed calls/).textContent();

    // Left by Back: the bar goes with the ringing.
    const first = await dial(request, teacher.email, "Amel");
    await expect(ringingScreen(page)).toContainText("Amel");
    await page.goBack();
    await expect(page.getByRole("alert", { name: "Incoming call from Amel" })).toBeVisible();
    await request.post(`/dev/calls/${first}/stop`);
    await expect(page.getByRole("alert", { name: "Incoming call from Amel" })).toHaveCount(0);
    await expect(page.getByText("Missed call from Amel")).toBeVisible();

    // On its screen: the earlier notice closes as the screen opens; this call's own notice stays
    // after the screen goes, and the statistics count both.
    const second = await dial(request, teacher.email, "Walid");
    await expect(ringingScreen(page)).toContainText("Walid");
    await expect(page.getByText("Missed call from Amel")).toHaveCount(0);
    await request.post(`/dev/calls/${second}/stop`);
    await expect(ringingScreen(page)).toHaveCount(0);
    await expect(page.getByText("Missed call from Walid")).toBeVisible();
    await expect(card(page, /Missed calls/)).not.toHaveText(missedBefore ?? "");
    await page
      .getByText("Missed call from Walid")
      .locator("..")
      .getByRole("button", { name: "Dismiss" })
      .click();
    await expect(page.getByText("Missed call from Walid")).toHaveCount(0);
  });
});
