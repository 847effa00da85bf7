/*
 * Checks how a running call copes with a camera or microphone that did not open, and with the
 * second join after its token has run out. Engine events and permission changes are fired by hand.
 * The results are read from the snapshot, the engine's recorded operations and the status reports
 * that tell the student what is off. The second half moves fake time to show that a join again has
 * a time bound of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../testing/fakes";
import { openCallWith, sara, startUp } from "../../testing/callFixtures";
import { CallPageState } from "./CallPageState";
import { JOIN_TIMEOUT_MS } from "./callFields";

const openCall = () => openCallWith((ctx) => new CallPageState(ctx, sara));

async function joinedCall() {
  const call = openCall();
  await settle();
  call.engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0);
  call.engine.handlers.onUserJoined?.(2001, 0);
  // Bodies only, in the order sent, so a test can compare the whole series of reports.
  const statusReports = () => call.deps.http.sent("/teacher_update_status").map((r) => r.body);
  return { ...call, statusReports };
}

describe("the teacher's camera and microphone on the call screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In a report 0 means on and 1 means off, so a refused camera with an open microphone gives mic
  // 0, video 1. A busy device counts as off just like a refused one.
  it.each([
    ["the camera refused", { microphone: "open", camera: "refused" }, { mic: 0, video: 1 }],
    ["the camera busy", { microphone: "open", camera: "unavailable" }, { mic: 0, video: 1 }],
    ["the microphone refused", { microphone: "refused", camera: "open" }, { mic: 1, video: 0 }],
    ["both refused", { microphone: "refused", camera: "refused" }, { mic: 1, video: 1 }],
  ] as const)("%s: shown, and the student is told it is off", async (_case, media, sent) => {
    const { engine, fields, statusReports } = await joinedCall();
    engine.handlers.onLocalMediaChanged?.(media);
    await settle();
    expect(fields()).toMatchObject({ media, end: "live", clockRunning: true });
    expect(statusReports()).toEqual([{ channel_id: "call-7", ...sent }]);
  });

  it("says nothing to the backend while everything opened", async () => {
    const { engine, statusReports } = await joinedCall();
    engine.handlers.onLocalMediaChanged?.({ microphone: "open", camera: "open" });
    await settle();
    expect(statusReports()).toEqual([]);
  });

  it("Try again opens the devices again in the call, once at a time; what opens is reported as on again", async () => {
    const { engine, state, fields, statusReports } = await joinedCall();
    engine.handlers.onLocalMediaChanged?.({ microphone: "open", camera: "refused" });
    // Keeps the reopening unfinished, so that the second `retryMedia` falls into the first and
    // must be ignored.
    const answer = engine.hold("reopenMedia");
    state.retryMedia();
    state.retryMedia();
    await settle();
    // The operations of the call's opening are cut off the front; what remains shows one reopening
    // for two tries.
    expect(engine.operations.slice(startUp.length)).toEqual(["reopenMedia"]);
    expect(fields().reopening).toBe(true);
    // The engine reports the opened devices before the reopening itself is done; `reopening` has
    // to be cleared once the held call is answered.
    engine.handlers.onLocalMediaChanged?.({ microphone: "open", camera: "open" });
    answer[0]();
    await settle();
    expect(fields()).toMatchObject({ reopening: false, media: { microphone: "open", camera: "open" } });
    expect(statusReports()).toEqual([
      { channel_id: "call-7", mic: 0, video: 1 },
      { channel_id: "call-7", mic: 0, video: 0 },
    ]);
  });

  it("opens a refused camera again as soon as the teacher allows it in the browser", async () => {
    const { engine, deps, ctx, entry } = await joinedCall();
    const reopened = () => engine.operations.filter((op) => op === "reopenMedia");
    // Of the three changes only the last reopens the devices. This one concerns another permission
    // with nothing refused, the next leaves the camera denied, and the third grants it while it is
    // refused.
    deps.permissionsFake.change({ notifications: "denied" });
    await settle();
    expect(reopened()).toEqual([]);
    engine.handlers.onLocalMediaChanged?.({ microphone: "open", camera: "refused" });
    deps.permissionsFake.change({ camera: "denied" });
    await settle();
    expect(reopened()).toEqual([]);
    deps.permissionsFake.change({ camera: "granted" });
    await settle();
    expect(reopened()).toEqual(["reopenMedia"]);
    ctx.outer.remove(entry);
    expect(deps.permissionsFake.watching).toBe(0);
  });

  it("a toggle while the camera is refused still tells the student the camera is off", async () => {
    const { engine, state, statusReports } = await joinedCall();
    engine.handlers.onLocalMediaChanged?.({ microphone: "open", camera: "refused" });
    state.onToggleMute();
    await settle();
    // The mute gives mic 1 and the refused camera still gives video 1, though the toggle touched
    // only the microphone. The last report is taken because the refusal had already sent one.
    expect(statusReports().at(-1)).toEqual({ channel_id: "call-7", mic: 1, video: 1 });
  });
});

describe("the join again once the token has run out", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("says Connecting… until joined again, and the call goes on", async () => {
    const { engine, fields, deps } = await joinedCall();
    engine.handlers.onTokenPrivilegeDidExpire?.();
    // Read without settling: the state goes back to joining at once, before a new token can have
    // arrived.
    expect(fields().join).toBe("joining");
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS - 1000);
    engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0);
    expect(fields().join).toBe("joined");
    // 39 s after the token ran out the call is still live, so the join at 19 s lifted the bound.
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    expect(fields()).toMatchObject({ join: "joined", end: "live" });
    expect(deps.http.sent("/teacher_recored_end")).toEqual([]);
  });

  it("ends the call as a failed join when not back within 20 seconds", async () => {
    const { engine, fields, deps } = await joinedCall();
    engine.handlers.onTokenPrivilegeDidExpire?.();
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS - 1);
    expect(fields().end).toBe("live");
    await vi.advanceTimersByTimeAsync(1);
    expect(fields()).toMatchObject({ join: "failed", end: "ending" });
    expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
  });

  it("a token run out soon after the start gets its own 20 seconds, not what is left of the first join's", async () => {
    const { engine, fields } = await joinedCall();
    await vi.advanceTimersByTimeAsync(15_000);
    engine.handlers.onTokenPrivilegeDidExpire?.();
    // 25 s after the first join, but only 10 s into the second. A bound left over from the first
    // would have ended the call by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fields()).toMatchObject({ join: "joining", end: "live" });
  });

  it("stops the bound with the screen", async () => {
    const { engine, ctx, entry } = await joinedCall();
    engine.handlers.onTokenPrivilegeDidExpire?.();
    ctx.outer.remove(entry);
    // The second join is still open here, so its bound was running until the screen went.
    expect(vi.getTimerCount()).toBe(0);
  });
});
