/**
 * The call log at 10, 1,000, 10,000 and 100,000 entries: the time from a tap on its tab to the first
 * rows painted, the server's longest stall meanwhile (it runs in this process), the longest frame
 * while the list is flicked to its end, DOM nodes and JS heap.
 */
import { chromium, devices, type Page } from "@playwright/test";
import type { Store } from "../server/db";
import { chromiumArgs } from "../tools/chromium";
import { seedAnsweredCalls } from "../tools/seedCalls";
import { registerTeacher } from "./backend";
import { watchLoop } from "./loopStall";
import { signInToDashboard, tsxNames } from "./page";
import { spread } from "./stats";

const SIZES = [10, 1_000, 10_000, 100_000];
const RUNS = 5;
/** Frames of one flick to the end; each moves at least a screenful, so every frame draws new rows. */
const FLICK_FRAMES = 300;
const MIN_STEP_PX = 600;

interface Run {
  openMs: number;
  serverStallMs: number;
  longestFrameMs: number;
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
function flick({ frames, minStep }: { frames: number; minStep: number }) {
  // The list itself or the box around it, whichever scrolls.
  const list = document.querySelector<HTMLElement>('[aria-label="Call Details"]')!;
  const scroller = list.scrollHeight > list.clientHeight ? list : list.parentElement!;
  const end = () => scroller.scrollHeight - scroller.clientHeight;
  const step = Math.max(minStep, end() / frames);
  return new Promise<{ longestFrameMs: number; frames: number; stepPx: number; rowsDrawn: number }>(
    (resolve) => {
      let last = 0;
      let longest = 0;
      let count = 0;
      const tick = (now: number) => {
        if (last) longest = Math.max(longest, now - last);
        last = now;
        if (scroller.scrollTop >= end() - 1) {
          resolve({
            longestFrameMs: longest,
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
    },
  );
}

async function oneRun(page: Page): Promise<Run> {
  await page.reload();
  await page.getByText("Welcome").waitFor();
  // A moment on the dashboard, as a teacher would spend before the tab is tapped.
  await page.waitForTimeout(500);
  const stalled = watchLoop();
  const openMs = await page.getByRole("button", { name: "Call log" }).evaluate(openAndTime);
  const serverStallMs = stalled();
  const nodes = () => page.evaluate(() => document.getElementsByTagName("*").length);
  const nodesOpen = await nodes();
  // The pager's own slide to the tab ends before the list is flicked.
  await page.waitForTimeout(800);
  const flicked = await page.evaluate(flick, { frames: FLICK_FRAMES, minStep: MIN_STEP_PX });
  const nodesEnd = await nodes();
  const heapBytes = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN,
  );
  return { openMs, serverStallMs, ...flicked, nodesOpen, nodesEnd, heapBytes };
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
  const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    console.log(`  ${RUNS} runs per size, min/median/max; CPU slowdown ×${slowdown} (BENCH_CPU_SLOWDOWN)`);
    for (const size of SIZES) {
      const teacher = await registerTeacher(baseUrl, `bench-log-${size}`);
      seedAnsweredCalls(store, Number(teacher.teacherId), size);
      const context = await browser.newContext({ ...devices["Pixel 7"], baseURL: baseUrl });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.addInitScript(tsxNames);
      if (slowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      }
      await signInToDashboard(page, teacher);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page));
      await context.close();
      if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);

      const of = (pick: (run: Run) => number) => runs.map(pick);
      console.log(`  ${size.toLocaleString("en-US")} entries`);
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
        )}   (goal ≤ 50 ms; ${runs[0]!.frames} frames of ${Math.round(runs[0]!.stepPx)} px)`,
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
        `    JS heap                    ${spread(
          of((r) => r.heapBytes / 1048576),
          "MB",
        )}`,
      );
    }
  } finally {
    await browser.close();
  }
}
