/**
 * From the student's connection dropping to "Reconnecting…" shown over the student on the
 * teacher's call screen, on real time: the student page's signalling socket closes and cannot
 * connect again, the teacher's page notes when the notice appears, the student's network comes
 * back, and the notice must go.
 */
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { holdSignalling, type StudentNetwork } from "../tools/studentNetwork";
import { onlineTeacher, post } from "./backend";
import { median } from "./stats";

const RTC_APP_ID = "7a1f0000000000000000000000000001";
const RUNS = 5;
/** Longer than any engine should need to notice: past it, the run counts as not noticed. */
const NOTICE_TIMEOUT_MS = 30_000;

/** Runs in the teacher's page: notes Date.now() each time "Reconnecting…" appears over a student. */
const watchNotice = `(() => {
  window.reconnectingShownAt = [];
  let shown = false;
  new MutationObserver(() => {
    const now = [...document.querySelectorAll('[data-testid="remote-view"] [data-testid="link-notice"]')]
      .some((n) => n.textContent === "Reconnecting…");
    if (now && !shown) window.reconnectingShownAt.push(Date.now());
    shown = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Running out of time answers false and does not throw, so the caller decides whether that is a
 * failure or a result. An error from check itself still goes through.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

const shownTimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { reconnectingShownAt: number[] }).reconnectingShownAt);
/**
 * Counts the notice elements whatever their text, while watchNotice looks for "Reconnecting…"
 * alone; zero therefore means that no link notice is left over the student.
 */
const notices = (page: Page) =>
  page.locator('[data-testid="remote-view"] [data-testid="link-notice"]').count();

export async function benchReconnecting({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const { email, teacherId, session } = await onlineTeacher(baseUrl, "bench-reconnect");
  const { channel } = (await post(baseUrl, "/dev/calls", { email, studentName: "Bench Student" })) as {
    channel: string;
  };
  await post(
    baseUrl,
    "/course/mobileapi/teacher_call_start",
    { tutors_id: teacherId, channel_id: channel },
    session,
  );
  const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const device = { ...devices["Pixel 7"], baseURL: baseUrl, permissions: ["camera", "microphone"] };
    // Each page has a context of its own, so the session stored for the teacher does not show up
    // in the student's storage.
    const teacher = await (await browser.newContext(device)).newPage();
    const student = await (await browser.newContext(device)).newPage();
    await teacher.addInitScript(
      ({ id, session, appId }) => {
        for (const [key, value] of Object.entries({
          tid: id,
          session_token: session,
          appKeyId: appId,
          languageCode: "en",
          countryCode: "US",
        }))
          localStorage.setItem(`talvo.${key}`, value);
      },
      { id: teacherId, session, appId: RTC_APP_ID },
    );
    // Passed as text, the script is not compiled by tsx and needs no name helper in the page.
    await teacher.addInitScript({ content: watchNotice });
    await student.addInitScript({ content: holdSignalling });
    await teacher.goto(
      `/e2e/harness/?${new URLSearchParams({ channel, appId: RTC_APP_ID, name: "Bench Student" })}`,
    );
    await student.goto(`/student/?${new URLSearchParams({ channel, name: "Bench Student" })}`);
    // The drops start only after the student's video has a size on the teacher's screen; a missing
    // element counts as width 0.
    const joined = await until(
      () =>
        teacher.evaluate(
          () =>
            (document.querySelector<HTMLVideoElement>('[data-testid="remote-view"] video')?.videoWidth ?? 0) >
            0,
        ),
      20_000,
    );
    if (!joined) throw new Error("The student's video never reached the teacher's screen");

    const delays: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The length before the drop is the index of the entry the drop will add: with 2 entries
      // noted so far, the new one is at index 2.
      const before = (await shownTimes(teacher)).length;
      await student.evaluate(() => (window as unknown as StudentNetwork).dropNetwork());
      // The drop time comes from the student's page, so the round trips between the pages and this
      // process stay out of the delay. It is subtracted from a Date.now() stamp of the teacher's
      // page and must be on that same clock.
      const droppedAt = await student.evaluate(() => (window as unknown as StudentNetwork).networkDroppedAt!);
      const noticed = await until(async () => (await shownTimes(teacher)).length > before, NOTICE_TIMEOUT_MS);
      // The network is restored before the outcome is looked at, so this happens after an
      // unnoticed drop too.
      await student.evaluate(() => (window as unknown as StudentNetwork).restoreNetwork());
      // One unnoticed drop ends the series, but the delays before it are still reported: if the
      // third run goes unnoticed, the figures cover 2 drops.
      if (!noticed) break;
      delays.push((await shownTimes(teacher))[before]! - droppedAt);
      // The next run depends on the notice being gone. watchNotice notes only the change from
      // hidden to shown, so a notice still standing would give the next drop no entry of its own.
      if (!(await until(async () => (await notices(teacher)) === 0, NOTICE_TIMEOUT_MS)))
        throw new Error("The notice stayed after the student's network came back");
    }
    // Empty only when the very first drop went unnoticed. That is printed as a result, not thrown,
    // and the return still closes the browser through finally.
    if (delays.length === 0) {
      console.log(
        `  drop → "Reconnecting…"    not measured: no notice within ${NOTICE_TIMEOUT_MS / 1000} s of the student's connection dropping` +
          " (the engine does not report a remote user whose connection went)",
      );
      return;
    }
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 1000 before 200.
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(
      `  drop → "Reconnecting…"    min ${sorted[0]} ms, median ${median(delays)} ms, max ${sorted.at(-1)} ms over ${delays.length} drops` +
        "   (the student's signalling cut until the notice shows over the student)",
    );
  } finally {
    await browser.close();
  }
}
