/**
 * Ringing: the time from a push frame's arrival in the teacher's page to the incoming-call screen
 * painted with the ringtone playing, over a series of calls to a signed-in teacher on the dashboard,
 * in several fresh browser sessions: the first call of a session apart from the later ones, at the
 * host's speed (×1) and at a phone's (Lighthouse's 4× CPU slowdown), and under busy processes on
 * request (BENCH_RINGING_BUSY=1). A call arrives anywhere between two display refreshes, so
 * what counts is the refreshes missed: the floor is the first refresh after the frame's arrival plus
 * the work a call needs (the later calls' median time to the screen in the page); each refresh that
 * passed between the floor and the frame that painted the screen is one missed.
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { BUSY_PROCESSES, loadAverage, withBusyProcesses } from "./busy";
import { recordPushFrames, signInToDashboard, tsxNames } from "./page";
import { median, spread } from "./stats";

/** Fresh browser sessions, each signing in anew (BENCH_RINGING_SESSIONS). */
const SESSIONS = Number(process.env.BENCH_RINGING_SESSIONS ?? 5);
/** Calls in each session: twenty in all, with the default sessions. */
const CALLS = 4;
/** What a teacher's dashboard is given before the first call: the page at rest for a moment. */
const DASHBOARD_REST_MS = Number(process.env.BENCH_RINGING_REST_MS ?? 1_000);
/** The CPU slowdowns the calls are measured at: the host as it is, and a phone (as Lighthouse's mobile runs). */
export const CPU_RATES = [1, 4] as const;

interface RingTimes {
  /** The display's refresh interval, measured in the page at rest. */
  interval: number;
  frame: number;
  /** The screen naming the caller is in the page (before its frame is drawn). */
  inPage: number;
  painted: number;
  /** The start of the display frame that painted the screen (its animation frame's time). */
  paintFrame: number;
  playing: number;
}

/**
 * Installed before the app's code: stamps every frame of the push socket as it arrives, the paint of
 * the incoming-call screen that names the expected caller, and each start of the ringtone's sound.
 */
function instrument() {
  const ring = {
    expected: "",
    frames: (window as unknown as { pushFrames: number[] }).pushFrames,
    inPage: [] as number[],
    painted: [] as number[],
    paintFrame: [] as number[],
    playing: [] as number[],
    interval: 1000 / 60,
  };
  (window as unknown as { ring: typeof ring }).ring = ring;
  // The refresh interval: the median time between animation frames over the page's first half second.
  const stamps: number[] = [];
  const count = (now: number) => {
    stamps.push(now);
    if (stamps.length < 30) {
      requestAnimationFrame(count);
      return;
    }
    const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
    gaps.sort((a, b) => a - b);
    ring.interval = gaps[Math.floor(gaps.length / 2)]!;
  };
  requestAnimationFrame(count);

  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.endsWith("/ringtone.wav") && !watched.has(this)) {
      watched.add(this);
      this.addEventListener("playing", () => ring.playing.push(performance.now()));
    }
    return play.call(this);
  };

  let seen = "";
  const look = () => {
    if (!ring.expected || seen === ring.expected) return;
    const shown = [...document.querySelectorAll('[data-testid="incoming-call"]')].some((screen) =>
      screen.textContent?.includes(ring.expected),
    );
    if (!shown) return;
    seen = ring.expected;
    ring.inPage.push(performance.now());
    // The frame that paints the screen: its animation callback, then a task after its paint.
    requestAnimationFrame((frameStart) => {
      ring.paintFrame.push(frameStart);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => ring.painted.push(performance.now());
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One call: the backend pushes it, the page rings; answers the page's three time stamps. */
async function ringOnce(page: Page, baseUrl: string, email: string, studentName: string): Promise<RingTimes> {
  const before = await page.evaluate((name) => {
    const { ring } = window as unknown as { ring: { expected: string; frames: number[]; playing: number[] } };
    ring.expected = name;
    return { frames: ring.frames.length, playing: ring.playing.length };
  }, studentName);
  const { delivered } = (await post(baseUrl, "/dev/calls", { email, studentName })) as { delivered: number };
  if (delivered !== 1) throw new Error(`The call reached ${delivered} pages of the teacher, not 1`);
  return until("the ringing screen and the ringtone", () =>
    page.evaluate((seen) => {
      const { ring } = window as unknown as {
        ring: {
          frames: number[];
          inPage: number[];
          painted: number[];
          paintFrame: number[];
          playing: number[];
          interval: number;
        };
      };
      const frame = ring.frames[seen.frames];
      const playing = ring.playing[seen.playing];
      const painted = ring.painted.at(-1);
      const paintFrame = ring.paintFrame.at(-1)!;
      const inPage = ring.inPage.at(-1)!;
      if (frame === undefined || playing === undefined || painted === undefined || painted < frame)
        return undefined;
      return { frame, inPage, painted, paintFrame, playing, interval: ring.interval };
    }, before),
  );
}

/** One browser session: sign in, rest on the dashboard, then the calls one after the other. */
async function session(
  context: BrowserContext,
  baseUrl: string,
  teacher: { email: string; password: string },
  number: number,
  cpuRate: number,
): Promise<RingTimes[]> {
  const page = await context.newPage();
  // The whole session at the given slowdown: the dashboard's idle moments come as late as on a phone.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(tsxNames);
  await page.addInitScript(recordPushFrames);
  await page.addInitScript(instrument);
  await signInToDashboard(page, teacher);
  await page.waitForTimeout(DASHBOARD_REST_MS);

  const runs: RingTimes[] = [];
  for (let i = 0; i < CALLS; i++) {
    runs.push(await ringOnce(page, baseUrl, teacher.email, `Bench Student ${number}.${i + 1}`));
    // Hangup, then the app starts again at the splash and lands on the dashboard.
    await page
      .getByTestId("incoming-call")
      .filter({ visible: true })
      .getByRole("button", { name: "Hangup" })
      .click();
    await page.getByTestId("splash").filter({ visible: true }).waitFor();
    await page.getByText("Welcome").filter({ visible: true }).waitFor();
    await page.waitForTimeout(DASHBOARD_REST_MS);
  }
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
  await page.close();
  return runs;
}

/**
 * Refreshes that passed between the floor (the frame's arrival plus the work a call needs) and the
 * frame that painted the screen; frames start on the refresh grid, so each whole interval is one.
 */
export const refreshesMissed = (r: Pick<RingTimes, "frame" | "paintFrame" | "interval">, work: number) =>
  Math.max(0, Math.floor((r.paintFrame - (r.frame + work)) / r.interval + 0.02));

async function sessions(
  browser: Browser,
  baseUrl: string,
  teacher: { email: string; password: string },
  cpuRate: number,
): Promise<RingTimes[][]> {
  const all: RingTimes[][] = [];
  for (let s = 0; s < SESSIONS; s++) {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseUrl,
      permissions: ["camera", "microphone"],
    });
    all.push(await session(context, baseUrl, teacher, s + 1, cpuRate));
    await context.close();
  }
  return all;
}

function report(label: string, runs: RingTimes[][]) {
  const total = (r: RingTimes) => Math.max(r.painted, r.playing) - r.frame;
  const parts: Array<[string, (r: RingTimes) => number]> = [
    ["screen in the page", (r) => r.inPage - r.frame],
    ["in the page → painted", (r) => r.painted - r.inPage],
    ["screen painted", (r) => r.painted - r.frame],
    ["ringtone playing", (r) => r.playing - r.frame],
  ];
  const all = runs.flat();
  const work = median(runs.flatMap((calls) => calls.slice(1)).map((r) => r.inPage - r.frame));
  const clean = all.filter((r) => refreshesMissed(r, work) === 0).length;
  console.log(
    `  ${label}: ${clean} of ${all.length} calls painted with no refresh missed (goal ≥ 19 of 20); refresh interval ${all[0]!.interval.toFixed(1)} ms, the work a call needs ${work.toFixed(1)} ms`,
  );
  const part = (name: string, calls: RingTimes[]) => {
    const missed = calls.map((r) => refreshesMissed(r, work));
    console.log(
      `    ${name.padEnd(12)} refreshes missed ${spread(missed, "", 0)} (${missed.filter((m) => m > 0).length} of ${calls.length} calls missed one or more)   frame → ringing ${spread(calls.map(total), "ms")}`,
    );
    for (const [partName, time] of parts)
      console.log(`      ${partName.padEnd(25)} ${spread(calls.map(time), "ms")}`);
  };
  part(
    "first call",
    runs.map((calls) => calls[0]!),
  );
  part(
    "later calls",
    runs.flatMap((calls) => calls.slice(1)),
  );
  const painted = (calls: RingTimes[]) => median(calls.map((r) => r.painted - r.frame));
  const gap = painted(runs.map((calls) => calls[0]!)) - painted(runs.flatMap((calls) => calls.slice(1)));
  console.log(
    `    first call's screen painted after the later calls' (medians): ${gap.toFixed(1)} ms (goal ≤ 16.7 ms, one refresh)`,
  );
}

export async function benchRinging({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const teacher = await onlineTeacher(baseUrl, "bench-ring");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    console.log(
      `  ${SESSIONS} fresh sessions of ${CALLS} calls to a teacher resting on the dashboard; min/median/max`,
    );
    const rates = process.env.BENCH_RINGING_RATES?.split(",").map(Number) ?? CPU_RATES;
    for (const rate of rates) {
      const quiet = await sessions(browser, baseUrl, teacher, rate);
      report(`CPU ×${rate}, as the host is (${await loadAverage()})`, quiet);
    }
    if (process.env.BENCH_RINGING_BUSY === "1") {
      const loaded = await withBusyProcesses(BUSY_PROCESSES, () => sessions(browser, baseUrl, teacher, 1));
      report(`CPU ×1, under ${BUSY_PROCESSES} busy processes`, loaded);
    }
  } finally {
    await browser.close();
  }
}
