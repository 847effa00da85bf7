/*
 * Checks webIdleTime on both of its paths: the browser's idle callback, replaced by recording
 * stubs, and the timer used when that function is absent. The globals and timers are restored
 * after each test, because the path is chosen anew at each whenIdle call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webIdleTime } from "./idle";

describe("idle time", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("waits for the browser's idle callback, bounded in time, and can be cancelled", () => {
    const asked: Array<{ run: () => void; timeout?: number }> = [];
    const cancelled: number[] = [];
    // push returns the new length, which serves as the callback's id: the first request gets 1 and
    // the second 2, the id expected in cancelled.
    vi.stubGlobal("requestIdleCallback", (run: () => void, options?: { timeout?: number }) =>
      asked.push({ run, timeout: options?.timeout }),
    );
    vi.stubGlobal("cancelIdleCallback", (id: number) => cancelled.push(id));
    const work = vi.fn();
    webIdleTime.whenIdle(work);
    const cancel = webIdleTime.whenIdle(work);
    expect(asked.map((a) => a.timeout! > 0)).toEqual([true, true]);
    expect(work).not.toHaveBeenCalled();
    asked[0]!.run();
    expect(work).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([2]);
  });

  it("without idle callbacks (Safari), runs the work after a short wait unless cancelled", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestIdleCallback", undefined);
    const done: string[] = [];
    webIdleTime.whenIdle(() => done.push("kept"));
    const cancel = webIdleTime.whenIdle(() => done.push("cancelled"));
    cancel();
    vi.advanceTimersByTime(5_000);
    expect(done).toEqual(["kept"]);
  });
});
