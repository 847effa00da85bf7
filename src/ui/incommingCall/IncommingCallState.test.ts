/*
 * Drives the ringing state from its first ring to each way it can end: Accept, Hangup, the student
 * stopping, another open page, Back, a backend message or removal. open() builds fresh fakes,
 * starts a state and leaves the fakes in the shared deps and ctx, so a test that opens twice sees
 * the later set. Effects are read from the requests, the opened routes and deps.log, whose order
 * is the order of events. Promise work needs settle(), while the dial check moves when the fake
 * timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle, type FakeDeps } from "../../testing/fakes";
import type { HttpReply } from "../../platform/http";
import type { IncomingCallArgs } from "../../nav/routes";
import { pageRoute } from "../../nav/stack";
import { incomingCallPorts, IncommingCallState } from "./IncommingCallState";
import { MISSED_NOTICE_MS } from "../../core/callsInFront";

/**
 * A numeric data.status of 1 means that the student is still dialling, and 0 that the dialling has
 * stopped and the ringing must end.
 */
const stillDialling = reply(200, { message: "ok", data: { status: 1 } });
const stoppedDialling = reply(200, { message: "ok", data: { status: 0 } });
const endAccepted = reply(200, { message: "call ended" });
const call = { channelId: "ch-42", studentName: "Amina" };
const teacher = { tid: "17", appKeyId: "rtc-app-1" };

let deps: FakeDeps;
/**
 * Stands for the teacher touching the page. open() gives it an effect when the sound is refused.
 */
let tap = () => undefined as void;
let ctx: ReturnType<typeof fakeContext>;

/**
 * Starts a ringing state for Amina's call unless told otherwise. The state itself is not pushed on
 * the stack, so as long as nothing has been opened the stack holds just the page beneath.
 */
function open(
  args: IncomingCallArgs = call,
  storeValues: Record<string, string> = teacher,
  sound: "allowed" | "refused" = "allowed",
) {
  deps = fakeDeps({ storeValues });
  if (sound === "refused") {
    // The browser's rule before any tap; a play() from the teacher's tap sounds.
    let tapped = false;
    // Logs the call, then answers with the value tapped has at that moment: false for the first
    // ring, true for a play() made after tap().
    deps.ringtone = { ...deps.ringtone, play: async () => (deps.log.push("ringtone.play"), tapped) };
    tap = () => void (tapped = true);
  }
  deps.http.on("/call_dail", stillDialling).on("/teacher_call_end", endAccepted);
  ctx = fakeContext(deps);
  // A page beneath the ringing lets the tests tell a root application that replaced the whole
  // stack from one merely put on top.
  ctx.outer.push(pageRoute(() => ({ view: "beneath" })));
  const state = new IncommingCallState(incomingCallPorts(ctx), args);
  state.start();
  return state;
}

const dialChecks = () => deps.http.sent("/call_dail");
const opened = (name: string) => ctx.routes.opened.filter((o) => o.name === name);

// The dial check runs on timers, so the tests step through its seconds without waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The call screen Accept opens for Amina's call: its channel, the stored app id, her name, the accept's token. */
const aminasCallPage = {
  name: "callPage",
  args: { channelId: "ch-42", appId: "rtc-app-1", studentName: "Amina", credentials: expect.any(Promise) },
};

describe("dial check", () => {
  // The checks start after one full second, not at once. One a second gives 30 by the 30 second
  // mark, and the step to 31 seconds brings two more, which makes 32. After that the ringtone goes
  // on although nothing is asked any more.
  it("sends 32 checks within 31 seconds while the student dials, then none, and keeps ringing", async () => {
    open();
    await vi.advanceTimersByTimeAsync(999);
    expect(dialChecks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialChecks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(dialChecks()).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialChecks()).toHaveLength(32);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dialChecks()).toHaveLength(32);
    expect(dialChecks()[0].body).toEqual({ tutors_id: "17" });
    expect(deps.log).toEqual(["ringtone.play"]);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
  });

  it("ends the ringing when the third check answers 0: one end report, no further tick, root application on top", async () => {
    open();
    let count = 0;
    // The first two checks count up to 1 and 2 and hear that the student is still dialling; the
    // third hears 0.
    deps.http.on("/call_dail", () => (++count === 3 ? stoppedDialling : stillDialling));
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
    expect(deps.http.sent("/teacher_call_end").map((r) => r.body)).toEqual([{ channel_id: "ch-42" }]);
    expect(opened("myApp")).toHaveLength(1);
    expect(ctx.outer.top?.screen.view).toBe("myApp");
    await vi.advanceTimersByTimeAsync(30_000);
    // Another 30 seconds show that the stop is final: neither the checks nor the end report are
    // repeated.
    expect(dialChecks()).toHaveLength(3);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
  });

  // Each answer misses one condition for a clear stop: a number rather than text, HTTP success,
  // readable JSON, and a status inside a data object. A doubtful answer must not cut off a call
  // that may still be ringing.
  it.each<[string, HttpReply | "lost"]>([
    ['status given as the text "0"', reply(200, { data: { status: "0" } })],
    ["status 0 with HTTP 500", reply(500, { data: { status: 0 } })],
    ["a body that is not JSON", reply(200, "<html>busy</html>", "text/html")],
    ["a reply without data", reply(200, { status: 0 })],
    ["data that is a list", reply(200, { data: [0] })],
    ["a lost connection", "lost"],
  ])("keeps ringing on %s", async (_name, answer) => {
    open();
    if (answer === "lost") deps.http.fail("/call_dail");
    else deps.http.on("/call_dail", answer);
    // Five seconds give five checks, so a bad or lost answer does not hold up the ones after it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialChecks()).toHaveLength(5);
    expect(deps.log).toEqual(["ringtone.play"]);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
    expect(ctx.routes.opened).toEqual([]);
  });

  it("sends JSON null as the teacher id when nobody is stored", async () => {
    open(call, {});
    await vi.advanceTimersByTimeAsync(1000);
    // The raw text is compared to show that the key is sent with an explicit null and not left
    // out.
    expect(dialChecks()[0].text).toBe('{"tutors_id":null}');
  });
});

describe("Accept", () => {
  it("sends one start report without waiting for it, stops the ringing, keeps the display on and opens the call", async () => {
    const state = open();
    // Lets the stored app id be read first, because the call page is given whatever is known at
    // the moment of Accept.
    await settle();
    // Holds the reply back, so everything expected below happens while the start report is still
    // unanswered.
    const starts = deps.http.hold("/teacher_call_start");
    state.onJoin();
    // The report goes out through promise work, so nothing has been sent in the same turn as the
    // press.
    expect(deps.http.sent("/teacher_call_start")).toHaveLength(0);
    await settle();
    expect(deps.http.sent("/teacher_call_start").map((r) => r.body)).toEqual([
      { tutors_id: "17", channel_id: "ch-42" },
    ]);
    expect(starts).toHaveLength(1);
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop", "wakeLock.acquire"]);
    expect(opened("callPage")).toEqual([aminasCallPage]);
  });

  // A token is passed on when the status is exactly 200, the token is not empty and the uid is a
  // number. Any other answer yields null, and the call page opens all the same.
  it.each<[string, number, unknown, unknown]>([
    [
      "a token and a uid",
      200,
      { data: { rtc_token: "007abc", rtc_uid: 1001 } },
      { token: "007abc", uid: 1001 },
    ],
    ["no token", 200, { message: "Call accepted" }, null],
    ["a uid given as text", 200, { data: { rtc_token: "007abc", rtc_uid: "1001" } }, null],
    ["an empty token", 200, { data: { rtc_token: "", rtc_uid: 1001 } }, null],
    ["a token, but status 201", 201, { data: { rtc_token: "007abc", rtc_uid: 1001 } }, null],
  ])(
    "hands the call page the video token of an accept answered with %s",
    async (_name, status, body, expected) => {
      const state = open(call);
      await settle();
      deps.http.on("/teacher_call_start", reply(status, body));
      state.onJoin();
      // The call page is already open here, before the accept has been answered, so it receives a
      // promise of the credentials and not the credentials themselves.
      const args = opened("callPage")[0].args as { credentials: Promise<unknown> };
      await expect(args.credentials).resolves.toEqual(expected);
    },
  );

  it("from a notification's Accept: answers at once as Accept does, without ringing, once the app id is read", async () => {
    open({ ...call, answer: true });
    // The app id comes from the store asynchronously. Opening the page in the same turn would pass
    // it on without that id.
    expect(opened("callPage")).toEqual([]);
    await settle();
    expect(deps.http.sent("/teacher_call_start").map((r) => r.body)).toEqual([
      { tutors_id: "17", channel_id: "ch-42" },
    ]);
    // The log has no ringtone entry at all: a call answered from its notification is not rung
    // first and then silenced.
    expect(deps.log).toEqual(["wakeLock.acquire"]);
    expect(opened("callPage")).toEqual([aminasCallPage]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialChecks()).toHaveLength(0);
  });

  it("Accept asked from its notification while the screen was still loading: answers at once, without ringing", async () => {
    deps = fakeDeps({ storeValues: teacher });
    ctx = fakeContext(deps);
    // Registers the call as opening before any state exists for it. The answer given next has to
    // be kept with the call until start() finds it.
    deps.callsInFront.openingHere("ch-42");
    deps.callsInFront.find("ch-42")!.answer();
    new IncommingCallState(incomingCallPorts(ctx), call).start();
    await settle();
    expect(deps.log).toEqual(["wakeLock.acquire"]);
    expect(opened("callPage")).toHaveLength(1);
  });

  it("from a notification's Accept, removed before the app id is read: answers nothing", async () => {
    const state = open({ ...call, answer: true });
    // Disposes the state between its start and the reading of the app id. The answer waiting for
    // that id must then be dropped, with no report and no call page.
    state.dispose();
    await settle();
    expect(deps.http.sent("/teacher_call_start")).toHaveLength(0);
    expect(opened("callPage")).toEqual([]);
  });

  it("gives the call page no app id when none is stored", async () => {
    const state = open(call, { tid: "17" });
    await settle();
    state.onJoin();
    // toEqual treats a key that is undefined like one that is absent, so this holds whether appId
    // is passed as undefined or left out.
    expect(opened("callPage")[0].args).toEqual({
      channelId: "ch-42",
      appId: undefined,
      studentName: "Amina",
      credentials: expect.any(Promise),
    });
  });

  it("stops the dial check, and a late 0 from a check already sent does not end the accepted call", async () => {
    const state = open();
    await vi.advanceTimersByTimeAsync(1000);
    // From here the replies to dial checks are held, so the second check is still under way when
    // the teacher accepts.
    const pending = deps.http.hold("/call_dail");
    await vi.advanceTimersByTimeAsync(1000);
    state.onJoin();
    // Accepting makes the student's dialling stop, so a late 0 is to be expected. Taken as the end
    // of the ringing, it would report the end of a call that has just begun.
    pending[0](stoppedDialling);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialChecks()).toHaveLength(2);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
    expect(opened("myApp")).toHaveLength(0);
  });
});

describe("Hangup", () => {
  it("reports the end with the channel, stops the ringing and the dial check, and opens the root application", async () => {
    const state = open();
    // Two seconds give two dial checks, the number that must still stand ten seconds after Hangup.
    await vi.advanceTimersByTimeAsync(2000);
    state.onCallEnd();
    await settle();
    expect(deps.http.sent("/teacher_call_end").map((r) => r.body)).toEqual([{ channel_id: "ch-42" }]);
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
    expect(opened("myApp")).toHaveLength(1);
    // The root application is the only page: a back action cannot show this ended call's ringing.
    expect(ctx.outer.getSnapshot().map((e) => e.screen.view)).toEqual(["myApp"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialChecks()).toHaveLength(2);
  });

  // The ringtone stops as soon as Hangup is pressed, but the root application waits for an
  // accepted end report. In these cases no route opens, no error is raised and the report is not
  // sent again.
  it.each<[string, HttpReply | "lost"]>([
    ["the backend is unreachable", "lost"],
    ["the backend answers 500", reply(500, { message: "error" })],
    ["the reply is JSON null", reply(200, "null")],
    ["the reply is not JSON", reply(200, "oops", "text/plain")],
  ])("stays silently when %s", async (_name, answer) => {
    const state = open();
    if (answer === "lost") deps.http.fail("/teacher_call_end");
    else deps.http.on("/teacher_call_end", answer);
    state.onCallEnd();
    await settle();
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
    expect(ctx.routes.opened).toEqual([]);
    // The one entry is the page that open() put beneath.
    expect(ctx.outer.length).toBe(1);
  });
});

describe("the same call ringing on another open page", () => {
  // The second open() brings new fakes, so the second list holds the decline alone. Both are
  // announced in the same turn as the press, before any reply.
  it("tells the other pages when it is answered or declined here", () => {
    open().onJoin();
    expect(deps.ringSyncFake.announced).toEqual([["ch-42", "answered"]]);
    open().onCallEnd();
    expect(deps.ringSyncFake.announced).toEqual([["ch-42", "declined"]]);
  });

  it.each(["answered", "declined"] as const)(
    "%s there: stops ringing and checking, sends no report of its own and lands on a fresh root application",
    async (outcome) => {
      open();
      await vi.advanceTimersByTimeAsync(1000);
      // Remembers the count reached so far, since what matters is that no check follows the news
      // from the other page.
      const checksBefore = dialChecks().length;
      deps.ringSyncFake.fromOtherPage("ch-42", outcome);
      expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
      // Alone on the stack, as after the end: no back action shows what lay beneath the ringing.
      expect(ctx.outer.getSnapshot().map((entry) => entry.screen.view)).toEqual(["myApp"]);
      // Its dial check would now see the answered call as no longer dialling: none is sent.
      deps.http.on("/call_dail", stoppedDialling);
      await vi.advanceTimersByTimeAsync(5000);
      expect(dialChecks()).toHaveLength(checksBefore);
      expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
      expect(deps.http.sent("/teacher_call_start")).toHaveLength(0);
      // News that came from another page is not announced again, or open pages would keep passing
      // it back and forth.
      expect(deps.ringSyncFake.announced).toEqual([]);
    },
  );

  it("ignores another call's news, and stops listening when the screen goes", async () => {
    const state = open();
    // The channel decides whether news concerns this screen; "ch-other" leaves the ringtone
    // playing and the stack alone.
    deps.ringSyncFake.fromOtherPage("ch-other", "answered");
    expect(deps.log).toEqual(["ringtone.play"]);
    expect(opened("myApp")).toHaveLength(0);
    expect(deps.ringSyncFake.listening).toBe(1);
    state.dispose();
    // A listener left behind would let later news reach a screen that has gone.
    expect(deps.ringSyncFake.listening).toBe(0);
  });
});

describe("opened by name without data", () => {
  it("sends JSON null as the channel in the start and end reports", async () => {
    const accepted = open({ channelId: null });
    await settle();
    accepted.onJoin();
    // A second state on the same fakes takes the declining path, so one test covers both reports.
    // Their raw text shows null being sent as the channel and not dropped.
    const declined = new IncommingCallState(incomingCallPorts(ctx), { channelId: null });
    declined.start();
    declined.onCallEnd();
    await settle();
    expect(deps.http.sent("/teacher_call_start")[0].text).toBe('{"tutors_id":"17","channel_id":null}');
    expect(deps.http.sent("/teacher_call_end")[0].text).toBe('{"channel_id":null}');
    expect(opened("callPage")[0].args).toEqual({
      channelId: null,
      appId: "rtc-app-1",
      studentName: undefined,
      credentials: expect.any(Promise),
    });
  });
});

describe("removal", () => {
  it("stops the dial check and the ringing, and ignores replies still under way", async () => {
    const state = open();
    await vi.advanceTimersByTimeAsync(1000);
    // Holds the second check's reply, so it can arrive after the removal. A 0 reaching a disposed
    // state must neither report an end nor open a page.
    const pending = deps.http.hold("/call_dail");
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
    pending[0](stoppedDialling);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialChecks()).toHaveLength(2);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
    // No timer may outlive the state, neither the repeated check nor the limit on it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not stop the ringtone a second time after Accept", async () => {
    const state = open();
    await settle();
    state.onJoin();
    state.dispose();
    // Accept has silenced the ringtone already, so the removal that follows has nothing left to
    // stop.
    expect(deps.log.filter((e) => e === "ringtone.stop")).toHaveLength(1);
  });
});

describe("a ringtone the browser refuses", () => {
  it("shows the call's notification in its place and offers to play it; the teacher's tap rings aloud and closes it", async () => {
    const state = open(call, teacher, "refused");
    await settle();
    expect(state.getSnapshot().soundBlocked).toBe(true);
    // With the ringtone refused, the notification is what draws attention to the call.
    expect(deps.alerts).toEqual(["show:ch-42"]);
    // The tap comes first, as in a browser, where the press that calls hearRingtone() is also what
    // permits the sound.
    tap();
    state.hearRingtone();
    await settle();
    expect(state.getSnapshot().soundBlocked).toBe(false);
    // Once the ringtone is heard the notification has done its work, and the closing names the
    // channel it was shown for.
    expect(deps.alerts).toEqual(["show:ch-42", "close:ch-42"]);
  });

  // However the ringing ends, a notification left open would offer a call that can no longer be
  // answered. The exact list also rules out closing it twice.
  it.each<[string, (state: IncommingCallState) => void]>([
    ["Accept", (state) => state.onJoin()],
    ["Hangup", (state) => state.onCallEnd()],
    ["the student stopping", () => deps.http.on("/call_dail", stoppedDialling)],
    ["the screen going", (state) => state.dispose()],
  ])("closes the call's notification on %s", async (_name, end) => {
    const state = open(call, teacher, "refused");
    await settle();
    end(state);
    // One second lets the first dial check run, which the case of the student stopping depends on;
    // the other cases have already ended by then.
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.alerts).toEqual(["show:ch-42", "close:ch-42"]);
  });

  it("closes a notification of the call left from while the page was hidden once it rings aloud", async () => {
    open();
    await settle();
    // Nothing was shown by this state, yet it closes by channel, which also reaches a notification
    // put up earlier by something else.
    expect(deps.alerts).toEqual(["close:ch-42"]);
  });
});

describe("a page the browser is known to refuse a sound (nobody has tapped)", () => {
  /** Opens Amina's call with the ringtone's answer held, as the browser's media pipeline holds it. */
  function openHeld(knownRefused: boolean) {
    // Replaced with the promise's own resolve when play() is called, so the test decides when the
    // browser's answer arrives.
    let answer: (sounds: boolean) => void = () => undefined;
    deps = fakeDeps({ storeValues: teacher });
    deps.soundFake.blocked = knownRefused;
    deps.ringtone = {
      ...deps.ringtone,
      play: () => (deps.log.push("ringtone.play"), new Promise<boolean>((resolve) => (answer = resolve))),
    };
    deps.http.on("/call_dail", stillDialling);
    ctx = fakeContext(deps);
    const state = new IncommingCallState(incomingCallPorts(ctx), call);
    state.start();
    // The arrow function looks up answer when refuse() is called, and so uses the resolve stored
    // by play(), not the empty function from before.
    return { state, refuse: () => answer(false) };
  }

  it("shows the call's notification as the call arrives, before the ringtone's refusal, and only once", async () => {
    const { state, refuse } = openHeld(true);
    // There is no settle() before this: a refusal known ahead puts the notification up in the same
    // turn as the start, while play() is still pending.
    expect(deps.alerts).toEqual(["show:ch-42"]);
    expect(deps.log).toEqual(["ringtone.play"]);
    refuse();
    await settle();
    expect(state.getSnapshot().soundBlocked).toBe(true);
    // The refusal now confirms what was known. It turns on the offer to play the sound but must
    // not show the notification a second time.
    expect(deps.alerts).toEqual(["show:ch-42"]);
    state.onCallEnd();
    expect(deps.alerts).toEqual(["show:ch-42", "close:ch-42"]);
  });

  it("where the refusal is not known ahead, waits for the ringtone's answer as before", async () => {
    const { refuse } = openHeld(false);
    await settle();
    // An empty list shows that nothing is put up on a guess while the ringtone might still sound.
    expect(deps.alerts).toEqual([]);
    refuse();
    await settle();
    expect(deps.alerts).toEqual(["show:ch-42"]);
  });
});

describe("Back on the ringing screen", () => {
  // Repeats what the stack does on Back. leftByBack() runs before the pop, whose disposal calls
  // removed(): by then the state knows that the call is to ring on in the bar, so it outlives its
  // page.
  function leaveByBack() {
    const state = open();
    ctx.outer.push({ kind: "page", create: () => ({ view: "ringing", dispose: () => state.removed() }) });
    state.leftByBack();
    ctx.outer.pop();
    return state;
  }

  it("sends no report and silences the phone; the call rings on in the bar, whose Answer does what Accept does", async () => {
    const state = leaveByBack();
    await vi.advanceTimersByTimeAsync(3000);
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
    // The dial check goes on behind the bar, one a second, because it is how the bar learns that
    // the student has stopped.
    expect(dialChecks()).toHaveLength(3);
    const bar = deps.callsInFront.getSnapshot().behind;
    expect(bar?.studentName).toBe("Amina");
    bar!.answer();
    // As with Accept on the screen, the start report follows through promise work and not in the
    // same turn.
    expect(deps.http.sent("/teacher_call_start")).toHaveLength(0);
    await settle();
    expect(deps.http.sent("/teacher_call_start").map((r) => r.body)).toEqual([
      { tutors_id: "17", channel_id: "ch-42" },
    ]);
    expect(opened("callPage")).toEqual([
      {
        name: "callPage",
        args: {
          channelId: "ch-42",
          appId: "rtc-app-1",
          studentName: "Amina",
          credentials: expect.any(Promise),
        },
      },
    ]);
    expect(deps.callsInFront.getSnapshot().behind).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialChecks()).toHaveLength(3);
    // Answering from the bar ends the state for good. No page is left to dispose of it, so it has
    // to do that itself, timers included.
    expect(state.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the student stopping removes the bar and leaves a missed-call notice, with no report and no restart", async () => {
    leaveByBack();
    deps.http.on("/call_dail", stoppedDialling);
    await vi.advanceTimersByTimeAsync(1000);
    // The notice takes the bar's place in the same step, so the teacher still learns who called.
    expect(deps.callsInFront.getSnapshot()).toEqual({
      behind: undefined,
      missed: [{ id: 1, studentName: "Amina" }],
      overCall: false,
    });
    // On the open ringing screen the same stop sends an end report and restarts at the root
    // application. Here the teacher is already elsewhere, and neither happens.
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(0);
    expect(opened("myApp")).toHaveLength(0);
    // Only the notice's own closing is left.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(MISSED_NOTICE_MS);
    expect(deps.callsInFront.getSnapshot().missed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the bar goes when the dial check has run out", async () => {
    leaveByBack();
    // At 31 seconds the last checks have been sent. With nothing left to tell when the student
    // stops, the bar is removed, and no missed call is claimed since no stop was reported.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(deps.callsInFront.getSnapshot()).toEqual({ behind: undefined, missed: [], overCall: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the end of the ringing while the app is in front", () => {
  it("the student stopping leaves a missed-call notice beside the end report", async () => {
    open();
    deps.http.on("/call_dail", stoppedDialling);
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.callsInFront.getSnapshot().missed).toEqual([{ id: 1, studentName: "Amina" }]);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
  });

  // Each row gives the outcome, the number of end reports and the names left in missed-call
  // notices. A missed call gives one of each, while a call declined or answered gives neither.
  it.each([
    ["missed", 1, ["Amina"]],
    ["declined", 0, []],
    ["answered", 0, []],
  ] as const)(
    "the backend's message that the call was %s lands on a fresh root application",
    async (outcome, reports, missed) => {
      open();
      await settle();
      // The ringing state has registered its call under the channel, which lets a message from the
      // backend find it and end it without waiting for the next dial check.
      deps.callsInFront.find("ch-42")!.ended(outcome);
      await settle();
      expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
      expect(deps.http.sent("/teacher_call_end")).toHaveLength(reports);
      expect(deps.callsInFront.getSnapshot().missed.map((notice) => notice.studentName)).toEqual(missed);
      expect(ctx.outer.getSnapshot().map((entry) => entry.screen.view)).toEqual(["myApp"]);
    },
  );

  it("Hangup and Accept after the student stopped do nothing more", async () => {
    const state = open();
    deps.http.on("/call_dail", stoppedDialling);
    await vi.advanceTimersByTimeAsync(1000);
    // The buttons may still be pressed after the ringing has ended. The counts show no start
    // report for the finished call and no second end report.
    state.onJoin();
    state.onCallEnd();
    await settle();
    expect(deps.http.sent("/teacher_call_start")).toHaveLength(0);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
  });
});
