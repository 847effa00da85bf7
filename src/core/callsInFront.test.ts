/*
 * Drives CallsInFront through the browser clock on fake timers, so the seconds a notice stays pass
 * instantly. Each test checks both the snapshot and the number of pending timers, because a notice
 * that is gone must not leave its timer running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserClock } from "../platform/clock";
import { CallsInFront, MISSED_NOTICE_MS } from "./callsInFront";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const shown = (calls: CallsInFront) => calls.getSnapshot().missed.map((notice) => notice.studentName);

describe("missed-call notices", () => {
  it("close by themselves after a few seconds each, or at Dismiss without a timer left behind", () => {
    const calls = new CallsInFront(browserClock);
    calls.missedInFront("Lina");
    // With 6000 ms per notice, Lina's ends at 6000, while Omar's and Sara's, begun at 3000, would
    // end at 9000.
    vi.advanceTimersByTime(MISSED_NOTICE_MS / 2);
    calls.missedInFront("Omar");
    calls.missedInFront("Sara");
    expect(shown(calls)).toEqual(["Lina", "Omar", "Sara"]);
    vi.advanceTimersByTime(MISSED_NOTICE_MS / 2);
    expect(shown(calls)).toEqual(["Omar", "Sara"]);
    calls.dismiss(calls.getSnapshot().missed[1].id);
    expect(shown(calls)).toEqual(["Omar"]);
    // Only Omar's timer remains: Lina's has fired and Sara's was cancelled by the dismissal.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MISSED_NOTICE_MS / 2);
    expect(shown(calls)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close when a ringing or call screen opens; one missed while it is open shows, clear of its buttons", () => {
    const calls = new CallsInFront(browserClock);
    calls.missedInFront("Lina");
    const ringingClosed = calls.callScreenOpened();
    expect(calls.getSnapshot()).toMatchObject({ missed: [], overCall: true });
    expect(vi.getTimerCount()).toBe(0);
    // Accept: the call screen opens over the ringing one, which then goes.
    const callClosed = calls.callScreenOpened();
    ringingClosed();
    // The second run must do nothing. Two screens are open, so counting this one twice would bring
    // the count from 2 to 0 and clear overCall under the open call screen.
    ringingClosed();
    expect(calls.getSnapshot().overCall).toBe(true);
    calls.missedInFront("Omar");
    expect(shown(calls)).toEqual(["Omar"]);
    callClosed();
    // The notice of a call missed on its own ringing screen outlives the screen, for its few seconds.
    expect(calls.getSnapshot()).toMatchObject({ overCall: false });
    expect(shown(calls)).toEqual(["Omar"]);
    // Omar's timer is still pending here, and disposing must cancel it.
    calls.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
