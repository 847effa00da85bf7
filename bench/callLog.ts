/**
 * The call log at 10 to 300,000 entries, at full speed and at a phone's (4× CPU slowdown): the time
 * from a tap on its tab to the first rows painted, the server's longest stall meanwhile (it runs in
 * this process), the longest frame and the frames over one refresh while the list is flicked to its
 * end, DOM nodes, and the JS heap after a garbage collection.
 */
import { chromium, devices, type CDPSession, type Page } from "@playwright/test";
import type { Store } from "../server/db";
import { chromiumArgs } from "../tools/chromium";
import { seedAnsweredCalls } from "../tools/seedCalls";
import { registerTeacher } from "./backend";
import { watchLoop } from "./loopStall";
import { signInToDashboard, tsxNames } from "./page";
import { spread } from "./stats";

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(",").map(Number)
  : [10, 1_000, 10_000, 100_000, 300_000];
/** A refresh of a 60 Hz screen, with a millisecond for the timer's grain. */
const REFRESH_MS = 1000 / 60 + 1;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** Frames of one flick to the end; each moves at least a screenful, so every frame draws new rows. */
const FLICK_FRAMES = 300;
const MIN_STEP_PX = 600;

interface Run {
  openMs: number;
  serverStallMs: number;
  longestFrameMs: number;
  slowFrames: number;
  frames: number;
  stepPx: number;
  nodesOpen: number;
  nodesEnd: number;
  rowsDrawn: number;
  heapBytes: number;
}

/** In the page: taps the tab and answers the time until the frame that shows the first rows has painted. */
function openAndTime(button: HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const painted = () => {
      // A task after the frame's paint.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[aria-label="Call Details"] li')) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button.click();
  });
}

/** In the page: scrolls the list to its end, one step a frame; answers the longest frame seen. */
function flick({ frames, minStep, refreshMs }: { frames: number; minStep: number; refreshMs: number }) {
  // The list itself or the box around it, whichever scrolls.
  const list = document.querySelector<HTMLElement>('[aria-label="Call Details"]')!;
  const scroller = list.scrollHeight > list.clientHeight ? list : list.parentElement!;
  const end = () => scroller.scrollHeight - scroller.clientHeight;
  const step = Math.max(minStep, end() / frames);
  return new Promise<{
    longestFrameMs: number;
    slowFrames: number;
    frames: number;
    stepPx: number;
    rowsDrawn: number;
  }>((resolve) => {
    let last = 0;
    let longest = 0;
    let slow = 0;
    let count = 0;
    const tick = (now: number) => {
      if (last) longest = Math.max(longest, now - last);
      if (last && now - last > refreshMs) slow++;
      last = now;
      if (scroller.scrollTop >= end() - 1) {
        resolve({
          longestFrameMs: longest,
          slowFrames: slow,
          frames: count,
          stepPx: step,
          rowsDrawn: scroller.querySelectorAll("li").length,
        });
        return;
      }
      count++;
      scroller.scrollTop = Math.min(end(), scroller.scrollTop + step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function oneRun(page: Page, cdp: CDPSession): Promise<Run> {
  await page.reload();
  await page.getByText("Welcome").waitFor();
  // A moment on the dashboard, as a teacher would spend before the tab is tapped.
  await page.waitForTimeout(500);
  const stalled = watchLoop();
  const openMs = await page.getByRole("tab", { name: "Call log" }).evaluate(openAndTime);
  const serverStallMs = stalled();
  const nodes = () => page.evaluate(() => document.getElementsByTagName("*").length);
  const nodesOpen = await nodes();
  // The pager's own slide to the tab ends before the list is flicked.
  await page.waitForTimeout(800);
  const flicked = await page.evaluate(flick, {
    frames: FLICK_FRAMES,
    minStep: MIN_STEP_PX,
    refreshMs: REFRESH_MS,
  });
  const nodesEnd = await nodes();
  // What the page keeps, not what a collection would take back.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return { openMs, serverStallMs, ...flicked, nodesOpen, nodesEnd, heapBytes: usedSize };
}

export async function benchCallLog({
  baseUrl,
  executablePath,
  store,
}: {
  baseUrl: string;
  executablePath: string;
  store: Store;
}): Promise<void> {
  const slowdowns = process.env.BENCH_CPU_SLOWDOWN ? [Number(process.env.BENCH_CPU_SLOWDOWN)] : [1, 4];
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    for (const size of SIZES) {
      const teacher = await registerTeacher(baseUrl, `bench-log-${size}`);
      seedAnsweredCalls(store, Number(teacher.teacherId), size);
      for (const slowdown of slowdowns) {
        const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: baseUrl });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        await page.addInitScript(tsxNames);
        const cdp = await context.newCDPSession(page);
        if (slowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
        await signInToDashboard(page, teacher);
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page, cdp));
        await context.close();
        if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

        const of = (pick: (run: Run) => number) => runs.map(pick);
        console.log(
          `  ${size.toLocaleString("en-US")} entries, CPU ×${slowdown}, ${RUNS} runs, min/median/max`,
        );
        console.log(
          `    tap → first rows painted   ${spread(
            of((r) => r.openMs),
            "ms",
          )}   (goal < 150 ms)`,
        );
        console.log(
          `    server's longest stall      ${spread(
            of((r) => r.serverStallMs),
            "ms",
          )}   (goal ≤ 20 ms; the event loop's longest delay while the log opens)`,
        );
        console.log(
          `    longest frame, flick       ${spread(
            of((r) => r.longestFrameMs),
            "ms",
          )}   (${runs[0]!.frames} frames of ${Math.round(runs[0]!.stepPx)} px)`,
        );
        console.log(
          `    frames over one refresh    ${spread(
            of((r) => r.slowFrames),
            "",
            0,
          )}   (goal 0: none over ${REFRESH_MS.toFixed(1)} ms)`,
        );
        console.log(
          `    DOM nodes, opened / end    ${spread(
            of((r) => r.nodesOpen),
            "",
            0,
          )} / ${spread(
            of((r) => r.nodesEnd),
            "",
            0,
          )}`,
        );
        console.log(
          `    rows drawn at the end      ${spread(
            of((r) => r.rowsDrawn),
            "",
            0,
          )}`,
        );
        console.log(
          `    JS heap after a collection ${spread(
            of((r) => r.heapBytes / 1048576),
            "MB",
          )}   (goal < 25 MB at 300,000)`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
