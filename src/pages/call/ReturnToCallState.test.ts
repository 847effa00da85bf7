/*
 * Follows one stored call from both ends: the call screen writes it under the `live_call` key, and
 * the dashboard's state reads that key to offer the way back, forget the call or finish its end
 * reports. The first group drives a call screen through `openCall` and inspects the store. The
 * second builds the dashboard's state over a prepared store and a scripted backend, then watches
 * its offer and its requests. Fake timers drive both, so the tests move from one round of requests
 * to the next by advancing the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import type { HttpReply } from "../../platform/http";
import { openCall, pollReply, sara } from "./callFixtures";
import { ReturnToCallState } from "./ReturnToCallState";

/**
 * Without an `ended` mark the call counts as still running, so the dashboard asks the backend
 * about it instead of sending end reports.
 */
const saraStored = {
  live_call: JSON.stringify({ channelId: "call-7", appId: "app-1", studentName: "Sara" }),
};
/**
 * This answer and the next differ only in `status`: 0 keeps the offer up, 1 withdraws it and
 * clears the store.
 */
const callOn = pollReply({ mic: "0", video: "0", status: 0 });
const callOver = pollReply({ mic: "0", video: "0", status: 1 });

/** The dashboard's offer, over a store holding `stored`, with the backend answering `answer`. */
function offerOn(stored: Record<string, string>, answer: HttpReply | null) {
  const deps = fakeDeps({ storeValues: stored });
  // A null `answer` stands for a request that fails outright, not for an error reply: a 404 makes
  // the state forget the call, a failed request leaves it stored.
  if (answer) deps.http.on("/teacher_call_update", answer);
  else deps.http.fail("/teacher_call_update");
  const ctx = fakeContext(deps);
  const state = new ReturnToCallState(ctx);
  state.start();
  // `offer` is a function so that each call reads the current snapshot; a plain value would freeze
  // the offer as it was right after `start()`.
  return { deps, ctx, state, offer: () => state.getSnapshot().offer };
}

describe("the way back to a call after a reload", () => {
  // The faked clock also holds `Date.now()` still between advances, which lets `startedAt` be
  // compared exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("the call screen keeps its call in the store", () => {
    it("from its start until both end reports went through", async () => {
      const { deps, state } = openCall();
      await settle();
      expect(JSON.parse(deps.store.get("live_call")!)).toEqual({
        channelId: "call-7",
        appId: "app-1",
        studentName: "Sara",
        startedAt: Date.now(),
      });
      // The recording report still goes through and only the second report fails, so `forget()` is
      // not reached and the entry survives.
      deps.http.on("/teacher_call_end", reply(500, {}));
      state.onCallEnd();
      await settle();
      // Ended by the teacher, its reports still owed.
      expect(JSON.parse(deps.store.get("live_call")!)).toMatchObject({ channelId: "call-7", ended: true });
      deps.http.on("/teacher_call_end", reply(200, { message: "Call ended" }));
      // The failed report left `end` at "unreported", so this second call passes the guard that
      // ignores triggers while `end` is "ending", and both reports are sent again.
      state.onCallEnd();
      await settle();
      expect(deps.store.get("live_call")).toBeUndefined();
    });

    it("opened again, its clock goes on from the call's first start, which it keeps", async () => {
      // 24,000 ms before now gives floor(24000 / 1000) = 24 seconds at opening; two ticks later
      // the clock shows 26.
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
      // The start report is sent from this handler, so it has to fire before the empty request
      // list below proves anything.
      engine.handlers.onJoinChannelSuccess?.("call-7", 77, 0);
      await settle();
      expect(engine.operations).toContain('joinChannel(null, "call-7", null, 0)');
      expect(deps.http.sent("/teacher_record_on")).toEqual([]);
      expect(deps.log).toEqual(["wakeLock.acquire"]);
    });
  });

  describe("the dashboard's offer", () => {
    it("shows while the backend says the call is on, opens the call screen on the same channel, and then goes", async () => {
      const { deps, ctx, state, offer } = offerOn(saraStored, callOn);
      await settle();
      expect(deps.http.sent("/teacher_call_update").map((r) => r.body)).toEqual([
        { channel_id: "call-7", teacher_id: null, student_id: null },
      ]);
      expect(offer()).toEqual({ channelId: "call-7", appId: "app-1", studentName: "Sara" });
      state.open();
      expect(ctx.routes.opened).toEqual([
        {
          name: "callPage",
          args: { channelId: "call-7", appId: "app-1", studentName: "Sara", resumed: true },
        },
      ]);
      expect(offer()).toBeUndefined();
      // At one question per 5 seconds, 20 seconds would bring four more if opening the call had
      // not stopped the polling.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
    });

    it.each([
      ["answers that the call is over", callOver],
      ["does not know the call", reply(404, { message: "Call not found" })],
    ])("is not made, and the call is forgotten, when the backend %s", async (_case, answer) => {
      const { deps, offer } = offerOn(saraStored, answer);
      await settle();
      expect(offer()).toBeUndefined();
      expect(deps.store.get("live_call")).toBeUndefined();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
    });

    it("waits for an answer while the backend is unreachable, and goes when the call ends later", async () => {
      const { deps, offer } = offerOn(saraStored, null);
      await settle();
      expect(offer()).toBeUndefined();
      // No answer decides nothing: the call stays stored, and the next round asks again.
      expect(deps.store.get("live_call")).toBeDefined();
      deps.http.on("/teacher_call_update", callOn);
      await vi.advanceTimersByTimeAsync(5000);
      expect(offer()?.studentName).toBe("Sara");
      deps.http.on("/teacher_call_update", callOver);
      await vi.advanceTimersByTimeAsync(5000);
      expect(offer()).toBeUndefined();
      expect(deps.store.get("live_call")).toBeUndefined();
    });

    it("is not made for a call the teacher ended: its end reports are sent, in order, until the backend has them", async () => {
      const ended = { live_call: JSON.stringify({ channelId: "call-7", studentName: "Sara", ended: true }) };
      const { deps, offer } = offerOn(ended, callOn);
      deps.http.fail("/teacher_recored_end");
      await settle();
      deps.http.on("/teacher_recored_end", reply(200, { message: "Recording ended" }));
      deps.http.on("/teacher_call_end", reply(500, { message: "x" }));
      await vi.advanceTimersByTimeAsync(5000);
      deps.http.on("/teacher_call_end", reply(200, { message: "Call ended" }));
      await vi.advanceTimersByTimeAsync(5000);
      // Round one fails at the first report, so the second is not sent. Round two passes the first
      // and gets a 500 on the second. Round three starts over with both and succeeds: 1 + 2 + 2 =
      // 5 requests, with no status question among them.
      expect(deps.http.requests.map((r) => `${r.path} ${r.text}`)).toEqual([
        '/teacher_recored_end {"channel_id":"call-7"}',
        '/teacher_recored_end {"channel_id":"call-7"}',
        '/teacher_call_end {"channel_id":"call-7"}',
        '/teacher_recored_end {"channel_id":"call-7"}',
        '/teacher_call_end {"channel_id":"call-7"}',
      ]);
      expect(deps.store.get("live_call")).toBeUndefined();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.requests).toHaveLength(5);
      expect(offer()).toBeUndefined();
    });

    // Each of these counts as no call at all: unreadable JSON must not throw, and without a
    // channel there is nothing to ask about.
    it.each([
      ["nothing stored", {}],
      ["a stored value that is not a call", { live_call: "{not json" }],
      ["a call without a channel", { live_call: JSON.stringify({ studentName: "Sara" }) }],
    ])("asks nothing with %s", async (_case, stored) => {
      const { deps, offer } = offerOn(stored, callOn);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.requests).toEqual([]);
      expect(offer()).toBeUndefined();
    });

    it("stops asking with the dashboard", async () => {
      const { state } = offerOn(saraStored, callOn);
      await settle();
      state.dispose();
      // The count covers all pending fake timers, so a poll left running after `dispose()` would
      // show here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
