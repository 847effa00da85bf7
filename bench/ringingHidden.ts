/**
 * Ringing while the app is in the background: the time from a push frame's arrival in a hidden
 * teacher's page to the call's notification shown (the service worker registration's
 * showNotification has resolved), over a series of calls. Headless Chromium never hides a page:
 * the page's visibility state, which the app reads, is set to hidden.
 */
import { chromium, devices } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { signInToDashboard, stampPushFrames, tsxNames } from "./page";
import { median } from "./stats";

const REPETITIONS = 10;

/** Installed before the app's code: a hidden page, and time stamps of frames and shown call notifications. */
function instrument() {
  const ring = { frames: (window as unknown as { pushFrames: number[] }).pushFrames, shown: [] as number[] };
  (window as unknown as { ring: typeof ring }).ring = ring;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => "hidden" });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => true });

  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    const shown = show.call(this, title, options);
    const isCall = (options?.data as { talvo?: unknown } | undefined)?.talvo === "call";
    if (isCall) void shown.then(() => ring.shown.push(performance.now()));
    return shown;
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchHiddenRinging({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const teacher = await onlineTeacher(baseUrl, "bench-hidden");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      baseURL: baseUrl,
      serviceWorkers: "allow",
      permissions: ["camera", "microphone", "notifications"],
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript(tsxNames);
    await page.addInitScript(stampPushFrames);
    await page.addInitScript(instrument);
    await signInToDashboard(page, teacher);
    // The app registers its worker a few seconds after the page loaded.
    const deadline = Date.now() + 30_000;
    while (
      (await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)) !==
      "activated"
    ) {
      if (Date.now() > deadline) throw new Error("The service worker did not become active");
      await page.waitForTimeout(100);
    }

    const times: number[] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      const before = await page.evaluate(() => {
        const { ring } = window as unknown as { ring: { frames: number[]; shown: number[] } };
        return { frames: ring.frames.length, shown: ring.shown.length };
      });
      const { channel, delivered } = (await post(baseUrl, "/dev/calls", {
        email: teacher.email,
        studentName: `Hidden Student ${i + 1}`,
      })) as { channel: string; delivered: number };
      if (delivered !== 1) throw new Error(`The call reached ${delivered} pages of the teacher, not 1`);
      const handle = await page.waitForFunction(
        (seen) => {
          const { ring } = window as unknown as { ring: { frames: number[]; shown: number[] } };
          const frame = ring.frames[seen.frames];
          const shown = ring.shown[seen.shown];
          return frame !== undefined && shown !== undefined ? shown - frame : undefined;
        },
        before,
        { timeout: 15_000, polling: 20 },
      );
      times.push((await handle.jsonValue()) as number);
      await post(baseUrl, `/dev/calls/${channel}/stop`, {});
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`  calls to a hidden page     ${times.length}`);
    console.log(
      `  frame → notification shown min ${ms(sorted[0]!)}, median ${ms(median(times))}, max ${ms(sorted.at(-1)!)}   (goal ≤ 100 ms)`,
    );
  } finally {
    await browser.close();
  }
}
