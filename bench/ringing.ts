/**
 * Ringing: the time from a push frame's arrival in the teacher's page to the incoming-call screen
 * painted with the ringtone playing, over a series of calls to a signed-in teacher on the dashboard.
 */
import { chromium, devices, type Page } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { goOnline, post, registerTeacher } from "./backend";

const REPETITIONS = 10;

interface RingTimes {
  frame: number;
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
    frames: [] as number[],
    painted: [] as number[],
    playing: [] as number[],
  };
  (window as unknown as { ring: typeof ring }).ring = ring;

  const Native = window.WebSocket;
  // The first listener of the socket, so it runs before the app's own onmessage.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/push"))
        this.addEventListener("message", () => ring.frames.push(performance.now()));
    }
  };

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
        ring: { frames: number[]; painted: number[]; playing: number[] };
      };
      const frame = ring.frames[seen.frames];
      const playing = ring.playing[seen.playing];
      const painted = ring.painted.at(-1);
      if (frame === undefined || playing === undefined || painted === undefined || painted < frame)
        return undefined;
      return { frame, painted, playing };
    }, before),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchRinging({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const teacher = await registerTeacher(baseUrl, "bench-ring");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseUrl,
      permissions: ["camera", "microphone"],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // tsx keeps function names with a helper of its own, which the serialised script must find in the page.
    await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await page.addInitScript(instrument);
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByLabel("Email").fill(teacher.email);
    await page.getByLabel("Password", { exact: true }).fill(teacher.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Welcome").waitFor();
    await goOnline(baseUrl, teacher.teacherId);

    const runs: RingTimes[] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      runs.push(await ringOnce(page, baseUrl, teacher.email, `Bench Student ${i + 1}`));
      // Hangup, then the app starts again at the splash and lands on the dashboard.
      await page
        .getByTestId("incoming-call")
        .filter({ visible: true })
        .getByRole("button", { name: "Hangup" })
        .click();
      await page.getByTestId("splash").filter({ visible: true }).waitFor();
      await page.getByText("Welcome").filter({ visible: true }).waitFor();
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

    const total = runs.map((r) => Math.max(r.painted, r.playing) - r.frame);
    const painted = runs.map((r) => r.painted - r.frame);
    const playing = runs.map((r) => r.playing - r.frame);
    console.log(`  calls                    ${runs.length} to a teacher on the dashboard`);
    console.log(`  frame → ringing (median) ${ms(median(total))}   (goal ≤ 100 ms)`);
    console.log(`  frame → ringing (max)    ${ms(Math.max(...total))}`);
    console.log(`    first call             ${ms(total[0]!)}`);
    console.log(`    screen painted         median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`);
    console.log(`    ringtone playing       median ${ms(median(playing))}, max ${ms(Math.max(...playing))}`);
  } finally {
    await browser.close();
  }
}
