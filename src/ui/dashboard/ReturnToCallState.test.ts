/*
 * Checks what happens to a stored call when the dashboard starts again: reopened at once, offered,
 * forgotten, or reported as ended. Each test starts a real ReturnToCallState over a fake store and
 * backend, usually through offerOn, and then lets time pass under fake timers. settle() covers the
 * first check, made right at the start, and each further 5000 ms brings one more. The outcome is
 * read from the routes opened, the offer in the snapshot, the requests sent and what is left under
 * live_call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import type { HttpReply } from "../../platform/http";
import { pollReply } from "../../testing/callFixtures";
import { ReturnToCallState } from "./ReturnToCallState";

const saraStored = {
  live_call: JSON.stringify({ channelId: "call-7", appId: "app-1", studentName: "Sara" }),
};
/**
 * In these poll replies status 0 stands for a call that is still on and status 1 for one that is
 * over.
 */
const callOn = pollReply({ mic: "0", video: "0", status: 0 });
const callOver = pollReply({ mic: "0", video: "0", status: 1 });

/**
 * The dashboard's offer, over a store holding `stored`, with the backend answering `answer`; the
 * student's sound waits for a tap unless `tapNeeded` is false.
 */
function offerOn(stored: Record<string, string>, answer: HttpReply | null, tapNeeded = true) {
  const deps = fakeDeps({ storeValues: stored });
  deps.soundFake.blocked = tapNeeded;
  // Without an answer the poll itself fails, as with an unreachable backend; a test can register a
  // reply later to bring it back.
  if (answer) deps.http.on("/teacher_call_update", answer);
  else deps.http.fail("/teacher_call_update");
  const ctx = fakeContext(deps);
  const state = new ReturnToCallState(ctx);
  state.start();
  // The offer is a function, so each use reads the current snapshot rather than the one from the
  // start.
  return { deps, ctx, state, offer: () => state.getSnapshot().offer };
}

describe("the way back to a call after a reload", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("straight back into the call", () => {
    const resumedSara = {
      name: "callPage",
      args: { channelId: "call-7", appId: "app-1", studentName: "Sara", resumed: true },
    };

    it("opens the call screen at once when the backend says the call is on and nothing needs a tap", async () => {
      const { deps, ctx, offer } = offerOn(saraStored, callOn, false);
      await settle();
      expect(ctx.routes.opened).toEqual([resumedSara]);
      expect(offer()).toBeUndefined();
      // Opening the call stops the checks, so 20 seconds, time for several more polls, add neither
      // a request nor a second call screen.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
      expect(ctx.routes.opened).toHaveLength(1);
    });

    it.each([
      ["the camera must be asked again", { camera: "prompt" }, false],
      ["the microphone is refused", { microphone: "denied" }, false],
      ["the browser cannot tell", { camera: "unsupported", microphone: "unsupported" }, false],
      ["the student's sound needs a tap", {}, true],
    ] as const)("offers the way back instead when %s", async (_case, answers, tapNeeded) => {
      const { deps, ctx, offer } = offerOn(saraStored, callOn, tapNeeded);
      // The state has already started, but it reads the permissions after the first poll is
      // answered, so answers set before settle() still count. Anything other than "granted" for
      // either device leads to the offer.
      Object.assign(deps.permissionsFake.answers, answers);
      await settle();
      expect(ctx.routes.opened).toEqual([]);
      expect(offer()?.studentName).toBe("Sara");
    });

    it("leaves a call screen already open alone: the way back is offered beneath it", async () => {
      const deps = fakeDeps({ storeValues: saraStored });
      deps.http.on("/teacher_call_update", callOn);
      // The call screen counts as open until the returned function is called. That alone holds the
      // reopening back here: permissions and sound keep the defaults of the fakes.
      const screenOpen = deps.callsInFront.callScreenOpened();
      const ctx = fakeContext(deps);
      const state = new ReturnToCallState(ctx);
      state.start();
      await settle();
      expect(ctx.routes.opened).toEqual([]);
      expect(state.getSnapshot().offer?.studentName).toBe("Sara");
      screenOpen();
      state.dispose();
    });

    it("only at the backend's first answer: a call the teacher came back from is offered, not opened", async () => {
      const { deps, ctx, offer } = offerOn(saraStored, null, false);
      await settle();
      deps.http.on("/teacher_call_update", callOn);
      // The failed poll did not count as an answer, so the next one is the first. The blocked
      // sound makes it end in an offer.
      deps.soundFake.blocked = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(offer()?.studentName).toBe("Sara");
      // Now nothing needs a tap any more, but the first answer is used up: the next poll leaves
      // the offer standing and opens nothing.
      deps.soundFake.tap();
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.routes.opened).toEqual([]);
    });
  });

  describe("the dashboard's offer", () => {
    it("shows while the backend says the call is on, opens the call screen on the same channel, and then goes", async () => {
      const { deps, ctx, state, offer } = offerOn(saraStored, callOn);
      await settle();
      // The stored call holds no teacher or student id, so the poll names the channel and sends
      // null for both.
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
      await vi.advanceTimersByTimeAsync(20_000);
      // open() ends the polling before it pushes the call screen, so the count stays at the one
      // request that led to the offer.
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
    });

    // A 404 is treated like a call that is over: the checks stop and the stored entry is removed,
    // so the next start finds nothing to ask about.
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
      // A failed poll changes nothing: no offer is made, but the call stays stored, because
      // silence does not prove that it ended.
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
      // The ended flag turns the checks from status polls into end reports, so the reply given for
      // the status poll is not used.
      const ended = { live_call: JSON.stringify({ channelId: "call-7", studentName: "Sara", ended: true }) };
      const { deps, offer } = offerOn(ended, callOn);
      deps.http.fail("/teacher_recored_end");
      await settle();
      deps.http.on("/teacher_recored_end", reply(200, { message: "Recording ended" }));
      deps.http.on("/teacher_call_end", reply(500, { message: "x" }));
      await vi.advanceTimersByTimeAsync(5000);
      deps.http.on("/teacher_call_end", reply(200, { message: "Call ended" }));
      await vi.advanceTimersByTimeAsync(5000);
      // The first try fails at its first report. The second gets that one through, but the end
      // report is answered with 500. The third sends both again from the beginning, as no try
      // remembers what an earlier one achieved: 1 + 2 + 2 = 5 requests.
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

    it.each([
      ["nothing stored", {}],
      ["a stored value that is not a call", { live_call: "{not json" }],
      ["a call without a channel", { live_call: JSON.stringify({ studentName: "Sara" }) }],
    ])("asks nothing with %s", async (_case, stored) => {
      // Without a usable stored call start() returns before it sets up the repeated check, so
      // there is not even a first poll.
      const { deps, offer } = offerOn(stored, callOn);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(deps.http.requests).toEqual([]);
      expect(offer()).toBeUndefined();
    });

    it("stops asking with the dashboard", async () => {
      const { state } = offerOn(saraStored, callOn);
      await settle();
      state.dispose();
      // Counting timers shows that the repeated check is really cancelled, not just ignored when
      // it fires.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
