/*
 * Drives a call screen's state with a fake engine and a fake backend to check how it gets its seat
 * in the channel: the token it joins with, the renewal or second join when that token runs out,
 * and the end of a join that never succeeds. The `call` helper starts the state on a fake
 * navigation stack. A test then flushes the promise chain, fires engine handlers by hand, moves
 * fake time, and reads the recorded engine calls, requests and snapshot. The engine arrives
 * through a promise, so the flush comes before its handlers are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { FakeEngine } from "../../testing/fakeEngine";
import { RtcJoinRefused } from "../../platform/rtc";
import { pageRoute } from "../../nav/stack";
import type { CallPageArgs } from "../../nav/routes";
import { sara } from "../../testing/callFixtures";
import { CallPageState } from "./CallPageState";
import type { RtcCredentials } from "../../backend/rtcTokenSource";

const TOKEN_URL = "http://tokens.test/rtc_token";
/**
 * The uid defaults to the accept's 1001; the table of token sources passes 1005, so a uid taken
 * from the endpoint can be told apart.
 */
const tokenReply = (token: string, uid = 1001) => reply(200, { data: { rtc_token: token, rtc_uid: uid } });

/** A call screen whose engine and backend the test drives; `tokenUrl` is the settings' token endpoint. */
function call(args: Partial<CallPageArgs> = {}, tokenUrl = "") {
  const engine = new FakeEngine();
  const deps = fakeDeps({ rtc: () => Promise.resolve(engine), storeValues: { tid: "17" } });
  deps.settings = { ...deps.settings, rtcTokenUrl: tokenUrl };
  deps.http.on("/teacher_call_update", reply(200, { data: { mic: "0", video: "0", status: 0 } }));
  const ctx = fakeContext(deps);
  // Assigned by the route's builder. `push` has to run that builder before it returns, because
  // `state` is read right after it.
  let state!: CallPageState;
  ctx.outer.push(
    pageRoute(() => {
      state = new CallPageState(ctx, { ...sara, ...args });
      state.start();
      return { view: "call", dispose: () => state.dispose() };
    }),
  );
  const joins = () => engine.calls.filter((c) => c.startsWith("joinChannel"));
  return { engine, deps, ctx, state, joins, fields: () => state.getSnapshot() };
}

/** Lets a chain of replies (store, request, engine) run through. */
const flush = async () => {
  // Each reply sets off the next step, so one round may stop halfway; a longer chain would need a
  // higher count.
  for (let i = 0; i < 4; i++) await settle();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the call's video token", () => {
  const accepted = (c: RtcCredentials | null) => Promise.resolve(c);
  it.each<[string, Partial<CallPageArgs>, string, string]>([
    [
      "the accept's token",
      { credentials: accepted({ token: "t-accept", uid: 1001 }) },
      TOKEN_URL,
      '"t-accept", "call-7", null, 1001',
    ],
    [
      "the endpoint's token when the accept carried none",
      { credentials: accepted(null) },
      TOKEN_URL,
      '"t-endpoint", "call-7", null, 1005',
    ],
    [
      "the endpoint's token for a call opened again",
      { resumed: true },
      TOKEN_URL,
      '"t-endpoint", "call-7", null, 1005',
    ],
    ["no token without a source", { credentials: accepted(null) }, "", 'null, "call-7", null, 0'],
  ])("joins with %s", async (_name, args, url, joined) => {
    const { deps, joins } = call(args, url);
    // Set after the call has started, yet in time: the request is made inside `join`, which needs
    // the engine, and that comes through a promise.
    deps.http.on(TOKEN_URL, tokenReply("t-endpoint", 1005));
    await flush();
    expect(joins()).toEqual([`joinChannel(${joined})`]);
    const asked = deps.http.sent(TOKEN_URL);
    // The endpoint is asked once when its token is the one used, and not at all when the accept
    // brought one. The teacher id 17 is the stored `tid`.
    expect(asked.map((r) => r.body)).toEqual(
      joined.includes("t-endpoint") ? [{ channel_id: "call-7", teacher_id: "17" }] : [],
    );
  });

  it("joins without a token when the endpoint fails or answers no token", async () => {
    const { deps, joins } = call({}, TOKEN_URL);
    deps.http.on(TOKEN_URL, reply(500, { message: "down" }));
    await flush();
    expect(joins()).toEqual(['joinChannel(null, "call-7", null, 0)']);
  });

  it("renews a token that runs out soon, and joins again with the same uid once it has run out", async () => {
    const { engine, deps, joins } = call({ credentials: accepted({ token: "t-1", uid: 1001 }) }, TOKEN_URL);
    await flush();
    engine.handlers.onJoinChannelSuccess?.("call-7", 1001, 0);
    deps.http.on(TOKEN_URL, tokenReply("t-2"));
    // The old token still works here, so t-2 is handed to the engine in place and no second
    // `joinChannel` is recorded.
    engine.handlers.onTokenPrivilegeWillExpire?.();
    await flush();
    expect(engine.calls.filter((c) => c.startsWith("renewToken"))).toEqual(['renewToken("t-2")']);
    deps.http.on(TOKEN_URL, tokenReply("t-3"));
    // Now the channel has to be joined again. The uid is the 1001 kept from the first join; the
    // one in the t-3 reply is not used.
    engine.handlers.onTokenPrivilegeDidExpire?.();
    await flush();
    expect(joins()).toEqual([
      'joinChannel("t-1", "call-7", null, 1001)',
      'joinChannel("t-3", "call-7", null, 1001)',
    ]);
    // The call goes on: no end report.
    expect(deps.http.sent("/teacher_recored_end")).toEqual([]);
  });
});

describe("a join with an end", () => {
  it("is connecting until the service seats the teacher; the clock counts talk only, from the join", async () => {
    const { engine, fields, deps } = call();
    await flush();
    expect(fields().join).toBe("joining");
    await vi.advanceTimersByTimeAsync(19_000);
    expect(fields()).toMatchObject({ join: "joining", talking: false, elapsedSeconds: 0 });
    engine.handlers.onJoinChannelSuccess?.("call-7", 1001, 0);
    expect(fields()).toMatchObject({ join: "joined", talking: true, elapsedSeconds: 0, end: "live" });
    expect(deps.http.sent("/teacher_record_on")).toHaveLength(1);
    // 29 s after the start the call is still live and shows 10 s: the join lifted the 20-second
    // bound and started the clock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fields()).toMatchObject({ join: "joined", elapsedSeconds: 10, end: "live" });
  });

  it("ends a join not done in 20 s with its reports, and waits for the teacher's OK before the app", async () => {
    const { engine, deps, ctx, state, fields } = call();
    await flush();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fields().join).toBe("joining");
    await vi.advanceTimersByTimeAsync(1);
    expect(fields()).toMatchObject({ join: "failed", clockRunning: false, elapsedSeconds: 0 });
    // The channel has to be left before the engine is destroyed.
    expect(engine.operations.slice(-2)).toEqual(["leaveChannel", "destroy"]);
    await flush();
    expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
    expect(deps.http.sent("/teacher_call_end")).toHaveLength(1);
    expect(fields().endedUnjoined).toBe(true);
    // A seat that arrives late changes nothing.
    engine.handlers.onJoinChannelSuccess?.("call-7", 1001, 0);
    expect(fields().join).toBe("failed");
    // The reports are done, yet no route opens: leaving needs both the finished reports and the
    // teacher's OK. Here the OK comes last, so the app opens without another flush.
    expect(ctx.routes.opened).toEqual([]);
    state.acknowledgeJoinFailure();
    expect(ctx.routes.opened.map((r) => r.name)).toEqual(["myApp"]);
  });

  it.each<[string, Error, string]>([
    ["refused by the service", new RtcJoinRefused("invalid token", 110), "refused"],
    ["given up by the engine", new Error("network"), "failed"],
  ])("ends at once a join %s, worded as %s", async (_name, failure, join) => {
    // Built by hand so that `joinChannel` already rejects when the state starts; with no route to
    // own the state, the test disposes of it itself.
    const engine = new FakeEngine();
    engine.joinChannel = () => Promise.reject(failure);
    const deps = fakeDeps({ rtc: () => Promise.resolve(engine) });
    const state = new CallPageState(fakeContext(deps), sara);
    state.start();
    await flush();
    // No time is moved: the rejection alone ends the call, without waiting for the 20 seconds.
    expect(state.getSnapshot()).toMatchObject({ join, end: "ending" });
    expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
    state.dispose();
  });

  it("goes on to the app at once when the teacher read the failure before the reports were done", async () => {
    const { deps, ctx, state } = call();
    // Holds back the reply to the end report, so the teacher's OK comes while the reports are
    // still open. It is remembered, and the app opens once `ends[0]` is answered.
    const ends = deps.http.hold("/teacher_call_end");
    await flush();
    await vi.advanceTimersByTimeAsync(20_000);
    state.acknowledgeJoinFailure();
    expect(ctx.routes.opened).toEqual([]);
    ends[0](reply(200, { message: "Call ended" }));
    await flush();
    expect(ctx.routes.opened.map((r) => r.name)).toEqual(["myApp"]);
  });

  it("sets no bound without an engine (empty app id)", async () => {
    const { fields } = call({ appId: "" });
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 s is well past the join bound. With no seat to wait for, the clock counts from the start.
    expect(fields()).toMatchObject({ join: "none", end: "live", elapsedSeconds: 30 });
  });
});
