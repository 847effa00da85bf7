/*
 * Runs the page state against fakes and checks what it keeps under the live_call key from the
 * start of a call to its end reports, and how a resumed call differs from a new one. Each test
 * opens a call, lets pending promises run with settle, then reads the stored JSON, the fields or
 * the recorded operations. The clock is faked, so moments can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallPageArgs } from "../../nav/routes";
import { reply, settle } from "../../testing/fakes";
import { openCallWith, sara } from "../../testing/callFixtures";
import { CallPageState } from "./CallPageState";

const openCall = (args: CallPageArgs = sara, storeValues: Record<string, string> = {}) =>
  openCallWith((ctx) => new CallPageState(ctx, args), storeValues);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the call screen keeps its call in the store", () => {
  it("from its start until both end reports went through, with the moment its talk began", async () => {
    const { deps, state, engine } = openCall();
    await settle();
    const call = { channelId: "call-7", appId: "app-1", studentName: "Sara" };
    expect(JSON.parse(deps.store.get("live_call")!)).toEqual(call);
    await vi.advanceTimersByTimeAsync(4000);
    engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0);
    await settle();
    // The fake clock stands 4000 ms past the opening, so this match shows that the stored moment
    // was taken after the wait and not when the screen opened.
    expect(JSON.parse(deps.store.get("live_call")!)).toEqual({ ...call, startedAt: Date.now() });
    deps.http.on("/teacher_call_end", reply(500, {}));
    state.onCallEnd();
    await settle();
    // Ended by the teacher, its reports still owed.
    expect(JSON.parse(deps.store.get("live_call")!)).toMatchObject({ channelId: "call-7", ended: true });
    deps.http.on("/teacher_call_end", reply(200, { message: "Call ended" }));
    state.onCallEnd();
    await settle();
    expect(deps.store.get("live_call")).toBeUndefined();
  });

  it("opened again, its clock goes on from the call's first start, which it keeps", async () => {
    // A start 24,000 ms back reads 24 at once and 26 after two more seconds; the stored start must
    // stay the old one, or another reload would count from too late.
    const startedAt = Date.now() - 24_000;
    const { deps, fields } = openCall({ ...sara, resumed: true, startedAt });
    await settle();
    expect(fields().elapsedSeconds).toBe(24);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fields().elapsedSeconds).toBe(26);
    expect(JSON.parse(deps.store.get("live_call")!)).toMatchObject({ startedAt });
  });

  it("opened again, it reports no second start and keeps the display on", async () => {
    const { deps, engine } = openCall({ ...sara, resumed: true });
    await settle();
    engine.handlers.onJoinChannelSuccess?.("call-7", 77, 0);
    await settle();
    expect(engine.operations).toContain('joinChannel(null, "call-7", null, 0)');
    expect(deps.http.sent("/teacher_record_on")).toEqual([]);
    // The whole log is compared, so a second acquire or an early release would fail here too.
    expect(deps.log).toEqual(["wakeLock.acquire"]);
  });
});
