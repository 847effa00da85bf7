/**
 * Reconnection of the local video engine: in a live call between the teacher's call screen and
 * the student's page, the time from the teacher's signalling socket dropping to the student's page
 * showing "Reconnecting…" over the teacher, and to it showing them connected again; and from the
 * teacher's camera and microphone stopping to the stalled media being shown.
 */
import { chromium, devices, type BrowserContext, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { tsxNames } from "./page";
import { median } from "./stats";

const DROPS = 5;
const STALLS = 3;
const RTC_APP_ID = "7a1f0000000000000000000000000001";

/** In the teacher's page: the `/rtc` sockets, to close one as a lost network would. */
function watchSockets() {
  // Sockets are added as they are created and none is taken out when it closes, so the last entry
  // is the newest. After a drop, the page's next connection becomes the one that at(-1) finds.
  const open: WebSocket[] = [];
  (window as unknown as { rtcSockets: WebSocket[] }).rtcSockets = open;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // The query is ignored, so a path of /rtc with any parameters counts and /rtc/2 does not.
      // Parsing without a base needs an absolute URL; a relative one would throw here.
      if (new URL(String(url)).pathname === "/rtc") open.push(this);
    }
  };
}

/** In the student's page: a time stamp for each change of the remote cell's state. */
function watchStates() {
  const changes: Array<{ state: string; at: number }> = [];
  (window as unknown as { stateChanges: typeof changes }).stateChanges = changes;
  // Observing the document works before any markup exists, which is when an init script runs. Only
  // attribute changes are seen: an element inserted with data-state already set leaves no entry
  // until that value changes.
  new MutationObserver((records) => {
    for (const r of records) {
      // The state is read when the callback runs, not when the attribute changed, so two changes
      // handled in one batch are both noted with the later value.
      const state = (r.target as HTMLElement).dataset.state;
      if (r.attributeName === "data-state" && state)
        changes.push({ state, at: performance.timeOrigin + performance.now() });
    }
  }).observe(document, { attributes: true, attributeFilter: ["data-state"], subtree: true });
}

/**
 * Adding timeOrigin puts the stamp on a clock both pages share. performance.now() alone counts
 * from each page's own start, so a page opened 3 s later would read about 3000 lower.
 */
const now = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

/**
 * Only undefined means "not yet": false, 0 or null would end the wait as a result. The deadline is
 * looked at after a check has failed, so there is at least one check, and an error thrown by check
 * ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // The pause adds nothing to the figures, because the measured times are stamps taken in the
    // pages and not the moment this loop sees them.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The first change to `state` after `since`, in the student's page. */
const changedTo = (student: Page, state: string, since: number) =>
  until(`the student's page to show ${state}`, () =>
    student.evaluate(
      ({ state, since }) =>
        (window as unknown as { stateChanges: Array<{ state: string; at: number }> }).stateChanges.find(
          (c) => c.state === state && c.at > since,
        )?.at,
      { state, since },
    ),
  );

/** A live call: the teacher's call screen (the harness page) and the student's page, both seeing video. */
async function liveCall(context: BrowserContext, baseUrl: string, errors: string[]) {
  const teacher = await onlineTeacher(baseUrl, "bench-reconnect");
  const { channel } = (await post(baseUrl, "/dev/calls", { email: teacher.email, studentName: "Kamal" })) as {
    channel: string;
  };
  await post(
    baseUrl,
    "/course/mobileapi/teacher_call_start",
    { tutors_id: teacher.teacherId, channel_id: channel },
    teacher.session,
  );
  const page = await context.newPage();
  const student = await context.newPage();
  // Errors are only gathered here, in the caller's array; benchReconnect throws them after the
  // last measurement.
  for (const p of [page, student]) p.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(
    ({ id, session, appId }) => {
      const stored = {
        tid: id,
        session_token: session,
        user_name: "Bench Teacher",
        appKeyId: appId,
        languageCode: "en",
        countryCode: "US",
      };
      // The values must be in storage before the app's code reads them, for example tid under
      // talvo.tid. The script runs in the page and cannot reach variables of this process, hence
      // the argument object.
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`talvo.${key}`, value);
    },
    { id: teacher.teacherId, session: teacher.session, appId: RTC_APP_ID },
  );
  await page.addInitScript(watchSockets);
  await student.addInitScript(watchStates);
  await page.goto(`/e2e/harness/?${new URLSearchParams({ channel, appId: RTC_APP_ID, name: "Kamal" })}`);
  await student.goto(`/student/?${new URLSearchParams({ channel, name: "Kamal" })}`);
  const decoded = (p: Page, selector: string) =>
    until(`video in ${selector}`, () =>
      p.evaluate((selector) => {
        const video = document.querySelector<HTMLVideoElement>(selector);
        // videoWidth stays 0 until the element knows the size of its video, so a video element
        // without media keeps the wait going.
        return video && video.videoWidth > 0 ? true : undefined;
      }, selector),
    );
  // All three views must have video before the call is handed over, or a drop would be timed
  // against a call that is still connecting.
  await decoded(student, '[data-testid="student-remote-videos"] video');
  await decoded(page, '[data-testid="local-view"] video');
  await decoded(page, '[data-testid="remote-view"] video');
  return { page, student };
}

const figures = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)} ms, median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;

export async function benchReconnect({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}) {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const errors: string[] = [];
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseUrl,
      permissions: ["camera", "microphone"],
    });
    await context.addInitScript(tsxNames);
    const shown: number[] = [];
    const back: number[] = [];
    const { page, student } = await liveCall(context, baseUrl, errors);
    for (let i = 0; i < DROPS; i++) {
      // Stamped before the socket closes, so the short round trip to the page counts in the delay.
      // The stamp also hides the changes of earlier rounds from changedTo.
      const dropped = await now(page);
      await page.evaluate(() =>
        (window as unknown as { rtcSockets: WebSocket[] }).rtcSockets.at(-1)!.close(),
      );
      const reconnecting = await changedTo(student, "reconnecting", dropped);
      // The search starts from the reconnecting stamp, so the "connected" of an earlier round
      // cannot match. With a drop at 1000, reconnecting at 1040 and connected at 1600, shown gets
      // 40 and back gets 600: both count from the drop.
      const connected = await changedTo(student, "connected", reconnecting);
      shown.push(reconnecting - dropped);
      back.push(connected - dropped);
    }
    const stalled: number[] = [];
    for (let i = 0; i < STALLS; i++) {
      // The first stall uses the call left over from the drops; the later ones need a new call,
      // because a stopped track cannot be started again.
      const call = i === 0 ? { page, student } : await liveCall(context, baseUrl, errors);
      const stopped = await now(call.page);
      await call.page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="local-view"] video');
        // With no stream in the local view nothing is stopped, and the wait for "reconnecting"
        // then ends in a timeout error.
        for (const track of (video?.srcObject as MediaStream | null)?.getTracks() ?? []) track.stop();
      });
      stalled.push((await changedTo(call.student, "reconnecting", stopped)) - stopped);
      await call.page.close();
      await call.student.close();
    }
    // A page error voids the whole run: it is thrown before any figure is printed.
    if (errors.length > 0) throw new Error(`A page failed: ${errors.join("; ")}`);
    console.log(`  signalling dropped → "Reconnecting…" shown   ${figures(shown)}   (${DROPS} drops)`);
    console.log(
      `  signalling dropped → connected again shown  ${figures(back)}   (first new attempt after 500 ms)`,
    );
    console.log(
      `  media stopped → "Reconnecting…" shown       ${figures(stalled)}   (${STALLS} calls; figures every 2 s)`,
    );
  } finally {
    await browser.close();
  }
}
