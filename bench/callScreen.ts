/**
 * The call screen with two video views (the teacher and one student page in the same channel):
 * main-thread time of the once-a-second redraw, and DOM nodes, JS heap, event listeners, video
 * views and timers before and after one hour of call on Playwright's clock.
 */
import { chromium, devices, type Browser, type CDPSession, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { median } from "./stats";
import { benchReconnecting } from "./reconnecting";

const RTC_APP_ID = "7a1f0000000000000000000000000001";
const STUDENT = "Bench Student";
const SIMULATED_SECONDS = 3600;
/** Ticks given the time to paint before the next one, for the frame figure. */
const SAMPLES = 120;
/** Long enough for the frame that paints a tick's DOM change. */
const SETTLE_MS = 40;

/** A fresh teacher with an accepted call from a student. */
async function acceptedCall(baseUrl: string) {
  const { email, teacherId, session } = await onlineTeacher(baseUrl, "bench");
  const { channel } = (await post(baseUrl, "/dev/calls", { email, studentName: STUDENT })) as {
    channel: string;
  };
  await post(
    baseUrl,
    "/course/mobileapi/teacher_call_start",
    { tutors_id: teacherId, channel_id: channel },
    session,
  );
  return { teacherId, session, channel };
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const videoWidth = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector<HTMLVideoElement>(s)?.videoWidth ?? 0, selector);

interface Figures {
  nodes: number;
  heapBytes: number;
  listeners: number;
  videos: number;
  pendingTimers: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Two collections: the first can leave finalised objects for the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const m = await metrics(cdp);
  const inPage = await page.evaluate(() => ({
    videos: document.querySelectorAll("video").length,
    pendingTimers: (window as unknown as { pendingBenchTimers?: () => number }).pendingBenchTimers?.() ?? -1,
  }));
  return { nodes: m.Nodes, heapBytes: m.JSHeapUsedSize, listeners: m.JSEventListeners, ...inPage };
}

/**
 * Counts the timers started from now on that are still pending (an interval until it is cleared,
 * a timeout until it fires or is cleared). Installed over the clock's own timers.
 */
function countTimers(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & typeof window;
    const live = new Set<unknown>();
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = w;
    w.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = st(
        (...args: unknown[]) => {
          live.delete(id);
          if (typeof fn === "function") (fn as (...a: unknown[]) => void)(...args);
        },
        ms,
        ...rest,
      );
      live.add(id);
      return id;
    }) as typeof setTimeout;
    w.clearTimeout = ((id?: number) => {
      live.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    w.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = si(fn, ms, ...rest);
      live.add(id);
      return id;
    }) as typeof setInterval;
    w.clearInterval = ((id?: number) => {
      live.delete(id);
      ci(id);
    }) as typeof clearInterval;
    w.pendingBenchTimers = () => live.size;
  });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs before the clock is installed: keeps the page's real time, which the clock replaces. */
const keepRealTime = "window.benchRealNow = performance.now.bind(performance);";

/**
 * Runs after the clock is installed: times every once-a-second tick inside the page, that is the
 * tick itself, React's drawing of the change (a microtask the tick queues, so it runs before ours)
 * and the style and layout it needs. Plain JavaScript: a compiled function would carry the
 * compiler's helpers into the page.
 */
const timeTicks = `(() => {
  const ticks = [];
  const now = window.benchRealNow;
  const clockInterval = window.setInterval;
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 1000 || typeof fn !== "function") return clockInterval(fn, ms, ...rest);
    return clockInterval((...args) => {
      const start = now();
      fn(...args);
      queueMicrotask(() => {
        document.documentElement.getBoundingClientRect();
        ticks.push(now() - start);
      });
    }, ms, ...rest);
  };
  window.takeTicks = () => ticks.splice(0);
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
}

const TRACE_MARK = "talvo-bench-call-screen";

/**
 * Runs `steps` under a browser trace and answers the main-thread time of the page's frames
 * (BeginMainFrame: animation frames, style, layout, paint, commit).
 */
async function frameTime(page: Page, cdp: CDPSession, steps: () => Promise<void>) {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["cc", "blink.console"] },
  });
  // A mark from the page names its main thread in the trace.
  await page.evaluate((mark) => {
    console.time(mark);
    console.timeEnd(mark);
  }, TRACE_MARK);
  const began = Date.now();
  await steps();
  const seconds = (Date.now() - began) / 1000;
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  const main = events.find((e) => e.name === TRACE_MARK);
  if (!main) throw new Error("The trace does not show the page's main thread");
  const frames = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.name === "ProxyMain::BeginMainFrame",
  );
  return { frames: frames.length, ms: frames.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000, seconds };
}

const takeTicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { takeTicks(): number[] }).takeTicks());

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

/** The same frame on a page holding nothing but one line of text that changes: the browser's own share. */
async function frameFloor(browser: Browser): Promise<number> {
  const context = await browser.newContext(devices["Pixel 7"]);
  try {
    const page = await context.newPage();
    await page.setContent(
      '<p id="clock" style="position:absolute;left:0;right:0;bottom:125px;text-align:center">00:00:00</p>',
    );
    const cdp = await context.newCDPSession(page);
    const traced = await frameTime(page, cdp, async () => {
      for (let s = 0; s < SAMPLES; s++) {
        await page.evaluate((n) => (document.getElementById("clock")!.textContent = `00:00:${n % 60}`), s);
        await sleep(SETTLE_MS);
      }
    });
    return traced.ms / SAMPLES;
  } finally {
    await context.close();
  }
}

export async function benchCallScreen({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const { teacherId, session, channel } = await acceptedCall(baseUrl);
  const browser: Browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const device = { ...devices["Pixel 7"], baseURL: baseUrl, permissions: ["camera", "microphone"] };
    const teacherContext = await browser.newContext(device);
    // The student runs on real time, in a context of its own.
    const studentContext = await browser.newContext(device);
    const teacher = await teacherContext.newPage();
    const errors: string[] = [];
    teacher.on("pageerror", (error) => errors.push(`teacher: ${error.message}`));
    await teacher.addInitScript({ content: keepRealTime });
    await teacher.clock.install();
    await teacher.addInitScript({ content: timeTicks });
    await teacher.addInitScript(
      ({ id, session, appId }) => {
        const stored: Record<string, string> = {
          tid: id,
          session_token: session,
          user_name: "Bench Teacher",
          appKeyId: appId,
          languageCode: "en",
          countryCode: "US",
        };
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(`talvo.${key}`, value);
      },
      { id: teacherId, session, appId: RTC_APP_ID },
    );
    await teacher.goto(`/e2e/harness/?${new URLSearchParams({ channel, appId: RTC_APP_ID, name: STUDENT })}`);
    const student = await studentContext.newPage();
    student.on("pageerror", (error) => errors.push(`student: ${error.message}`));
    await student.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
    await until(
      "the student's video on the teacher's screen",
      async () => (await videoWidth(teacher, '[data-testid="remote-view"] video')) > 0,
    );
    await until(
      "the teacher's camera",
      async () => (await videoWidth(teacher, '[data-testid="local-view"] video')) > 0,
    );

    // From here the teacher's time moves only when the benchmark moves it.
    await teacher.clock.pauseAt((await teacher.evaluate(() => Date.now())) + 1000);
    const cdp = await teacherContext.newCDPSession(teacher);
    await cdp.send("Performance.enable");
    // The splash and the home screen beneath the call have settled, the buttons have hidden.
    for (let s = 0; s < 15; s++) await teacher.clock.runFor(1000);
    await sleep(500);
    // Playwright's own page script (its selector engine) arrives with the first locator: before the start figures.
    const clockAtStart = await teacher.getByRole("timer").textContent();
    await takeTicks(teacher);
    await countTimers(teacher);
    const start = await figures(teacher, cdp);

    // The frames: ticks with the time to paint, against as long a time without ticks.
    const ticked = await frameTime(teacher, cdp, async () => {
      for (let s = 0; s < SAMPLES; s++) {
        await teacher.clock.runFor(1000);
        await sleep(SETTLE_MS);
      }
    });
    const idle = await frameTime(teacher, cdp, async () => {
      for (let s = 0; s < SAMPLES; s++) {
        await teacher.clock.runFor(0);
        await sleep(SETTLE_MS);
      }
    });
    const frameMs = Math.max(0, ticked.ms - idle.ms) / SAMPLES;
    // The heap grows in the first minutes while the engine compiles hot code and the browser fills its
    // bounded buffers (resource timings, the DevTools network log); the second half hour shows a leak.
    let half = start;
    for (let s = SAMPLES; s < SIMULATED_SECONDS; s++) {
      await teacher.clock.runFor(1000);
      if (s === SIMULATED_SECONDS / 2) half = await figures(teacher, cdp);
    }
    const drawing = await takeTicks(teacher);
    const floorMs = await frameFloor(browser);
    if (drawing.length === 0) throw new Error("No tick was timed: the clock's timers were not wrapped");
    await sleep(500);
    const end = await figures(teacher, cdp);
    const clockAtEnd = await teacher.getByRole("timer").textContent();
    const views = await teacher.getByTestId("video-area").getAttribute("data-views");
    const remoteWidth = await videoWidth(teacher, '[data-testid="remote-view"] video');

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const signed = (n: number, show: (n: number) => string) =>
      (n > 0 ? "+" : n < 0 ? "-" : "±") + show(Math.abs(n));
    const row = (label: string, pick: (f: Figures) => number, show: (n: number) => string = String) =>
      console.log(
        `    ${label.padEnd(22)} ${show(pick(start))} → ${show(pick(half))} → ${show(pick(end))}` +
          `   (${signed(pick(end) - pick(start), show)}; second half hour ${signed(pick(end) - pick(half), show)})` +
          `   (must not grow)`,
      );
    const describe = (values: number[]) =>
      `mean ${ms(mean(values))}, median ${ms(median(values))}, 95th percentile ${ms(percentile(values, 0.95))}`;
    console.log(
      `  views on screen          ${views} (the student's video ${remoteWidth} px wide after the hour)`,
    );
    console.log(`  call clock               ${clockAtStart} → ${clockAtEnd}`);
    console.log(
      `  redraw, main thread      ${ms(mean(drawing) + frameMs)} per once-a-second redraw   (goal < 2 ms)`,
    );
    console.log(`    tick, React's drawing, style and layout, ${drawing.length} ticks: ${describe(drawing)}`);
    console.log(
      `    the frames that paint them: ${ms(frameMs)} per tick` +
        ` (${SAMPLES} ticks: ${ticked.frames} frames, ${ms(ticked.ms)}; as long without ticks: ${idle.frames} frames, ${ms(idle.ms)})`,
    );
    console.log(`      (the same frame on a page of one changing line of text: ${ms(floorMs)})`);
    const idleFrames = idle.frames / idle.seconds;
    const idlePerFrame = idle.frames > 0 ? `, ${ms(idle.ms / idle.frames)} each` : "";
    console.log(
      `  frames without a tick    ${idleFrames.toFixed(1)} per second${idlePerFrame}: ` +
        `${ms(idle.ms / idle.seconds)} of main thread per second   (should be none: the videos need no main-thread frames)`,
    );
    console.log("  after one simulated hour of call: start → half hour → end");
    row("DOM nodes", (f) => f.nodes);
    row("JS heap used", (f) => f.heapBytes, mb);
    row("JS event listeners", (f) => f.listeners);
    row("video elements", (f) => f.videos);
    row("timers pending", (f) => f.pendingTimers);
    if (errors.length > 0) console.log(`  page errors: ${errors.join("; ")}`);
  } finally {
    await browser.close();
  }
  await benchReconnecting({ baseUrl, executablePath });
}
