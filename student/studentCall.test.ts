/*
 * Runs StudentCall against a scripted backend and a fake engine, with fake timers driving its
 * polls. Each test gets a fresh trio from open, changes the backend's answers to play the
 * teacher's part, advances the clock, and then checks the view, the requests sent and the engine
 * operations in order. Engine events are raised by calling the handlers that StudentCall
 * registered, so a test must have joined a channel before it can raise one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../src/testing/fakeEngine";
import { browserClock } from "../src/platform/clock";
import { POLL_MS, StudentCall, type Send } from "./studentCall";

type Answer = { status: number; body: unknown } | "lost";

/** A backend for the student page: answers per "METHOD path", keeps every request. */
function fakeBackend() {
  const answers = new Map<string, Answer>();
  const sent: Array<{ request: string; body?: object }> = [];
  const send: Send = async (method, path, body) => {
    const request = `${method} ${path}`;
    sent.push({ request, body });
    // A request without a scripted answer gets a 404 rather than failing the test. State reports,
    // for example, are refused in these tests but still recorded in `sent`.
    const answer = answers.get(request) ?? { status: 404, body: { message: "Call not found" } };
    // Rejects as fetch does when no connection is made, which StudentCall must tell apart from an
    // error status.
    if (answer === "lost") throw new TypeError("Failed to fetch");
    return answer;
  };
  return {
    send,
    sent,
    on(request: string, answer: Answer) {
      // A later answer for the same request replaces the earlier one; that is how a test moves the
      // call from one state to the next.
      answers.set(request, answer);
      return this;
    },
    state(channel: string, state: string) {
      return this.on(`GET /dev/calls/${channel}`, { status: 200, body: { channel, state } });
    },
    requests: (prefix: string) => sent.filter((s) => s.request.startsWith(prefix)),
  };
}

/**
 * There is no rtcToken or rtcUid here, so StudentCall has no seat and joins with a null token and
 * uid 0.
 */
const dialled = { status: 200, body: { channel: "call-1", appId: "rtc-app-of-the-backend", delivered: 1 } };

let backend: ReturnType<typeof fakeBackend>;
let engine: FakeEngine;
let call: StudentCall;

/**
 * The backend starts out answering "dialling", a state the poll does not act on, so the call keeps
 * ringing until a test scripts another one.
 */
function open() {
  backend = fakeBackend().on("POST /dev/calls", dialled).state("call-1", "dialling");
  engine = new FakeEngine();
  call = new StudentCall({ send: backend.send, engine: async () => engine, clock: browserClock });
}

const view = () => call.getSnapshot();
/**
 * Advances exactly one interval. The async variant also lets pending promises settle, so the
 * answer is handled and the next poll scheduled before the test goes on.
 */
const poll = () => vi.advanceTimersByTimeAsync(POLL_MS);

beforeEach(() => {
  vi.useFakeTimers();
  open();
});
afterEach(() => vi.useRealTimers());

describe("dialling", () => {
  it("rings after the call is placed, polls every half second and joins once the teacher accepts", async () => {
    await call.call("t@talvo.test", "Ali");
    expect(backend.sent[0]).toEqual({
      request: "POST /dev/calls",
      body: { email: "t@talvo.test", studentName: "Ali" },
    });
    expect(view()).toMatchObject({ phase: "dialling", status: "Ringing…", engineReady: false });
    await poll();
    await poll();
    expect(backend.requests("GET /dev/calls/call-1")).toHaveLength(2);
    expect(engine.calls).toEqual([]);

    backend.state("call-1", "accepted");
    await poll();
    // The engine has joined by now, yet the status stays "Accepted": the phase table has no
    // "joined" step from that phase, so "In call" waits for the backend to say so.
    expect(view()).toMatchObject({ status: "Accepted", engineReady: true });
    expect(engine.operations).toEqual([
      'create("rtc-app-of-the-backend")',
      "enableVideo",
      'joinChannel(null, "call-1", null, 0)',
    ]);
    backend.state("call-1", "in_call");
    await poll();
    expect(view().status).toBe("In call");
    // The second state would start a join too if joinStarted did not block it.
    expect(engine.operations.filter((o) => o.startsWith("joinChannel"))).toHaveLength(1);
  });

  it.each([
    ["missed", "Missed"],
    ["declined", "Declined"],
    ["ended", "Ended"],
  ])("shows %s when the backend says so, and stops polling", async (state, text) => {
    await call.call("t@talvo.test", "Ali");
    backend.state("call-1", state);
    await poll();
    expect(view().status).toBe(text);
    await poll();
    await poll();
    // The one GET is the poll that brought the final state; two more intervals add none.
    expect(backend.requests("GET")).toHaveLength(1);
    expect(call.over).toBe(true);
  });

  it("Stop reports the stop and shows Missed; a refused stop shows the backend's message and keeps polling", async () => {
    await call.call("t@talvo.test", "Ali");
    backend.on("POST /dev/calls/call-1/stop", {
      status: 409,
      body: { message: "The call is no longer dialling (accepted)" },
    });
    // A refused stop must not end the call, since the teacher may have accepted in the meantime.
    await call.stop();
    expect(view()).toMatchObject({ status: "Ringing…", error: "The call is no longer dialling (accepted)" });
    backend.on("POST /dev/calls/call-1/stop", { status: 200, body: { channel: "call-1", state: "missed" } });
    await call.stop();
    expect(view()).toMatchObject({ status: "Missed", error: "" });
    await poll();
    // Less than one interval had passed when the call finished, so the first poll was still
    // pending and had to be cancelled.
    expect(backend.requests("GET")).toHaveLength(0);
  });

  // Each row fails at a different point: a refusal with a message, one whose body is no object, a
  // send that throws, and a 200 that lacks the channel. All must lead back to idle, because a new
  // call is accepted only when none is running.
  it.each<[string, Answer, string]>([
    [
      "an unknown teacher",
      { status: 404, body: { message: "No teacher is registered with this e-mail" } },
      "No teacher is registered with this e-mail",
    ],
    ["a refusal without a message", { status: 500, body: "oops" }, "The backend answered 500"],
    ["a lost connection", "lost", "The backend could not be reached"],
    [
      "an answer without a channel",
      { status: 200, body: { delivered: 1 } },
      "The backend's answer has no channel",
    ],
  ])("shows the failure on %s and can call again", async (_name, answer, text) => {
    backend.on("POST /dev/calls", answer);
    await call.call("t@talvo.test", "Ali");
    expect(view()).toMatchObject({ phase: "idle", status: "", error: text });
    backend.on("POST /dev/calls", dialled);
    await call.call("t@talvo.test", "Ali");
    expect(view()).toMatchObject({ status: "Ringing…", error: "" });
  });

  it("notes when no page of the teacher was reached", async () => {
    backend.on("POST /dev/calls", { status: 200, body: { channel: "call-1", delivered: 0 } });
    await call.call("t@talvo.test", "Ali");
    expect(view().notReached).toBe(true);
  });
});

describe("in the call", () => {
  // Goes from dialling straight to in_call, which the phase table allows, and that poll also
  // starts the join. User 1001 then arrives as the teacher.
  async function accepted() {
    await call.call("t@talvo.test", "Ali");
    backend.state("call-1", "in_call");
    await poll();
    engine.handlers.onUserJoined?.(1001, 10);
  }

  it("reports mute and paused video to the backend and the engine", async () => {
    await accepted();
    call.toggleMic();
    call.toggleVideo();
    call.toggleMic();
    // Lets the pending answers settle without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requests("POST /dev/calls/call-1/state").map((s) => s.body)).toEqual([
      { mic: "1" },
      { video: "1" },
      { mic: "0" },
    ]);
    expect(engine.operations.slice(-3)).toEqual([
      "muteLocalAudioStream(true)",
      "muteLocalVideoStream(true)",
      "muteLocalAudioStream(false)",
    ]);
    expect(view()).toMatchObject({ micMuted: false, videoPaused: true });
  });

  it("Hang up reports it, leaves the channel and shows Ended", async () => {
    await accepted();
    backend.on("POST /dev/calls/call-1/hangup", { status: 200, body: { channel: "call-1", state: "ended" } });
    await call.hangUp();
    expect(backend.requests("POST /dev/calls/call-1/hangup")).toHaveLength(1);
    expect(engine.operations.slice(-2)).toEqual(["leaveChannel", "destroy"]);
    expect(view()).toMatchObject({ status: "Ended", engineReady: false, remote: [] });
  });

  it("ends when the teacher, the only other user, goes offline", async () => {
    await accepted();
    expect(view().remote).toEqual([1001]);
    engine.handlers.onUserOffline?.(1001, 0);
    // The handler starts the ending without waiting for it, so leaving and destroying need this
    // flush to complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({ status: "Ended", remote: [] });
    expect(engine.operations.slice(-2)).toEqual(["leaveChannel", "destroy"]);
    expect(backend.requests("POST /dev/calls/call-1/hangup")).toHaveLength(0);
  });

  it("shows which remote users are reconnecting, until they are back or gone", async () => {
    await accepted();
    engine.handlers.onUserJoined?.(1002, 10);
    engine.handlers.onRemoteStateChanged?.(1001, "reconnecting");
    engine.handlers.onRemoteStateChanged?.(1002, "reconnecting");
    // 4444 never joined, so its state must be ignored.
    engine.handlers.onRemoteStateChanged?.(4444, "reconnecting");
    expect(view().reconnecting).toEqual([1001, 1002]);
    engine.handlers.onRemoteStateChanged?.(1001, "connected");
    // 1001 is still in the channel, so this departure clears the mark of 1002 without ending the
    // call.
    engine.handlers.onUserOffline?.(1002, 1);
    expect(view().reconnecting).toEqual([]);
  });

  it("ends when the poll answers that the call has ended", async () => {
    await accepted();
    backend.state("call-1", "ended");
    await poll();
    expect(view().status).toBe("Ended");
    expect(engine.operations.slice(-2)).toEqual(["leaveChannel", "destroy"]);
  });
});

describe("join mode", () => {
  it("joins at once; a channel the backend does not know gets no reports and no poll", async () => {
    await call.joinChannel("ch-free");
    // joinChannel resolves before the engine has joined, so the join is given time to finish here.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.operations).toContain('joinChannel(null, "ch-free", null, 0)');
    expect(view()).toMatchObject({ status: "In call", engineReady: true });
    call.toggleMic();
    await poll();
    await poll();
    // The single request is the lookup whose 404 marks the channel as unknown; the mute and both
    // intervals after it send nothing.
    expect(backend.sent.map((s) => s.request)).toEqual(["GET /dev/calls/ch-free"]);
  });

  it("joins a call of the backend with the app id the backend names, and follows the call", async () => {
    backend.on("GET /dev/calls/call-9", {
      status: 200,
      body: { channel: "call-9", state: "accepted", appId: "rtc-app-of-the-backend" },
    });
    await call.joinChannel("call-9");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.operations.slice(0, 3)).toEqual([
      'create("rtc-app-of-the-backend")',
      "enableVideo",
      'joinChannel(null, "call-9", null, 0)',
    ]);
    await poll();
    // One GET is the lookup made when joining, the other is the poll.
    expect(backend.requests("GET /dev/calls/call-9")).toHaveLength(2);
    // The backend still says "accepted" (the teacher's app has reported nothing yet): no step back.
    expect(view().status).toBe("In call");
  });

  it("shows why the video call could not start", async () => {
    // The join fails after engineReady was set, so the call has to be ended first and the reason
    // shown afterwards.
    engine.fail("joinChannel");
    await call.joinChannel("ch-free");
    await vi.advanceTimersByTimeAsync(0);
    expect(view()).toMatchObject({
      status: "Ended",
      error: "The video call could not start: joinChannel failed",
    });
  });
});

describe("the teacher's camera and microphone", () => {
  // Only the number 1 means off. The last row sends the string "1" and null, and both must count
  // as on.
  it.each([
    [
      { teacherMic: 0, teacherVideo: 1 },
      { teacherMicOff: false, teacherCameraOff: true },
    ],
    [
      { teacherMic: 1, teacherVideo: 0 },
      { teacherMicOff: true, teacherCameraOff: false },
    ],
    [
      { teacherMic: 1, teacherVideo: 1 },
      { teacherMicOff: true, teacherCameraOff: true },
    ],
    [
      { teacherMic: "1", teacherVideo: null },
      { teacherMicOff: false, teacherCameraOff: false },
    ],
  ])("the poll's %o is said as %o, and said no more once back on", async (members, said) => {
    await call.call("teacher@example.com", "Lina");
    const inCall = (more: object) =>
      backend.on("GET /dev/calls/call-1", {
        status: 200,
        body: { channel: "call-1", state: "in_call", ...more },
      });
    inCall(members);
    await poll();
    expect(view()).toMatchObject(said);
    inCall({ teacherMic: 0, teacherVideo: 0 });
    await poll();
    expect(view()).toMatchObject({ teacherMicOff: false, teacherCameraOff: false });
  });
});
