/*
 * Exercises the state object behind the call screen with no real engine, server or clock, from
 * start-up through polling and toggles to the end of the call. A test opens a call, plays the
 * outside world by firing engine handlers, answering or holding requests and moving fake time,
 * then reads the resulting fields and the recorded traffic. The fakes share one set of
 * dependencies with the state, so the order and content of engine operations and requests can be
 * compared exactly. Promise work and timers advance separately: settling lets pending replies and
 * start-up steps finish, while advancing time fires the clock, the poll and the toolbar timer. A
 * handler can be fired only after start-up has installed it, which is why tests settle before
 * using one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { pageRoute } from "../../nav/stack";
import { openCallWith, pollReply, sara, startUp } from "../../testing/callFixtures";
import type { CallPageArgs } from "../../nav/routes";
import { APP_ID_MISSING, clockText, ENGINE_NOT_STARTING } from "./callFields";
import { CallPageState } from "./CallPageState";
import { FakeEngine } from "../../testing/fakeEngine";

/**
 * The state is built from a callback because the context comes from the fixture. A test that must
 * hold or fail an engine step, or delay the engine's arrival, builds the state itself instead,
 * since that has to be arranged before start.
 */
const openCall = (args: CallPageArgs = sara, storeValues: Record<string, string> = {}) =>
  openCallWith((ctx) => new CallPageState(ctx, args), storeValues);

describe("CallPageState", () => {
  // Fake timers must be in place before a call is opened; intervals made earlier would run on real
  // time and escape both the timer count and the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("start", () => {
    it("starts with the fields' start values, the clock running and its timer made by the first drawing", async () => {
      // Nothing is awaited before the first comparison, so these are the values before any
      // start-up step or reply can change them. toEqual treats a field holding undefined like an
      // absent one, so the undefined entries do not prove that the keys exist.
      const { state, fields } = openCall();
      expect(fields()).toEqual({
        eventLog: [],
        micMuted: false,
        videoPaused: false,
        micReport: 0,
        videoReport: 0,
        remoteMic: "0",
        remoteVideo: "0",
        studentName: "Sara",
        localUid: undefined,
        remoteUid: undefined,
        users: [],
        elapsedSeconds: 0,
        clockRunning: true,
        talking: false,
        toolbarVisible: true,
        links: { cells: {}, screen: undefined, quality: {} },
        backendUnreachable: false,
        end: "live",
        join: "joining",
        endedUnjoined: false,
        confirmingEnd: false,
        soundBlocked: false,
        media: { microphone: "open", camera: "open" },
        reopening: false,
      });
      // The clock, the poll, the toolbar's timer and the join's bound; a later drawing makes no second clock.
      expect(vi.getTimerCount()).toBe(4);
      // A second call has to be harmless, because drawing may happen many times while the clock
      // interval must exist once. Two intervals would count two seconds for each real one.
      state.timeCount();
      expect(vi.getTimerCount()).toBe(4);
      // Connecting: the clock counts from the join on.
      await vi.advanceTimersByTimeAsync(1000);
      // One tick has passed, yet the value stays 0 because no join has been reported. The page
      // shows the connecting text in this phase instead of the clock.
      expect(fields().elapsedSeconds).toBe(0);
    });

    it("runs the start-up steps in order, installing the handlers after enableVideo", async () => {
      const { engine } = openCall();
      await settle();
      // The call list also records the installing of handlers, which the operation list used
      // elsewhere leaves out. Handlers go in third, before the remaining steps, so they are
      // already there when the join is requested.
      expect(engine.calls).toEqual([startUp[0], startUp[1], "setEventHandlers", ...startUp.slice(2)]);
    });

    // The last step is left out because nothing follows it that could be made to wait. The index
    // ties a recorded step, written with its arguments, to the bare operation name that the fake
    // engine can hold.
    it.each(startUp.slice(0, -1).map((step, i) => [step, i] as const))(
      "waits for %s before the next step",
      async (_step, index) => {
        // The order must match the start-up list, since the same index is used for both. A step
        // inserted in one and not the other would hold the wrong operation.
        const operations = [
          "create",
          "enableVideo",
          "enableWebSdkInteroperability",
          "setParameters",
        ] as const;
        const engine = new FakeEngine();
        // The hold is set before start, otherwise the step could complete before the test gets to
        // stop it.
        const releases = engine.hold(operations[index]);
        const deps = fakeDeps({ rtc: () => Promise.resolve(engine) });
        const state = new CallPageState(fakeContext(deps), sara);
        state.start();
        await settle();
        // The held step itself is already recorded, hence the plus one: holding index 1 leaves two
        // operations, and the third appears only after the release.
        expect(engine.operations).toEqual(startUp.slice(0, index + 1));
        releases[0]();
        await settle();
        expect(engine.operations).toEqual(startUp);
        // Disposal ends the timers that this hand-made state started.
        state.dispose();
      },
    );

    it("stops start-up at a failing step, and the call ends as a join that could not be done", async () => {
      const engine = new FakeEngine();
      engine.fail("setParameters");
      const deps = fakeDeps({ rtc: () => Promise.resolve(engine) });
      const state = new CallPageState(fakeContext(deps), sara);
      state.start();
      await settle();
      // The first four operations include the failing one, which is recorded before it fails. The
      // join never follows; the engine is left and destroyed instead, even though no channel was
      // entered.
      expect(engine.operations).toEqual([...startUp.slice(0, 4), "leaveChannel", "destroy"]);
      expect(state.getSnapshot()).toMatchObject({ eventLog: [], join: "failed", end: "ending" });
      // A failed start goes through the same ending as a finished call, so the recording end is
      // still reported, and exactly once.
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
      state.dispose();
    });

    it("ticks the clock every second from the start, polls every 5 seconds and hides the buttons at 10", async () => {
      const { deps, fields, engine } = openCall();
      await settle();
      // The join is reported before any time passes, so elapsed seconds and fake time agree from
      // here on.
      engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0);
      // Stopping one millisecond short pins the boundary: at 4999 ms four ticks have fired and no
      // poll has. The next millisecond brings the first poll, and the same pattern puts the
      // toolbar change and second poll at exactly 10,000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(fields().elapsedSeconds).toBe(4);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(4999);
      expect(fields().toolbarVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(fields().toolbarVisible).toBe(false);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fields().toolbarVisible).toBe(false);
      expect(fields().elapsedSeconds).toBe(30);
    });

    it("shows the buttons again at 10 seconds when the teacher hid them at 3", async () => {
      const { state, fields } = openCall();
      await vi.advanceTimersByTimeAsync(3000);
      // The ten-second timer flips the toolbar rather than hiding it, so one hidden at 3 seconds
      // comes back at 10. Hiding it by hand does not restart the timer either: 3000 + 7000 ms
      // reaches the original deadline.
      state.rotate();
      expect(fields().toolbarVisible).toBe(false);
      await vi.advanceTimersByTimeAsync(7000);
      expect(fields().toolbarVisible).toBe(true);
    });

    // 3725 is 1 × 3600 + 2 × 60 + 5, giving 01:02:05. Hours are padded to two digits but neither
    // capped nor wrapped into days, so 360000 seconds give 100 hours.
    it.each([
      [0, "00:00:00"],
      [75, "00:01:15"],
      [3725, "01:02:05"],
      [360000, "100:00:00"],
    ])("writes %i seconds as %s", (seconds, text) => {
      expect(clockText(seconds)).toBe(text);
    });
  });

  describe("without an app id", () => {
    it("logs the two messages for an empty app id, calls no engine operation before disposal, and still runs", async () => {
      const { engine, deps, state, fields, ctx, entry } = openCall({ ...sara, appId: "" });
      await settle();
      expect(fields().eventLog).toEqual([APP_ID_MISSING, ENGINE_NOT_STARTING]);
      // These three controls would normally reach the engine. They must neither throw nor touch it
      // when start-up stopped early, and the empty call list below confirms that.
      state.onToggleMute();
      state.videoPause();
      state.onSwitchCamera();
      await vi.advanceTimersByTimeAsync(5000);
      // The clock counts here without a join, because no join is under way for it to wait for. The
      // poll runs too, with both user ids sent as null since no engine event has supplied them.
      expect(fields().elapsedSeconds).toBe(5);
      expect(deps.http.sent("/teacher_call_update").map((r) => r.body)).toEqual([
        { channel_id: "call-7", teacher_id: null, student_id: null },
      ]);
      expect(engine.calls).toEqual([]);
      // Removing the entry from the page stack is what disposes the state. The engine object had
      // been obtained though never started, so it is still left and destroyed.
      ctx.outer.remove(entry);
      await settle();
      expect(engine.calls).toEqual(["leaveChannel", "destroy"]);
    });

    it("stops silently for an absent app id", async () => {
      // Here the app id is missing from the arguments altogether, and unlike the case above
      // nothing is logged. The clock and the poll do not depend on the engine and keep going.
      const { engine, deps, fields } = openCall({ channelId: "call-7", studentName: "Sara" });
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields().eventLog).toEqual([]);
      expect(engine.calls).toEqual([]);
      expect(fields().elapsedSeconds).toBe(5);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
    });
  });

  describe("without a channel", () => {
    it("starts the engine but joins nothing, and reports the channel as JSON null", async () => {
      const { engine, deps, state } = openCall({ ...sara, channelId: null });
      await vi.advanceTimersByTimeAsync(5000);
      // Start-up runs up to the step just before the join, so only the join depends on having a
      // channel. It is searched by prefix because recorded calls carry their arguments.
      expect(engine.calls).toContain(startUp[3]);
      expect(engine.calls.filter((call) => call.startsWith("joinChannel"))).toEqual([]);
      state.onCallEnd();
      await settle();
      expect(deps.http.sent("/teacher_call_update")[0].body).toMatchObject({ channel_id: null });
      // The raw text is compared, not the parsed body, to pin that the key is sent with null
      // rather than left out.
      expect(deps.http.sent("/teacher_recored_end")[0].text).toBe('{"channel_id":null}');
    });
  });

  describe("engine events", () => {
    it("takes the teacher's uid on joining and reports the start with it", async () => {
      const { engine, deps, fields } = openCall();
      await settle();
      engine.handlers.onJoinChannelSuccess?.("call-7", 4242, 10);
      await settle();
      // The uid comes from the engine's event, and the start report must carry that same value, so
      // the report cannot be sent before the join is confirmed.
      expect(fields().localUid).toBe(4242);
      expect(fields().eventLog).toEqual([""]);
      expect(deps.http.sent("/teacher_record_on").map((r) => r.text)).toEqual([
        '{"channel_id":"call-7","teacher_id":4242}',
      ]);
    });

    it("keeps the remote users in join order and sends the last one in polls", async () => {
      const { engine, deps, state, fields } = openCall();
      await settle();
      const h = engine.handlers;
      h.onJoinChannelSuccess?.("call-7", 1, 0);
      h.onUserJoined?.(2001, 0);
      expect(fields().users).toEqual([2001]);
      // Joined users are also kept in a list shared through the dependencies, which has to follow
      // the state's own list.
      expect(deps.remoteUsers.list).toEqual([2001]);
      // The leading 0 stands for the local view and is not a remote user. The page puts it first
      // in the same way before it assigns the cells.
      expect(state.getRenderViews()).toEqual([0, 2001]);
      h.onUserJoined?.(2002, 0);
      expect(state.getRenderViews()).toEqual([0, 2001, 2002]);
      await vi.advanceTimersByTimeAsync(5000);
      h.onUserOffline?.(2002, 0);
      expect(fields().users).toEqual([2001]);
      // Leaving removes the user from the list but does not clear the remembered uid. This is why
      // the second poll still names 2002 after everyone has gone.
      expect(fields().remoteUid).toBe(2002);
      // An unknown uid removes nobody, yet the event is still logged. It is one of the eight
      // entries counted at the end: one join success, two users joined, three gone offline, one
      // first frame and one error.
      h.onUserOffline?.(9999, 0);
      h.onUserOffline?.(2001, 0);
      expect(state.getRenderViews()).toEqual([0]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(deps.http.sent("/teacher_call_update").map((r) => r.body)).toEqual([
        { channel_id: "call-7", teacher_id: 1, student_id: 2002 },
        { channel_id: "call-7", teacher_id: 1, student_id: 2002 },
      ]);
      h.onFirstRemoteVideoFrame?.(2001, 640, 480, 0);
      h.onError?.(17);
      expect(fields().eventLog).toHaveLength(8);
    });

    it("holds an id that joins twice twice and removes only its first occurrence", async () => {
      const { engine, fields } = openCall();
      await settle();
      engine.handlers.onUserJoined?.(5, 0);
      engine.handlers.onUserJoined?.(6, 0);
      engine.handlers.onUserJoined?.(5, 0);
      engine.handlers.onUserOffline?.(5, 0);
      // The list went from [5, 6, 5] to [6, 5], so the later occurrence survives and order is
      // kept. The page allows for such repeats by numbering equal uids in its cell keys.
      expect(fields().users).toEqual([6, 5]);
      engine.handlers.onLeaveChannel?.();
      expect(fields().users).toEqual([]);
    });

    it("makes each event one state change", async () => {
      const { engine, counter } = openCall();
      await settle();
      // Counting starts after settling, so redraws from start-up do not blur the result. A join
      // changes both the user list and the event log, and must still notify once.
      const before = counter.redraws;
      engine.handlers.onUserJoined?.(5, 0);
      engine.handlers.onUserOffline?.(5, 0);
      engine.handlers.onError?.(1);
      expect(counter.redraws - before).toBe(3);
    });
  });

  describe("status poll", () => {
    // Only the number 1 ends the call; the text is not converted. Ending is checked by three
    // effects together: the recording-end request, the stopped clock and the released wake lock.
    it.each([
      ["the number 1", 1, true],
      ['the text "1"', "1", false],
      ["0", 0, false],
      ["2", 2, false],
    ])("with status %s ends the call: %s", async (_case, status, ends) => {
      const { deps, fields } = openCall();
      deps.http.on("/teacher_call_update", pollReply({ mic: "0", video: "0", status }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(ends ? 1 : 0);
      expect(fields().clockRunning).toBe(!ends);
      expect(deps.log.includes("wakeLock.release")).toBe(ends);
    });

    it("stores the student's microphone and video state without a redraw of its own", async () => {
      const { deps, fields, counter } = openCall();
      deps.http.on("/teacher_call_update", pollReply({ mic: "1", video: null, status: 0 }));
      await vi.advanceTimersByTimeAsync(4999);
      // The count is taken just before the poll fires. No join has been reported, so the clock
      // stands at 0 and its tick in the same millisecond brings no redraw that could hide one made
      // by the poll.
      const before = counter.redraws;
      await vi.advanceTimersByTimeAsync(1);
      expect(counter.redraws).toBe(before);
      await vi.advanceTimersByTimeAsync(1000);
      // A null is stored as it came. The page shows its notice only for the text \"1\", so null
      // draws the same as \"0\".
      expect(fields()).toMatchObject({ remoteMic: "1", remoteVideo: null });
    });

    it("stops one poll at a number where a text belongs; the next poll reads again", async () => {
      const { deps, fields } = openCall();
      // The reply is read field by field: the microphone is stored, the numeric video value stops
      // the reading, and the status of 1 behind it is never acted on. What was stored before the
      // stop is kept.
      deps.http.on("/teacher_call_update", pollReply({ mic: "1", video: 1, status: 1 }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields()).toMatchObject({ remoteMic: "1", remoteVideo: "0" });
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(0);
      // Now the number comes first, so the microphone keeps its earlier \"1\". The reply after
      // this one has proper texts and updates both fields, showing that a stopped poll does not
      // end polling.
      deps.http.on("/teacher_call_update", pollReply({ mic: 0, video: "1", status: 0 }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields().remoteMic).toBe("1");
      deps.http.on("/teacher_call_update", pollReply({ mic: "0", video: "1", status: 0 }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields()).toMatchObject({ remoteMic: "0", remoteVideo: "1" });
      expect(fields().clockRunning).toBe(true);
    });

    // The 500 reply carries a status of 1 on purpose: the body of a failed reply must not end the
    // call. The last column is how many redraws the poll itself may cause.
    it.each([
      ["a status other than 200", () => reply(500, { data: { status: 1 } }), 1],
      ["a body that is not JSON", () => reply(200, "<html>"), 0],
      ["a reply without data", () => reply(200, { message: "x" }), 0],
      // The one redraw shows the banner of an unreachable backend.
      ["no connection", null, 1],
    ])("survives %s", async (_case, answer, redraws) => {
      const { deps, fields, counter } = openCall();
      // A null answer marks the case where the request fails outright instead of receiving a
      // reply.
      if (answer) deps.http.on("/teacher_call_update", answer());
      else deps.http.fail("/teacher_call_update");
      await vi.advanceTimersByTimeAsync(4999);
      const before = counter.redraws;
      await vi.advanceTimersByTimeAsync(1);
      expect(counter.redraws - before).toBe(redraws);
      expect(fields().remoteMic).toBe("0");
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(0);
      // Five more seconds bring a second request, so a bad answer neither stops nor delays the
      // next poll.
      await vi.advanceTimersByTimeAsync(5000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(2);
    });

    it("keeps polling while the polls are unanswered", async () => {
      const { deps } = openCall();
      deps.http.hold("/teacher_call_update");
      // Three polls in 15 seconds means that each goes out on the interval without waiting for the
      // one before. Replies may therefore overlap.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(3);
    });
  });

  describe("toggles", () => {
    it("reports the microphone twice with the current video value and mutes, then unmutes", async () => {
      const { engine, deps, state, fields } = openCall();
      await settle();
      // Pausing the video first gives it a value of 1, so the microphone reports show whether they
      // carry the current video value or just a default.
      state.videoPause();
      state.onToggleMute();
      expect(fields()).toMatchObject({ micMuted: true, micReport: 1 });
      state.onToggleMute();
      expect(fields()).toMatchObject({ micMuted: false, micReport: 0 });
      expect(deps.http.sent("/teacher_update_status").map((r) => r.text)).toEqual([
        '{"channel_id":"call-7","mic":0,"video":1}',
        '{"channel_id":"call-7","mic":1,"video":1}',
        '{"channel_id":"call-7","mic":0,"video":1}',
      ]);
      // The operations of start-up are cut off, leaving those caused by the toggles. Muting the
      // microphone takes one engine call, while pausing the video takes two.
      expect(engine.operations.slice(startUp.length)).toEqual([
        "muteLocalVideoStream(true)",
        "enableLocalVideo(false)",
        "muteLocalAudioStream(true)",
        "muteLocalAudioStream(false)",
      ]);
    });

    it("reports the video with the current microphone value, then pauses and stops the camera", async () => {
      const { engine, deps, state, fields } = openCall();
      await settle();
      state.onToggleMute();
      state.videoPause();
      expect(fields()).toMatchObject({ videoPaused: true, videoReport: 1 });
      // The second call resumes, so one method serves both directions. The stream flag is changed
      // before the camera in each, and the reported video value goes 1, then 0, with the
      // microphone staying at 1.
      state.videoPause();
      expect(deps.http.sent("/teacher_update_status").map((r) => r.body)).toEqual([
        { channel_id: "call-7", mic: 1, video: 0 },
        { channel_id: "call-7", mic: 1, video: 1 },
        { channel_id: "call-7", mic: 1, video: 0 },
      ]);
      expect(engine.operations.slice(startUp.length)).toEqual([
        "muteLocalAudioStream(true)",
        "muteLocalVideoStream(true)",
        "enableLocalVideo(false)",
        "muteLocalVideoStream(false)",
        "enableLocalVideo(true)",
      ]);
    });

    it("sends the request before the change and keeps the teacher's choice when the report fails", async () => {
      const { deps, state, fields } = openCall();
      deps.http.fail("/teacher_update_status");
      const seen: boolean[] = [];
      // Each notification records whether the request had already gone out. The first entry being
      // true proves the order: report first, then the visible change.
      state.subscribe(() => seen.push(deps.http.sent("/teacher_update_status").length > 0));
      state.onToggleMute();
      await settle();
      expect(seen[0]).toBe(true);
      // The failed report does not roll the choice back, so the screen keeps matching what was
      // done to the microphone.
      expect(fields().micMuted).toBe(true);
    });

    it("switches the camera and does nothing else", async () => {
      const { engine, deps, state, counter } = openCall();
      await settle();
      const before = counter.redraws;
      state.onSwitchCamera();
      await settle();
      expect(engine.operations.slice(startUp.length)).toEqual(["switchCamera"]);
      // No time is advanced, so no poll can add a request here; a status report for the camera
      // switch would show up.
      expect(deps.http.requests).toEqual([]);
      expect(counter.redraws).toBe(before);
    });

    it("passes a toggle made while the engine is still loading on to it", async () => {
      const engine = new FakeEngine();
      let arrive!: (e: FakeEngine) => void;
      // The resolver is assigned when the state asks for the engine, so start has to run before
      // the engine can be made to arrive.
      const deps = fakeDeps({ rtc: () => new Promise((resolve) => (arrive = resolve)) });
      const state = new CallPageState(fakeContext(deps), sara);
      state.start();
      state.onToggleMute();
      arrive(engine);
      await settle();
      // The toggle was made with no engine to receive it. Had it been dropped, the screen would
      // show a muted microphone while sound was still being sent.
      expect(engine.operations).toContain("muteLocalAudioStream(true)");
      state.dispose();
    });
  });

  describe("end of the call", () => {
    it("stops the clock, releases the wake lock and stays when the recording end fails; a second press retries", async () => {
      const { deps, state, fields, ctx, engine } = openCall();
      deps.http.on("/teacher_recored_end", reply(500, { message: "no" }));
      await settle();
      engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0);
      await vi.advanceTimersByTimeAsync(3000);
      state.onCallEnd();
      await settle();
      expect(deps.http.sent("/teacher_recored_end").map((r) => r.text)).toEqual(['{"channel_id":"call-7"}']);
      // The two end reports are sequential: the call end is sent only after the recording end has
      // succeeded.
      expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
      expect(deps.log).toEqual(["wakeLock.release"]);
      expect(fields().clockRunning).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      // Three more seconds pass without the count moving, so the clock stops at the press and not
      // when the reports succeed.
      expect(fields().elapsedSeconds).toBe(3);

      // The failed attempt has to release the guard against repeated ends, or this press would do
      // nothing. Retrying does not restart the clock.
      state.onCallEnd();
      await vi.advanceTimersByTimeAsync(3000);
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(2);
      expect(fields().clockRunning).toBe(false);
      expect(fields().elapsedSeconds).toBe(3);
      expect(ctx.outer.length).toBe(1);
      expect(ctx.routes.opened).toEqual([]);
    });

    it("ignores further triggers while its reports are unanswered", async () => {
      const { deps, state } = openCall();
      const releases = deps.http.hold("/teacher_recored_end");
      state.onCallEnd();
      state.onCallEnd();
      // The poll is a third trigger besides the two presses. It is still sent while the end is
      // pending, but its status of 1 must not start another end.
      deps.http.on("/teacher_call_update", pollReply({ status: 1 }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(1);
      expect(releases).toHaveLength(1);
      // Only the failing answer frees the guard, so the next press sends a second request.
      releases[0](reply(502, {}));
      await settle();
      state.onCallEnd();
      await settle();
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(2);
    });

    it.each([
      ["a status other than 200", reply(500, { message: "x" })],
      ["a body of JSON null", reply(200, "null")],
    ])("stays when the call end answers %s", async (_case, answer) => {
      const { deps, state, ctx } = openCall();
      deps.http.on("/teacher_call_end", answer);
      state.onCallEnd();
      await settle();
      expect(deps.http.sent("/teacher_call_end").map((r) => r.text)).toEqual(['{"channel_id":"call-7"}']);
      expect(ctx.routes.opened).toEqual([]);
      state.onCallEnd();
      await settle();
      expect(deps.http.sent("/teacher_call_end")).toHaveLength(2);
    });

    it("opens a new root application as the only page and disposes the call in order", async () => {
      const { engine, deps, state, ctx } = openCall();
      await settle();
      engine.handlers.onUserJoined?.(2001, 0);
      const usersAtLeave: number[][] = [];
      engine.onCall = (operation) => {
        // The list is copied at the moment of leaving because the shared one may change later. The
        // expected [[]] means one leave, with the shared users already cleared by then.
        if (operation === "leaveChannel") usersAtLeave.push([...deps.remoteUsers.list]);
      };
      state.onCallEnd();
      await settle();
      expect(ctx.routes.opened).toEqual([{ name: "myApp", args: undefined }]);
      expect(ctx.outer.getSnapshot().map((e) => e.screen.view)).toEqual(["myApp"]);
      expect(state.isDisposed).toBe(true);
      expect(engine.operations.slice(startUp.length)).toEqual(["leaveChannel", "destroy"]);
      expect(usersAtLeave).toEqual([[]]);
      // No timer may outlive the screen. The minute advanced afterwards would otherwise bring
      // about twelve polls.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(deps.http.sent("/teacher_call_update")).toHaveLength(0);
    });

    it("leaves the channel without any end report when the screen is closed with back", async () => {
      const { engine, deps, ctx } = openCall();
      // A second page goes on top first, so the stack is not emptied when the call's entry, at
      // index 0, is removed.
      ctx.outer.push(pageRoute(() => ({ view: "other" })));
      await settle();
      ctx.outer.remove(ctx.outer.getSnapshot()[0]);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(engine.operations.slice(startUp.length)).toEqual(["leaveChannel", "destroy"]);
      // Twenty seconds would cover four polls, so an empty request list shows both that no end was
      // reported and that the poll timer is gone.
      expect(deps.http.requests).toEqual([]);
      expect(deps.log).toEqual([]);
    });

    it("ignores engine events and late replies after disposal", async () => {
      const { engine, deps, state } = openCall();
      await settle();
      // The poll is sent while the screen is alive and answered only after disposal, with a status
      // that would otherwise end the call.
      const held = deps.http.hold("/teacher_call_update");
      await vi.advanceTimersByTimeAsync(5000);
      state.dispose();
      // This entry stands for a user added by someone else after disposal. A late join event would
      // append 3 and a late leave event would empty the list, so finding just 77 rules out both.
      deps.remoteUsers.add(77);
      engine.handlers.onUserJoined?.(3, 0);
      engine.handlers.onLeaveChannel?.();
      engine.handlers.onJoinChannelSuccess?.("call-7", 9, 0);
      held[0](pollReply({ status: 1 }));
      await settle();
      expect(deps.remoteUsers.list).toEqual([77]);
      expect(deps.http.sent("/teacher_record_on")).toHaveLength(0);
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(0);
    });

    it("releases an engine that arrives after the screen has gone, without starting it", async () => {
      const engine = new FakeEngine();
      let arrive!: (e: FakeEngine) => void;
      const deps = fakeDeps({ rtc: () => new Promise((resolve) => (arrive = resolve)) });
      const state = new CallPageState(fakeContext(deps), sara);
      state.start();
      state.dispose();
      arrive(engine);
      await settle();
      // The full call list is compared, so even the installing of handlers would be noticed. An
      // engine that comes too late still has to be released, as no one else holds it.
      expect(engine.calls).toEqual(["leaveChannel", "destroy"]);
    });
  });
});
