/*
 * Drives Backoff on fake timers and a network return worked by hand, so no case really waits. The
 * helper notes each try as milliseconds since its setup, and those times show both when a try ran
 * and that no extra one did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserClock } from "../platform/clock";
import { manualNetworkReturn } from "../platform/networkReturn";
import { Backoff } from "./backoff";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function backoff() {
  const network = manualNetworkReturn();
  const tries: number[] = [];
  const start = Date.now();
  const b = new Backoff(
    { clock: browserClock, network },
    () => tries.push(Date.now() - start),
    [1000, 2000, 4000],
  );
  return { b, network, tries };
}

describe("backoff", () => {
  it("waits longer after each failure up to the last delay, and starts over after a success", () => {
    const { b, tries } = backoff();
    for (let i = 0; i < 4; i++) {
      b.failed();
      vi.runOnlyPendingTimers();
    }
    // The waits are 1000, 2000, 4000 and 4000 again, as the index stops at the last delay; the
    // list holds their running sums.
    expect(tries).toEqual([1000, 3000, 7000, 11000]);
    b.succeeded();
    b.failed();
    vi.advanceTimersByTime(1000);
    expect(tries.at(-1)).toBe(12000);
  });

  it("tries at once when the network is back, and only while a try waits", () => {
    const { b, network, tries } = backoff();
    b.failed();
    vi.advanceTimersByTime(300);
    network.back();
    expect(tries).toEqual([300]);
    // The try at once replaced the planned one.
    vi.advanceTimersByTime(5000);
    expect(tries).toEqual([300]);
    // Backoff still listens after a try, but none waits now, so this return runs nothing.
    network.back();
    expect(tries).toEqual([300]);
  });

  it("plans one try for several failures reported before it runs", () => {
    const { b, tries } = backoff();
    b.failed();
    // If a waiting try did not make failed() return early, this would plan a second one at 2000.
    b.failed();
    vi.advanceTimersByTime(10_000);
    expect(tries).toEqual([1000]);
  });

  it("leaves no timer and no listener once stopped", () => {
    const { b, network, tries } = backoff();
    b.failed();
    b.stop();
    network.back();
    vi.advanceTimersByTime(10_000);
    expect([tries, vi.getTimerCount(), network.listening]).toEqual([[], 0, 0]);
  });
});
