/**
 * Ringing while the app is in the background: the time from a push frame's arrival in a hidden
 * teacher's page to the call's notification shown (the service worker registration's
 * showNotification has resolved), over a series of calls. Headless Chromium never hides a page:
 * the page's visibility state, which the app reads, is set to hidden.
 */
import { chromium, devices } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { post, registerTeacher } from "./backend";

const REPETITIONS = 10;

/** Installed before the app's code: a hidden page, and time stamps of frames and shown call notifications. */
function instrument() {
  const ring = { frames: [] as number[], shown: [] as number[] };
  (window as unknown as { ring: typeof ring }).ring = ring;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => "hidden" });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => true });

  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/push"))
        this.addEventListener("message", () => ring.frames.push(performance.now()));
    }
  };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    const shown = show.call(this, title, options);
    const isCall = (options?.data as { talvo?: unknown } | undefined)?.talvo === "call";
    if (isCall) void shown.then(() => ring.shown.push(performance.now()));
    return shown;
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchHiddenRinging({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const teacher = await registerTeacher(baseUrl, "bench-hidden");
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
    await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await page.addInitScript(instrument);
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByLabel("Email").fill(teacher.email);
    await page.getByLabel("Password", { exact: true }).fill(teacher.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Welcome").waitFor();
    await post(baseUrl, "/course/mobileapi/online_status", {
      teacher_id: teacher.teacherId,
      online_status: 0,
    });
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
