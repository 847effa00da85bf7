/*
 * Pins how the engine turns its own calls into Agora SDK calls and SDK events into handler calls,
 * with a fake SDK underneath. The fake writes SDK calls to one ordered log and the recorder writes
 * handler calls to one list of events, so comparing them as lists also checks order. A join stays
 * pending until the test settles pendingJoin, which lets SDK events be placed before, during or
 * after it. Tests that begin with inCall already have the join as their first event, hence the
 * slices that skip it.
 */
import { RtcJoinRefused } from "../rtc";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../testing/fakes";
import { LOW_STREAM_PARAMETERS } from "../rtc";
import { createAgoraEngine } from "./engine";
import { element, fakeSdk, sdkError, user } from "../../testing/agoraFakeSdk";
import { inCall, record, startCall } from "../../testing/agoraTestCall";

describe("start-up", () => {
  it("loads the SDK only at create, and refuses an empty app id", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    expect(fake.loads()).toBe(0);
    await expect(engine.create("")).rejects.toThrow("app id");
    // The empty id is turned down before the SDK is loaded, so the count is still zero.
    expect(fake.loads()).toBe(0);
    await engine.create("agora-app");
    expect(fake.loads()).toBe(1);
    expect(fake.configs).toEqual([{ mode: "rtc", codec: "vp8" }]);
  });

  it("joins with a server-chosen uid, reports it before the users already there, opening the media while the join is under way and publishing it once joined", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const remoteView = element("remote-1001");
    // The view is handed over before the call starts, so the engine has to remember it by uid
    // until that user's video arrives.
    engine.renderView(1001, remoteView);
    const { events, joined } = await startCall(engine);
    const client = fake.client();
    fake.advance(250);
    // The SDK announces the users in the channel before join() resolves.
    client.emit("user-joined", user(1001));
    client.emit("user-published", user(1001), "video");
    client.emit("user-joined", user(1002));
    client.pendingJoin.resolve(1003);
    await joined;
    await settle();
    // User 1001 was announced while the join was pending, yet comes after the join here: the
    // engine holds users back until the own uid is known. The +250 is the time the fake clock was
    // advanced during the join.
    expect(events).toEqual(["joined call-7 1003 +250", "user 1001", "user 1002"]);
    const remote = (line: string) => line.includes("1001");
    // Lines about the remote user are checked apart from the engine's own, because how subscribing
    // and publishing interleave is not part of the rule. Within each list the order still counts:
    // media is requested before the join, and published after it.
    expect(fake.log.filter((l) => !remote(l))).toEqual([
      "enableDualStream",
      'setLowStreamParameter {"width":320,"height":180,"framerate":15,"bitrate":140}',
      'createMicrophoneAndCameraTracks null {"facingMode":"user"}',
      "join agora-app call-7 null null",
      "publish audio,video",
    ]);
    expect(fake.log.slice(fake.log.indexOf("join agora-app call-7 null null") + 1).filter(remote)).toEqual([
      "subscribe 1001 video",
      "1001 video play(remote-1001)",
    ]);
  });

  it("opens only the microphone when video was never enabled", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    // A uid of 0 asks for a server-chosen one and reaches the SDK as null, as the join line below
    // shows.
    const joined = engine.joinChannel(null, "call-7", null, 0);
    fake.client().pendingJoin.resolve(1003);
    await joined;
    expect(fake.log).toEqual([
      "createMicrophoneAudioTrack",
      "join agora-app call-7 null null",
      "publish audio",
    ]);
  });

  it("shows the local preview, mirrored, once the camera exists", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    // View 0 is the teacher's own picture. It is registered before any camera track exists, so
    // playing has to wait for the track, and the returned function stops it again.
    const stop = engine.renderView(0, element("local"));
    const { joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await joined;
    expect(fake.log).toContain("video play(local mirror=true)");
    stop();
    expect(fake.log.at(-1)).toBe("video stop");
  });
});

describe("setParameters", () => {
  const low = (p: object) => `setLowStreamParameter ${JSON.stringify(p)}`;
  // Numbers given as texts come out as numbers, so "160" becomes 160, and the profile may itself
  // be JSON inside JSON. A missing frame rate or bit rate is left out of the SDK call and not
  // filled with a default.
  it.each([
    [
      "the controller's text",
      LOW_STREAM_PARAMETERS,
      low({ width: 320, height: 180, framerate: 15, bitrate: 140 }),
    ],
    [
      "the profile as a JSON text, web spelling, numbers as texts",
      JSON.stringify({
        "che.video.lowBitRateStreamParameter": '{"width":"160","height":120,"framerate":10,"bitrate":"65"}',
      }),
      low({ width: 160, height: 120, framerate: 10, bitrate: 65 }),
    ],
    [
      "a profile without frame rate and bit rate, beside other keys",
      '{"che.audio.live_for_comm":true,"che.video.lowBitRateStreamParameter":{"width":320,"height":240}}',
      low({ width: 320, height: 240 }),
    ],
  ])("maps %s to the low stream", async (_name, text, expected) => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    await engine.setParameters(text);
    expect(fake.log).toEqual(["enableDualStream", expected]);
  });

  it.each([
    ["other keys only", '{"che.video.enableRemoteViewMirror":true}'],
    ["not JSON", "{che.video.lowBitRateStreamParameter"],
    ["JSON null", "null"],
    ["a list", "[1,2]"],
    ["a profile that is not an object", '{"che.video.lowBitRateStreamParameter":42}'],
    ["a profile text that is not JSON", '{"che.video.lowBitRateStreamParameter":"{width:"}'],
    ["a profile without a height", '{"che.video.lowBitRateStreamParameter":{"width":320}}'],
    ["a negative width", '{"che.video.lowBitRateStreamParameter":{"width":-1,"height":180}}'],
  ])("ignores %s", async (_name, text) => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    await expect(engine.setParameters(text)).resolves.toBeUndefined();
    // An empty log means the text is checked before dual stream is switched on; a bad profile must
    // not leave dual stream enabled without its parameters.
    expect(fake.log).toEqual([]);
  });

  it("reports a browser without dual streams and lets the start-up go on", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    const events = record(engine);
    fake.client().failDualStream = true;
    await expect(engine.setParameters(LOW_STREAM_PARAMETERS)).resolves.toBeUndefined();
    // The failure goes to the error handler while the promise still resolves, so a caller awaiting
    // setParameters carries on to the join.
    expect(events).toEqual(["error 4"]);
  });
});

/** Node's process, which the app's type settings do not describe. */
const nodeProcess = (
  globalThis as unknown as {
    process: {
      on(event: string, f: (reason: unknown) => void): void;
      off(event: string, f: (reason: unknown) => void): void;
    };
  }
).process;

// Besides its own assertions, each test here fails if a promise was rejected with nobody handling
// it. The array is shared, so it is emptied before each test.
describe("failures", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    nodeProcess.on("unhandledRejection", onUnhandled);
  });
  afterEach(async () => {
    // Node raises unhandledRejection only after the pending promise callbacks have run, so one
    // timer turn has to pass before the array is judged.
    await new Promise((r) => setTimeout(r, 0));
    // The listener comes off before the assertion, so a failing check does not leave it attached
    // for later tests.
    nodeProcess.off("unhandledRejection", onUnhandled);
    expect(unhandled).toEqual([]);
  });

  // The code alone does not decide a refusal: CAN_NOT_GET_GATEWAY_SERVER counts as refused with
  // "invalid token" or "dynamic use static key" in its message, but not with "network timeout". In
  // all three cases the reported number is 17.
  it.each([
    ["INVALID_PARAMS", "INVALID_PARAMS", 2, true],
    ["TOKEN_EXPIRE", "TOKEN_EXPIRE", 109, true],
    ["CAN_NOT_GET_GATEWAY_SERVER", "flag: 4096, message: invalid token, authorized failed", 17, true],
    ["CAN_NOT_GET_GATEWAY_SERVER", "dynamic use static key", 17, true],
    ["CAN_NOT_GET_GATEWAY_SERVER", "network timeout", 17, false],
    ["NETWORK_ERROR", "fetch failed", 17, false],
  ])(
    "reports a join the SDK rejects with %s (%s) as error %i and rejects joinChannel, refused: %s",
    async (code, message, expected, refused) => {
      const fake = fakeSdk();
      const engine = createAgoraEngine(fake.env);
      const { events, joined } = await startCall(engine);
      fake.client().emit("user-joined", user(1001));
      fake.client().pendingJoin.reject(Object.assign(new Error(message), { code }));
      // A refusal is rejected as RtcJoinRefused with the SDK's message and the reported number;
      // other failures keep the SDK's own code, so the caller can tell the two apart.
      if (refused) await expect(joined).rejects.toEqual(new RtcJoinRefused(message, expected));
      else await expect(joined).rejects.toMatchObject({ code });
      fake.client().emit("user-joined", user(1002));
      // Neither the user announced during the join nor the one announced after its failure
      // appears, since there is no joined channel to report them in.
      expect(events).toEqual([`error ${expected}`]);
      expect(fake.log).not.toContain("publish audio,video");
    },
  );

  it("stays in the channel without media when the camera and microphone are refused", async () => {
    const fake = fakeSdk();
    fake.failMedia();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await expect(joined).resolves.toBeUndefined();
    fake.client().emit("user-joined", user(1001));
    // Each device is asked again on its own before the refusal is said.
    expect(events).toEqual(["joined call-7 1003 +0", "error 1501", "user 1001"]);
    expect(fake.log.some((l) => l.startsWith("publish"))).toBe(false);
    // With no microphone track there is nothing to mute, and the call must still resolve so that
    // the teacher's toggle keeps working.
    await expect(engine.muteLocalAudioStream(true)).resolves.toBeUndefined();
  });

  it("reports a failed publish and a failed subscription", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    fake.client().failPublish = true;
    fake.client().pendingJoin.resolve(1003);
    // Publishing fails after the channel was joined, so it is reported as an error and does not
    // reject the join; the student can still be received.
    await expect(joined).resolves.toBeUndefined();
    fake.client().failSubscribe = true;
    fake.client().emit("user-joined", user(1001));
    fake.client().emit("user-published", user(1001), "video");
    // Subscribing runs on its own after the event, so its failure is only recorded once the
    // pending promises have run.
    await settle();
    expect(events).toEqual(["joined call-7 1003 +0", "error 1", "user 1001", "error 1"]);
  });

  it("reports exception events but not their recoveries", async () => {
    const { client, events } = await inCall();
    client.emit("exception", { code: 1005, msg: "RECV_VIDEO_DECODE_FAILED", uid: 1001 });
    client.emit("exception", { code: 3005, msg: "RECV_VIDEO_DECODE_FAILED_RECOVER", uid: 1001 });
    client.emit("exception", null);
    // Only 1005 gets through: its recovery, 3005, would otherwise look like a second fault, and an
    // event without a payload must not throw.
    expect(events.slice(1)).toEqual(["error 1005"]);
  });

  it("reports a connection the SDK gave up on and drops the users in it", async () => {
    const { engine, client, events } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
    client.emit("connection-state-change", "DISCONNECTED", "RECONNECTING", "UID_BANNED");
    client.emit("user-left", user(1001), "Quit");
    await engine.leaveChannel();
    // RECONNECTING alone reports nothing. Once the SDK is disconnected, 1001 goes offline exactly
    // once although a user-left follows, and the later leaveChannel adds no "left".
    expect(events.slice(1)).toEqual(["user 1001", "error 1502", "offline 1001 1"]);
  });
});

describe("leave and destroy", () => {
  it("leaves through the SDK, then reports it, and ignores the channel afterwards", async () => {
    const { engine, client, fake, events } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("user-published", user(1001), "video");
    await settle();
    fake.log.length = 0;
    await engine.leaveChannel();
    // The second leave must change nothing: below there is one "leave" in the log and one "left"
    // among the events.
    await engine.leaveChannel();
    client.emit("user-joined", user(1002));
    expect(fake.log).toEqual(["1001 video stop", "leave"]);
    expect(events.slice(2)).toEqual(["left"]);
    // Leaving keeps the camera track open, so a later join can use it again; closing the tracks
    // belongs to destroy.
    expect(fake.tracks.camera?.closed).toBe(false);
  });

  it("does nothing on leave before any join", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    const events = record(engine);
    await engine.leaveChannel();
    expect([fake.log, events]).toEqual([[], []]);
  });

  it("closes the tracks, removes every listener and forgets the views on destroy", async () => {
    const { engine, client, fake, events } = await inCall();
    const stop = engine.renderView(0, element("local"));
    client.emit("user-joined", user(1001));
    await engine.leaveChannel();
    await engine.destroy();
    expect(fake.tracks.mic?.closed).toBe(true);
    expect(fake.tracks.camera?.closed).toBe(true);
    expect(client.listenerCount()).toBe(0);
    fake.log.length = 0;
    // A component may unmount after the engine is gone, so the view's stop function and
    // switchCamera have to be harmless by then. The log was cleared just before to prove that they
    // touch no track.
    stop();
    await engine.switchCamera();
    expect(fake.log).toEqual([]);
    expect(events).toEqual(["joined call-7 1003 +0", "user 1001", "left"]);
  });

  it("leaves a join still under way when destroyed, without any error", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    // Not awaited, because the join is still pending and destroy has to cope with both at once.
    // The log must still show a single "leave".
    void engine.leaveChannel();
    await engine.destroy();
    fake.client().pendingJoin.reject(sdkError("OPERATION_ABORTED"));
    await expect(joined).rejects.toMatchObject({ code: "OPERATION_ABORTED" });
    // The aborted join rejects its own promise, but no error and no "left" are reported: the call
    // was given up on purpose and had never been joined.
    expect(events).toEqual([]);
    expect(fake.log.slice(fake.log.indexOf("join agora-app call-7 null null") + 1)).toEqual(["leave"]);
  });

  it("closes media that arrives after destroy", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await settle(2);
    // Destroy falls before joinChannel has finished. The join still resolves, yet the camera must
    // end up closed and nothing may be published, or the device would stay on with no engine to
    // release it.
    await engine.destroy();
    await joined;
    expect(fake.tracks.camera?.closed).toBe(true);
    expect(fake.log.some((l) => l.startsWith("publish"))).toBe(false);
  });

  it("sends every event to the handlers installed last", async () => {
    const { engine, client, events } = await inCall();
    const later: number[] = [];
    engine.setEventHandlers({ onUserJoined: (uid) => later.push(uid) });
    client.emit("user-joined", user(1001));
    client.emit("exception", { code: 1005, msg: "", uid: 1001 });
    // Installing handlers replaces the whole set. The new set has no onError, so the exception
    // reaches nobody, and the first recorder still holds only its join.
    expect([events.length, later]).toEqual([1, [1001]]);
  });
});

describe("a token that has run out", () => {
  it("asks for a new one also when the SDK said it was disconnected first", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    const expired: string[] = [];
    engine.setEventHandlers({
      onError: (code) => events.push(`error ${code}`),
      onTokenPrivilegeDidExpire: () => expired.push("token expired"),
    });
    fake.client().pendingJoin.resolve(1003);
    await joined;
    // The disconnection arrives before the expiry event and names the same cause. The expiry must
    // still be passed on, and the two together may lead to only one "leave".
    fake.client().emit("connection-state-change", "DISCONNECTED", "CONNECTED", "TOKEN_EXPIRE");
    fake.client().emit("token-privilege-did-expire");
    await settle();
    expect(expired).toEqual(["token expired"]);
    expect(fake.log.filter((l) => l === "leave")).toHaveLength(1);
    const again = engine.joinChannel("token-2", "call-7", null, 1003);
    // Gives the second join time to reach the SDK client before its pendingJoin is resolved.
    await settle();
    fake.client().pendingJoin.resolve(1003);
    await again;
    // The new join publishes the camera and microphone again, since leaving ended the first
    // publication. It asks for uid 1003, so the teacher keeps the same uid in the channel.
    expect(fake.log.at(-1)).toBe("publish audio,video");
    expect(fake.log).toContain("join agora-app call-7 token-2 1003");
  });
});

describe("Agora's cloud proxy", () => {
  it.each([
    ["udp", ["startProxyServer 3"]],
    ["tcp", ["startProxyServer 5"]],
    ["off", []],
    [undefined, []],
  ] as const)("set to %s starts the proxy in its mode before the join: %j", async (cloudProxy, started) => {
    const fake = fakeSdk();
    const engine = createAgoraEngine({ ...fake.env, cloudProxy });
    const { joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await joined;
    const join = fake.log.findIndex((line) => line.startsWith("join "));
    expect(fake.log.slice(0, join).filter((line) => line.startsWith("startProxyServer"))).toEqual(started);
    // The log up to the join shows that the proxy starts early enough; the whole log shows that it
    // is not started again later. "off" and an absent setting both start none.
    expect(fake.log.filter((line) => line.startsWith("startProxyServer"))).toEqual(started);
  });
});
