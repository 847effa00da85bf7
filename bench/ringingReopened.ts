/**
 * Ringing on a reopened app that nobody has tapped: the app is signed in and closed, then opened again
 * in a new page that is not touched (no evaluation either: that would count as a tap). The time from a
 * push frame's arrival to the call being heard: the ringtone playing, or, where the browser refuses it,
 * the call's notification shown (the registration's showNotification has resolved); at the host's
 * speed (×1) and at a phone's (Lighthouse's 4× CPU slowdown).
 */
import { chromium, devices, type Browser, type Worker } from "@playwright/test";
import { chromiumArgs } from "../tools/chromium";
import { onlineTeacher, post } from "./backend";
import { signInToDashboard, recordPushFrames, tsxNames } from "./page";
import { CPU_RATES } from "./ringing";
import { spread } from "./stats";

const RUNS = 7;

/** Installed before the app's code: time stamps of push frames, the ringtone's sound, call notifications shown. */
function instrument() {
  const ring = {
    frames: (window as unknown as { pushFrames: number[] }).pushFrames,
    playing: [] as number[],
    refused: [] as number[],
    asked: [] as number[],
    shown: [] as number[],
  };
  (window as unknown as { ring: typeof ring }).ring = ring;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = play.call(this);
    if (this.src.endsWith("/ringtone.wav") && !this.muted)
      started.then(
        () => ring.playing.push(performance.now()),
        () => ring.refused.push(performance.now()),
      );
    return started;
  };
  // The page asks for the notification by looking its worker's registration up first.
  const lookUp = ServiceWorkerContainer.prototype.getRegistration;
  ServiceWorkerContainer.prototype.getRegistration = function (this: ServiceWorkerContainer, scope?: string) {
    if (ring.frames.length > 0) ring.asked.push(performance.now());
    return lookUp.call(this, scope);
  };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    const shown = show.call(this, title, options);
    if ((options?.data as { talvo?: unknown } | undefined)?.talvo === "call")
      void shown.then(() => ring.shown.push(performance.now()));
    return shown;
  };
}

async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const callShown = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
    };
    return (await scope.registration.getNotifications()).some(
      (n) => (n.data as { talvo?: string } | null)?.talvo === "call",
    );
  });

export async function benchReopenedRinging({
  baseUrl,
  executablePath,
}: {
  baseUrl: string;
  executablePath: string;
}): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    console.log(`  ${RUNS} reopened, untapped pages, one call each; min/median/max`);
    for (const rate of CPU_RATES) await reopenedRuns(browser, baseUrl, rate);
  } finally {
    await browser.close();
  }
}

async function reopenedRuns(browser: Browser, baseUrl: string, cpuRate: number): Promise<void> {
  const heard: number[] = [];
  const notified: number[] = [];
  const how = { notification: 0, ringtone: 0 };
  let askedFirst = 0;
  {
    for (let run = 0; run < RUNS; run++) {
      const teacher = await onlineTeacher(baseUrl, `bench-reopen-${cpuRate}-${run}`);
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        baseURL: baseUrl,
        serviceWorkers: "allow",
        permissions: ["camera", "microphone", "notifications"],
      });
      await context.addInitScript(tsxNames);
      await context.addInitScript(recordPushFrames);
      await context.addInitScript(instrument);
      const first = await context.newPage();
      await signInToDashboard(first, teacher);
      await until("the service worker", async () =>
        (await first.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
        )) === "activated"
          ? true
          : undefined,
      );
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      await first.close();

      const reopened = await context.newPage();
      // Not an evaluation: the page stays untouched, with no user activation.
      const cdp = await context.newCDPSession(reopened);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
      const errors: string[] = [];
      reopened.on("pageerror", (error) => errors.push(error.message));
      const socket = reopened.waitForEvent("websocket", (ws) => ws.url().includes("/push"));
      await reopened.goto("/");
      const frame = (await socket).waitForEvent("framereceived");
      await post(baseUrl, "/dev/calls", {
        email: teacher.email,
        studentName: `Bench Student ${run + 1}`,
      });
      await frame;
      // The page is read only once the call has been heard (or its notification shown).
      await until("the call heard", async () => ((await callShown(worker)) ? true : undefined)).catch(
        () => true,
      );
      const times = await until("the page's time stamps", () =>
        reopened.evaluate(() => {
          const { ring } = window as unknown as {
            ring: {
              frames: number[];
              playing: number[];
              refused: number[];
              asked: number[];
              shown: number[];
            };
          };
          const frame = ring.frames[0];
          const sound = [ring.playing[0], ring.shown[0]].filter((t): t is number => t !== undefined);
          if (frame === undefined || sound.length === 0) return undefined;
          return {
            frame,
            playing: ring.playing[0],
            shown: ring.shown[0],
            asked: ring.asked[0],
            refused: ring.refused[0],
          };
        }),
      );
      const at = Math.min(times.playing ?? Infinity, times.shown ?? Infinity);
      heard.push(at - times.frame);
      if (times.shown !== undefined) notified.push(times.shown - times.frame);
      // The page asked for the notification before the ringtone's refusal came back.
      if (times.asked !== undefined && (times.refused === undefined || times.asked < times.refused))
        askedFirst++;
      if (times.playing !== undefined && times.playing === at) how.ringtone++;
      else how.notification++;
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
      await context.close();
    }
  }
  console.log(`  CPU ×${cpuRate}`);
  console.log(`    push frame → call heard              ${spread(heard, "ms")}`);
  console.log(
    `    push frame → notification shown      ${spread(notified, "ms")} (${notified.length} of ${RUNS})`,
  );
  console.log(`      heard as: the call's notification ${how.notification}, the ringtone ${how.ringtone}`);
  console.log(`      notification asked before the ringtone's refusal came back: ${askedFirst} of ${RUNS}`);
}
