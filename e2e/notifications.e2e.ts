import type { APIRequestContext, BrowserContext, Page, Worker } from "@playwright/test";
import { expect, goOnline, newTeacher, signIn, teacherApi, test } from "./fixtures";
import { allowHiding, appWorker, setHidden, tapNotification } from "./worker";

test.use({ serviceWorkers: "allow", permissions: ["camera", "microphone", "notifications"] });

/** The parts of the worker's global scope the tests reach into (the test code runs in the worker). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
  vibrate: number[];
}

/** A page the test can hide, and what it records of its notifications, ringing and keys. */
async function watchPhone(page: Page) {
  await allowHiding(page);
  await page.addInitScript(() => {
    // The tags of the notifications this page has shown, each once the browser says it is shown.
    const notified: string[] = [];
    (window as unknown as { notified: string[] }).notified = notified;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const shown = show.call(this, title, options);
      void shown.then(() => notified.push(options?.tag ?? ""));
      return shown;
    };
    // Whether the phone rang on this page (the first tap's silent priming of the ringtone is no ring).
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.endsWith("/ringtone.wav") && !this.muted)
        (window as unknown as { rang: boolean }).rang = true;
      return play.call(this);
    };
    // The keys the worker hands this page, to try them again later.
    (window as unknown as { keys: string[] }).keys = [];
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key === "string") (window as unknown as { keys: string[] }).keys.push(key);
    });
  });
}

/**
 * Waits until the page has shown a notification with this tag `times` times. The worker's list of
 * notifications is read only after that: Chromium drops from the list a notification that is still
 * being shown when the list is read.
 */
const shownByPage = (page: Page, tag: string, times = 1) =>
  expect
    .poll(() =>
      page.evaluate(
        (t) => (window as unknown as { notified: string[] }).notified.filter((n) => n === t).length,
        tag,
      ),
    )
    .toBe(times);

const rang = (page: Page) => page.evaluate(() => (window as unknown as { rang?: boolean }).rang === true);

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map(
        ({ action, title }) => ({ action, title }),
      ),
      vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? [])],
    })),
  ) as Promise<Shown[]>;

/** A signed-in teacher on the dashboard, switched Online, with the app's worker active. */
async function teacherReady(page: Page, context: BrowserContext, request: APIRequestContext) {
  const teacher = await newTeacher(request, "Nadia");
  await watchPhone(page);
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome")).toBeVisible();
  await goOnline(request, teacher);
  const worker = await appWorker(page, context);
  return { teacher, worker };
}

async function dial(request: APIRequestContext, email: string, studentName: string): Promise<string> {
  const reply = await request.post("/dev/calls", { data: { email, studentName } });
  expect(reply.status()).toBe(200);
  const answer = (await reply.json()) as { channel: string; delivered: number };
  expect(answer.delivered).toBe(1);
  return answer.channel;
}

const callState = async (request: APIRequestContext, channel: string) =>
  (await (await request.get(`/dev/calls/${channel}`)).json()) as {
    state: string;
    reports: Array<{ path: string; body: unknown }>;
  };

const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

test.describe("a call while the app is in the background", () => {
  test("rings as a notification with Accept and Decline; a tap opens the incoming-call screen, whose key works once", async ({
    page,
    context,
    request,
  }) => {
    const { teacher, worker } = await teacherReady(page, context, request);
    await setHidden(page, true);
    const channel = await dial(request, teacher.email, "Samir Haddad");

    await shownByPage(page, channel);
    const [shown, ...more] = await shownNotifications(worker);
    expect(more).toEqual([]);
    expect(shown).toMatchObject({
      title: "Receiving Video Call From",
      body: "Samir Haddad",
      tag: channel,
      actions: [
        { action: "accept", title: "Accept" },
        { action: "decline", title: "Decline" },
      ],
    });
    expect(shown!.vibrate.length).toBeGreaterThan(0);
    await expect(ringingScreen(page)).toHaveCount(0);

    await setHidden(page, false);
    expect(await tapNotification(worker, channel)).toEqual([]);
    await expect(ringingScreen(page)).toContainText("Samir Haddad");
    expect(await shownNotifications(worker)).toEqual([]);

    await ringingScreen(page).getByRole("button", { name: "Hangup" }).click();
    await expect.poll(async () => (await callState(request, channel)).state).toBe("declined");

    // The key that brought the call is spent: a window opened with it again opens nothing (and the
    // call, declined, is no longer one the channel hands a page that connects).
    const [key] = await page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const replay = await context.newPage();
    await replay.goto(`/?launch=${key}`);
    await expect(replay.getByText("Welcome")).toBeVisible();
    await replay.waitForTimeout(1500);
    await expect(ringingScreen(replay)).toHaveCount(0);
    await expect(replay).toHaveURL(/\/$/);
    await replay.close();
  });

  for (const { where, action, opens } of [
    { where: "closed", action: "", opens: "the incoming-call screen" },
    { where: "closed", action: "accept", opens: "the call" },
    { where: "in the background", action: "accept", opens: "the call" },
  ] as const) {
    test(`${action ? "Accept on the notification" : "A tap on the notification"} with the app ${where} opens ${opens}`, async ({
      page,
      context,
      request,
    }) => {
      const { teacher, worker } = await teacherReady(page, context, request);
      await setHidden(page, true);
      const channel = await dial(request, teacher.email, "Leila");
      await shownByPage(page, channel);
      expect(await shownNotifications(worker)).toHaveLength(1);

      let app = page;
      if (where === "closed") {
        await page.close();
        const opened = await tapNotification(worker, channel, action);
        expect(opened).toHaveLength(1);
        const url = new URL(opened[0]!);
        expect([...url.searchParams.keys()]).toEqual(["launch"]);
        app = await context.newPage();
        await watchPhone(app);
        await app.goto(url.pathname + url.search);
      } else {
        expect(await tapNotification(worker, channel, action)).toEqual([]);
        await setHidden(page, false);
      }
      await expect(app).toHaveURL(/\/$/);
      if (opens === "the incoming-call screen") {
        await expect(ringingScreen(app)).toContainText("Leila");
        await expect.poll(() => rang(app)).toBe(true);
        expect((await callState(request, channel)).state).toBe("dialling");
        return;
      }
      await expect(app.getByTestId("call-screen")).toBeVisible();
      await expect
        .poll(async () => (await callState(request, channel)).reports.map((r) => r.path))
        .toContain("/teacher_call_start");
      expect((await callState(request, channel)).state).not.toBe("dialling");
      expect(await rang(app)).toBe(false);
    });
  }

  test("Decline on the notification sends the end report and opens nothing", async ({
    page,
    context,
    request,
  }) => {
    const { teacher, worker } = await teacherReady(page, context, request);
    await setHidden(page, true);
    const channel = await dial(request, teacher.email, "Karim");
    await shownByPage(page, channel);
    expect(await shownNotifications(worker)).toHaveLength(1);

    expect(await tapNotification(worker, channel, "decline")).toEqual([]);
    const call = await callState(request, channel);
    expect(call.state).toBe("declined");
    expect(call.reports).toContainEqual(
      expect.objectContaining({ path: "/teacher_call_end", body: { channel_id: channel } }),
    );
    // No push goes without a notification: a short "Call ended" replaces the call's (a second
    // notification shown under its tag), and closes itself.
    await shownByPage(page, channel, 2);
    await expect.poll(() => shownNotifications(worker)).toEqual([]);
    expect(context.pages()).toHaveLength(1);
    await setHidden(page, false);
    await expect(ringingScreen(page)).toHaveCount(0);
  });

  test("the notification goes when the ringing ends: a missed call stays, an answered one leaves a short notice", async ({
    page,
    context,
    request,
  }) => {
    const { teacher, worker } = await teacherReady(page, context, request);
    await setHidden(page, true);
    const missed = await dial(request, teacher.email, "Rania");
    await shownByPage(page, missed);
    expect(await shownNotifications(worker)).toHaveLength(1);
    expect((await request.post(`/dev/calls/${missed}/stop`)).status()).toBe(200);
    await shownByPage(page, missed, 2);
    expect(await shownNotifications(worker)).toEqual([
      expect.objectContaining({ title: "Missed call from Rania", tag: missed, actions: [] }),
    ]);

    // Answered on another phone of the teacher: the backend has the start report.
    const answered = await dial(request, teacher.email, "Yacine");
    await shownByPage(page, answered);
    expect((await shownNotifications(worker)).map((n) => n.tag).sort()).toEqual([answered, missed].sort());
    const start = await teacherApi(request, teacher.session, "/teacher_call_start", {
      tutors_id: teacher.id,
      channel_id: answered,
    });
    expect(start.status()).toBe(200);
    // A short "Answered" replaces the call's notification (a second one under its tag), and closes itself.
    await shownByPage(page, answered, 2);
    await expect.poll(async () => (await shownNotifications(worker)).map((n) => n.tag)).toEqual([missed]);

    // The missed call opens the app on its dashboard.
    await setHidden(page, false);
    expect(await tapNotification(worker, missed)).toEqual([]);
    expect(await shownNotifications(worker)).toEqual([]);
    await expect(page.getByText("Welcome")).toBeVisible();
    await expect(ringingScreen(page)).toHaveCount(0);
  });

  test("a call missed while the app was hidden is on the phone's list of missed calls when the teacher comes back, once", async ({
    page,
    context,
    request,
  }) => {
    const { teacher } = await teacherReady(page, context, request);
    await setHidden(page, true);
    const missed = await dial(request, teacher.email, "Rania");
    await shownByPage(page, missed);
    expect((await request.post(`/dev/calls/${missed}/stop`)).status()).toBe(200);
    // The missed-call notification is shown after the call is recorded.
    await shownByPage(page, missed, 2);

    await setHidden(page, false);
    await page.getByRole("button", { name: /Missed calls/ }).click();
    const list = page.getByRole("list", { name: "Missed calls" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem")).toContainText("Rania");
    expect(await rang(page)).toBe(false);

    // Taken over once: after a reload the call is still listed, once.
    await page.reload();
    await page.getByRole("button", { name: /Missed calls/ }).click();
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByRole("listitem")).toContainText("Rania");
  });
});

test.describe("links", () => {
  test("a link with a call in its address, or a key the worker never gave, opens nothing", async ({
    page,
    context,
    request,
  }) => {
    await teacherReady(page, context, request);
    const forged = JSON.stringify({
      status: "/CallIncomming",
      id: "forged-channel",
      student_name: "School Principal",
    });
    for (const path of [`/?push=${encodeURIComponent(forged)}`, `/?launch=${"0f".repeat(16)}`]) {
      await page.goto(path);
      await expect(page.getByText("Welcome")).toBeVisible();
      await page.waitForTimeout(1500);
      await expect(ringingScreen(page)).toHaveCount(0);
      await expect(page.getByText("School Principal")).toHaveCount(0);
      await expect(page).toHaveURL(/\/$/);
    }
  });
});
