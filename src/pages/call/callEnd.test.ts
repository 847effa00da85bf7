/*
 * Checks how a call ends: by End, by a poll that says the call is over, and by the back action
 * with its question. Each test opens a call on fakes, triggers an end and compares the operations
 * recorded by the engine, the requests sent and the fields drawn. Operations recorded up to the
 * length of startUp belong to the opening, so slicing there leaves what the end added. Replies are
 * held wherever a test must look at the screen while a report is still unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, settle } from "../../testing/fakes";
import { pageRoute } from "../../nav/stack";
import { openCallWith, sara, startUp } from "../../testing/callFixtures";
import { CallPageState } from "./CallPageState";
import type { CallPageArgs } from "../../nav/routes";
import { createCallPage } from "./index";

const openCall = (args: CallPageArgs = sara, storeValues: Record<string, string> = {}) =>
  openCallWith((ctx) => new CallPageState(ctx, args), storeValues);

/**
 * The whole trace of an end, in order: the channel is left before the engine is destroyed. Tests
 * compare it with toEqual, so a second leave or a swapped order fails.
 */
const left = ["leaveChannel", "destroy"];

describe("the end of a call", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("End leaves the channel at once, before any report is answered", () => {
    it("stops the camera and the microphone, takes the students off the screen and says the call is ending", async () => {
      const { engine, deps, state, fields } = openCall();
      await settle();
      engine.handlers.onUserJoined?.(2001, 0);
      // Holding this reply keeps the first report open, so the checks below cannot pass by waiting
      // for it.
      const held = deps.http.hold("/teacher_recored_end");
      state.onCallEnd();
      // Nothing is awaited since onCallEnd, so leave and destroy must have been started within
      // that call itself.
      expect(engine.operations.slice(startUp.length)).toEqual(left);
      expect(fields()).toMatchObject({ end: "ending", users: [], clockRunning: false });
      // The student's engine keeps talking for a moment: none of it reaches the screen now.
      engine.handlers.onUserJoined?.(2002, 0);
      engine.handlers.onRemoteStateChanged?.(2001, "reconnecting");
      expect(fields().users).toEqual([]);
      expect(fields().links.cells).toEqual({});
      held[0](reply(200, { message: "Recording ended" }));
      await settle();
      // The call end goes out once the held recording end has been answered; the two reports run
      // one after the other.
      expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
    });

    it("lets go of an engine still joining, and of one that arrives only after End", async () => {
      const joining = openCall();
      const join = joining.engine.hold("joinChannel");
      await settle();
      joining.state.onCallEnd();
      join[0]();
      await settle();
      expect(joining.engine.operations).toEqual([...startUp, ...left]);

      // End comes before the engine's promise has resolved. CallEngine.load then finds the call
      // released and lets go of the engine on arrival, so no start-up operation is recorded.
      const late = openCall();
      late.state.onCallEnd();
      await settle();
      expect(late.engine.operations).toEqual(left);
    });

    // The last column counts the call-end reports of the first try: 0 when the recording end
    // fails, as the sequence stops there, and 1 when the call end itself fails. A 200 whose body
    // is JSON null counts as a failure too.
    it.each([
      ["the recording end answers 500", "/teacher_recored_end", reply(500, { message: "no" }), 0],
      ["the recording end gets no answer", "/teacher_recored_end", null, 0],
      ["the call end answers 500", "/teacher_call_end", reply(500, { message: "no" }), 1],
      ["the call end answers JSON null", "/teacher_call_end", reply(200, "null"), 1],
    ])(
      "says so when %s, and End again sends the reports again without a second leave",
      async (_case, path, answer, callEnds) => {
        const { engine, deps, state, fields, ctx } = openCall();
        await settle();
        if (answer) deps.http.on(path, answer);
        else deps.http.fail(path);
        state.onCallEnd();
        await settle();
        expect(fields().end).toBe("unreported");
        expect(deps.http.sent("/teacher_call_end")).toHaveLength(callEnds);
        expect(ctx.outer.length).toBe(1);

        deps.http.on(path, reply(200, { message: "ok" }));
        state.onCallEnd();
        expect(fields().end).toBe("ending");
        await settle();
        // The second try starts again from the recording end, even where that one had succeeded:
        // it totals 2 in each row, while the call end goes from 0 to 1 or from 1 to 2.
        expect(deps.http.sent("/teacher_recored_end")).toHaveLength(2);
        expect(deps.http.sent("/teacher_call_end")).toHaveLength(callEnds + 1);
        expect(ctx.routes.opened).toEqual([{ name: "myApp", args: undefined }]);
        // Two triggers, one leave: CallEngine.release returns early once released.
        expect(engine.operations.slice(startUp.length)).toEqual(left);
      },
    );

    it("is also run by a poll answering that the call is over: the channel goes at once", async () => {
      const { engine, deps, fields } = openCall();
      // Left unanswered, so the phase is still "ending" when it is read below.
      deps.http.hold("/teacher_recored_end");
      deps.http.on("/teacher_call_update", reply(200, { data: { mic: "0", video: "0", status: 1 } }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(engine.operations.slice(startUp.length)).toEqual(left);
      expect(fields().end).toBe("ending");
    });
  });

  describe("the back action", () => {
    /** The call screen over the incoming-call screen, as Accept opens it. */
    function overIncomingCall() {
      // The returned state and fields belong to the call made here, not to the page pushed on top
      // of the incoming-call screen; tests of that page go through ctx.outer.
      const call = openCall();
      const { ctx } = call;
      ctx.outer.replaceAll(pageRoute(() => ({ view: "incoming call" })));
      const entry = ctx.outer.push(pageRoute((e) => createCallPage(ctx, sara, e)));
      const views = () => ctx.outer.getSnapshot().map((e) => e.screen.view);
      return { ...call, entry, views };
    }

    it("asks first and keeps the call, the incoming-call screen staying hidden", async () => {
      const { ctx, deps, views, entry } = overIncomingCall();
      await settle();
      expect(ctx.outer.back()).toBe(true);
      expect(views()).toHaveLength(2);
      expect(ctx.outer.top).toBe(entry);
      // A second back answers the question with "keep the call", like Cancel.
      expect(ctx.outer.back()).toBe(true);
      expect(ctx.outer.top).toBe(entry);
      // Polls are left out because they belong to a running call; any other request would mean an
      // end report was sent without a confirmation.
      expect(deps.http.requests.filter((r) => r.path !== "/teacher_call_update")).toEqual([]);
    });

    it("runs the end sequence with its reports when confirmed, and cancelling keeps everything", async () => {
      const { state, fields, engine, deps } = openCall();
      await settle();
      state.back();
      expect(fields().confirmingEnd).toBe(true);
      state.cancelEnd();
      expect(fields()).toMatchObject({ confirmingEnd: false, end: "live", clockRunning: true });
      expect(engine.operations).toEqual(startUp);

      state.back();
      // Confirming is the same call as pressing End; it also has to clear the open question.
      state.onCallEnd();
      await settle();
      expect(fields().confirmingEnd).toBe(false);
      expect(deps.http.requests.map((r) => r.path)).toEqual(["/teacher_recored_end", "/teacher_call_end"]);
      expect(engine.operations.slice(startUp.length)).toEqual(left);
    });

    it("while the reports are under way does nothing, and after they failed asks again", async () => {
      const { state, fields, deps } = openCall();
      const held = deps.http.hold("/teacher_recored_end");
      state.onCallEnd();
      // The back action counts as handled, so the screen stays, but no question opens over an end
      // already under way.
      expect(state.back()).toBe(true);
      expect(fields().confirmingEnd).toBe(false);
      held[0](reply(503, {}));
      await settle();
      state.back();
      expect(fields().confirmingEnd).toBe(true);
    });
  });
});
