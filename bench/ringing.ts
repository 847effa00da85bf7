/**
 * Ringing: the time from a push frame's arrival in the teacher's page to the incoming-call screen
 * painted with the ringtone playing, over a series of calls to a signed-in teacher on the dashboard,
 * in several fresh browser sessions: the first call of a session apart from the later ones.
 */
import { chromium, devices, type BrowserContext, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { signInToDashboard, stampPushFrames, tsxNames } from "./page";
import { spread } from "./stats";

/** Fresh browser sessions, each signing in anew. */
const SESSIONS = 5;
/** Calls in each session. */
const CALLS = 5;
/** What a teacher's dashboard is given before the first call: the page at rest for a moment. */
const DASHBOARD_REST_MS = 1_000;

interface RingTimes {
  frame: number;
  /** The screen naming the caller is in the page (before its frame is drawn). */
  inPage: number;
  painted: number;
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
    playing: [] as number[],
  };
  (window as unknown as { ring: typeof ring }).ring = ring;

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
    requestAnimationFrame(() => {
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
        ring: { frames: number[]; inPage: number[]; painted: number[]; playing: number[] };
      };
      const frame = ring.frames[seen.frames];
      const playing = ring.playing[seen.playing];
      const painted = ring.painted.at(-1);
      const inPage = ring.inPage.at(-1)!;
      if (frame === undefined || playing === undefined || painted === undefined || painted < frame)
        return undefined;
      return { frame, inPage, painted, playing };
    }, before),
  );
}

/** One browser session: sign in, rest on the dashboard, then the calls one after the other. */
async function session(
  context: BrowserContext,
  baseUrl: string,
  teacher: { email: string; password: string },
  number: number,
): Promise<RingTimes[]> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(tsxNames);
  await page.addInitScript(stampPushFrames);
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
    const sessions: RingTimes[][] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        baseURL: baseUrl,
        permissions: ["camera", "microphone"],
      });
      sessions.push(await session(context, baseUrl, teacher, s + 1));
      await context.close();
    }
    const total = (r: RingTimes) => Math.max(r.painted, r.playing) - r.frame;
    const parts: Array<[string, (r: RingTimes) => number]> = [
      ["screen in the page", (r) => r.inPage - r.frame],
      ["screen painted", (r) => r.painted - r.frame],
      ["ringtone playing", (r) => r.playing - r.frame],
    ];
    const report = (label: string, runs: RingTimes[]) => {
      console.log(
        `  frame → ringing, ${label.padEnd(12)} ${spread(runs.map(total), "ms")}   (goal ≤ 16.7 ms)`,
      );
      for (const [part, time] of parts) console.log(`    ${part.padEnd(27)} ${spread(runs.map(time), "ms")}`);
    };
    console.log(
      `  ${SESSIONS} fresh sessions of ${CALLS} calls to a teacher resting on the dashboard; min/median/max`,
    );
    report(
      "first call",
      sessions.map((runs) => runs[0]!),
    );
    report(
      "later calls",
      sessions.flatMap((runs) => runs.slice(1)),
    );
  } finally {
    await browser.close();
  }
}
