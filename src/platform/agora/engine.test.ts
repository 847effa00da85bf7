import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../core/testing";
import { LOW_STREAM_PARAMETERS } from "../../pages/call/CallPageState";
import { createAgoraEngine } from "./engine";
import { element, fakeSdk, sdkError, user, type Fake } from "./fakeSdk";
import type { RtcEngine } from "../rtc";

function record(engine: RtcEngine) {
  const events: string[] = [];
  engine.setEventHandlers({
    onError: (code) => events.push(`error ${code}`),
    onJoinChannelSuccess: (channel, uid, elapsed) => events.push(`joined ${channel} ${uid} +${elapsed}`),
    onLeaveChannel: () => events.push("left"),
    onUserJoined: (uid) => events.push(`user ${uid}`),
    onUserOffline: (uid, reason) => events.push(`offline ${uid} ${reason}`),
    onFirstRemoteVideoFrame: (uid, w, h, elapsed) => events.push(`frame ${uid} ${w}x${h} +${elapsed}`),
  });
  return events;
}

/** The controller's start-up up to the join call, which stays open until `pendingJoin` settles. */
async function startCall(engine: RtcEngine) {
  await engine.create("agora-app");
  await engine.enableVideo();
  const events = record(engine);
  await engine.enableWebSdkInteroperability(true);
  await engine.setParameters(LOW_STREAM_PARAMETERS);
  const joined = engine.joinChannel(null, "call-7", null, 0);
  // Wrapped: an async function would wait for a returned promise.
  return { events, joined };
}

async function inCall(fake: Fake = fakeSdk()) {
  const engine = createAgoraEngine(fake.env);
  const { events, joined } = await startCall(engine);
  fake.client().pendingJoin.resolve(1003);
  await joined;
  fake.log.length = 0;
  return { engine, events, client: fake.client(), fake };
}

describe("start-up", () => {
  it("loads the SDK only at create, and refuses an empty app id", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    expect(fake.loads()).toBe(0);
    await expect(engine.create("")).rejects.toThrow("app id");
    expect(fake.loads()).toBe(0);
    await engine.create("agora-app");
    expect(fake.loads()).toBe(1);
    expect(fake.configs).toEqual([{ mode: "rtc", codec: "vp8" }]);
  });

  it("joins with a server-chosen uid, reports it before the users already there, then opens and publishes the media", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const remoteView = element("remote-1001");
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
    expect(events).toEqual(["joined call-7 1003 +250", "user 1001", "user 1002"]);
    const remote = (line: string) => line.includes("1001");
    expect(fake.log.filter((l) => !remote(l))).toEqual([
      "enableDualStream",
      'setLowStreamParameter {"width":320,"height":180,"framerate":15,"bitrate":140}',
      "join agora-app call-7 null null",
      'createMicrophoneAndCameraTracks null {"facingMode":"user"}',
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
    const joined = engine.joinChannel(null, "call-7", null, 0);
    fake.client().pendingJoin.resolve(1003);
    await joined;
    expect(fake.log.slice(1)).toEqual(["createMicrophoneAudioTrack", "publish audio"]);
  });

  it("shows the local preview, mirrored, once the camera exists", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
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
    expect(fake.log).toEqual([]);
  });

  it("reports a browser without dual streams and lets the start-up go on", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    await engine.create("agora-app");
    const events = record(engine);
    fake.client().failDualStream = true;
    await expect(engine.setParameters(LOW_STREAM_PARAMETERS)).resolves.toBeUndefined();
    expect(events).toEqual(["error 4"]);
  });
});

describe("microphone and camera", () => {
  it("mutes and unmutes the microphone track", async () => {
    const { engine, fake } = await inCall();
    await engine.muteLocalAudioStream(true);
    await engine.muteLocalAudioStream(false);
    expect(fake.log).toEqual(["audio setMuted(true)", "audio setMuted(false)"]);
  });

  it("mutes the camera for muteLocalVideoStream alone", async () => {
    const { engine, fake } = await inCall();
    await engine.muteLocalVideoStream(true);
    expect(fake.log).toEqual(["video setMuted(true)"]);
    expect(fake.tracks.camera?.muted).toBe(true);
  });

  it("pauses and resumes the video as the video toggle calls it, with setEnabled alone", async () => {
    const { engine, fake } = await inCall();
    engine.renderView(0, element("local"));
    fake.log.length = 0;
    // The video toggle starts both calls in one go and waits for neither.
    const pause = [engine.muteLocalVideoStream(true), engine.enableLocalVideo(false)];
    await Promise.all(pause);
    expect(fake.tracks.camera).toMatchObject({ enabled: false, muted: false });
    const resume = [engine.muteLocalVideoStream(false), engine.enableLocalVideo(true)];
    await Promise.all(resume);
    expect(fake.tracks.camera).toMatchObject({ enabled: true, muted: false });
    // A disabled track stops playing; the preview comes back with the camera.
    expect(fake.log).toEqual([
      "video setEnabled(false)",
      "video setEnabled(true)",
      "video play(local mirror=true)",
    ]);
  });

  it("applies toggles made before the media existed, and publishes the camera once it is back on", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { joined } = await startCall(engine);
    await engine.muteLocalAudioStream(true);
    await Promise.all([engine.muteLocalVideoStream(true), engine.enableLocalVideo(false)]);
    fake.client().pendingJoin.resolve(1003);
    await joined;
    expect(fake.log.slice(3)).toEqual([
      'createMicrophoneAndCameraTracks null {"facingMode":"user"}',
      "audio setMuted(true)",
      "video setEnabled(false)",
      "publish audio",
    ]);
    fake.log.length = 0;
    await Promise.all([engine.muteLocalVideoStream(false), engine.enableLocalVideo(true)]);
    expect(fake.log).toEqual(["video setEnabled(true)", "publish video"]);
  });

  it("switches between front and back camera and mirrors only the front one", async () => {
    const { engine, fake } = await inCall();
    engine.renderView(0, element("local"));
    fake.log.length = 0;
    await engine.switchCamera();
    await engine.switchCamera();
    expect(fake.log).toEqual([
      'video setDevice({"facingMode":"environment"})',
      "video play(local mirror=false)",
      'video setDevice({"facingMode":"user"})',
      "video play(local mirror=true)",
    ]);
  });

  it("keeps the camera it has when the other one cannot be opened, and tries again on the next press", async () => {
    const { engine, fake } = await inCall();
    fake.tracks.camera!.failDevice = true;
    await expect(engine.switchCamera()).rejects.toMatchObject({ code: "DEVICE_NOT_FOUND" });
    fake.tracks.camera!.failDevice = false;
    await engine.switchCamera();
    expect(fake.log).toEqual([
      'video setDevice({"facingMode":"environment"})',
      'video setDevice({"facingMode":"environment"})',
    ]);
  });

  it("switches a paused camera when it is turned on again", async () => {
    const { engine, fake } = await inCall();
    await engine.enableLocalVideo(false);
    await engine.switchCamera();
    expect(fake.log).toEqual(["video setEnabled(false)"]);
    await engine.enableLocalVideo(true);
    expect(fake.log.slice(1)).toEqual([
      "video setEnabled(true)",
      'video setDevice({"facingMode":"environment"})',
    ]);
  });
});

describe("remote users", () => {
  it("subscribes to what a user publishes, plays the video in their view and the audio", async () => {
    const { engine, client, fake, events } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("user-published", user(1001), "video");
    client.emit("user-published", user(1001), "audio");
    await settle();
    expect(events).toEqual(["joined call-7 1003 +0", "user 1001"]);
    expect(fake.log).toEqual(["subscribe 1001 video", "subscribe 1001 audio", "1001 audio play()"]);
    fake.log.length = 0;
    const stop = engine.renderView(1001, element("cell-a"));
    expect(fake.log).toEqual(["1001 video play(cell-a)"]);
    stop();
    stop();
    expect(fake.log).toEqual(["1001 video play(cell-a)", "1001 video stop"]);
  });

  it("plays in the view shown last, and back in the earlier one when that goes", async () => {
    const { engine, client, fake } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("user-published", user(1001), "video");
    const stopA = engine.renderView(1001, element("cell-a"));
    await settle();
    const stopB = engine.renderView(1001, element("cell-b"));
    stopB();
    stopA();
    expect(fake.log.slice(1)).toEqual([
      "1001 video play(cell-a)",
      "1001 video play(cell-b)",
      "1001 video play(cell-a)",
      "1001 video stop",
    ]);
  });

  it("reports the first decoded frame once per user, with its size and the time since the join", async () => {
    const { engine, client, fake, events } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("user-published", user(1001), "video");
    engine.renderView(1001, element("cell-a"));
    await settle();
    fake.advance(1200);
    const video = client.remoteTracks.get("1001 video")!;
    video.emit("first-frame-decoded");
    video.emit("first-frame-decoded");
    // Republished after a pause: the same user, no new first frame.
    client.emit("user-unpublished", user(1001), "video");
    client.emit("user-published", user(1001), "video");
    await settle();
    client.remoteTracks.get("1001 video")!.emit("first-frame-decoded");
    expect(events.slice(2)).toEqual(["frame 1001 640x360 +1200"]);
    expect(video.listeners.get("first-frame-decoded")?.size).toBe(0);
  });

  it("reports a user's leave with the native reason and stops their tracks", async () => {
    const { client, fake, events } = await inCall();
    for (const uid of [1001, 1002, 1004]) {
      client.emit("user-joined", user(uid));
      client.emit("user-published", user(uid), "video");
    }
    await settle();
    client.emit("user-left", user(1001), "Quit");
    client.emit("user-left", user(1002), "ServerTimeOut");
    client.emit("user-left", user(1004), "BecomeAudience");
    client.emit("user-left", user(1001), "Quit");
    expect(events.slice(4)).toEqual(["offline 1001 0", "offline 1002 1", "offline 1004 2"]);
    expect(fake.log.filter((l) => l.endsWith("stop")).slice(-3)).toEqual([
      "1001 video stop",
      "1002 video stop",
      "1004 video stop",
    ]);
  });

  it("gives numbers to string uids: decimal ones as themselves, others one of their own for good", async () => {
    const { client, events } = await inCall();
    client.emit("user-joined", user("1005"));
    client.emit("user-joined", user("alice"));
    client.emit("user-joined", user("bob"));
    client.emit("user-left", user("alice"), "Quit");
    client.emit("user-joined", user("alice"));
    expect(events.slice(1)).toEqual([
      "user 1005",
      `user ${2 ** 32}`,
      `user ${2 ** 32 + 1}`,
      `offline ${2 ** 32} 0`,
      `user ${2 ** 32}`,
    ]);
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

describe("failures", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    nodeProcess.on("unhandledRejection", onUnhandled);
  });
  afterEach(async () => {
    await new Promise((r) => setTimeout(r, 0));
    nodeProcess.off("unhandledRejection", onUnhandled);
    expect(unhandled).toEqual([]);
  });

  it.each([
    ["INVALID_PARAMS", 2],
    ["CAN_NOT_GET_GATEWAY_SERVER", 17],
  ])("reports a join the SDK rejects with %s as error %i and rejects joinChannel", async (code, expected) => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    fake.client().emit("user-joined", user(1001));
    fake.client().pendingJoin.reject(sdkError(code));
    await expect(joined).rejects.toMatchObject({ code });
    fake.client().emit("user-joined", user(1002));
    expect(events).toEqual([`error ${expected}`]);
    expect(fake.log).not.toContain("publish audio,video");
  });

  it("stays in the channel without media when the camera and microphone are refused", async () => {
    const fake = fakeSdk();
    fake.failMedia();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await expect(joined).resolves.toBeUndefined();
    fake.client().emit("user-joined", user(1001));
    expect(events).toEqual(["joined call-7 1003 +0", "error 1501", "user 1001"]);
    expect(fake.log.some((l) => l.startsWith("publish"))).toBe(false);
    await expect(engine.muteLocalAudioStream(true)).resolves.toBeUndefined();
  });

  it("reports a failed publish and a failed subscription", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    fake.client().failPublish = true;
    fake.client().pendingJoin.resolve(1003);
    await expect(joined).resolves.toBeUndefined();
    fake.client().failSubscribe = true;
    fake.client().emit("user-joined", user(1001));
    fake.client().emit("user-published", user(1001), "video");
    await settle();
    expect(events).toEqual(["joined call-7 1003 +0", "error 1", "user 1001", "error 1"]);
  });

  it("reports exception events but not their recoveries", async () => {
    const { client, events } = await inCall();
    client.emit("exception", { code: 1005, msg: "RECV_VIDEO_DECODE_FAILED", uid: 1001 });
    client.emit("exception", { code: 3005, msg: "RECV_VIDEO_DECODE_FAILED_RECOVER", uid: 1001 });
    client.emit("exception", null);
    expect(events.slice(1)).toEqual(["error 1005"]);
  });

  it("reports a connection the SDK gave up on and drops the users in it", async () => {
    const { engine, client, events } = await inCall();
    client.emit("user-joined", user(1001));
    client.emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
    client.emit("connection-state-change", "DISCONNECTED", "RECONNECTING", "UID_BANNED");
    client.emit("user-left", user(1001), "Quit");
    await engine.leaveChannel();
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
    await engine.leaveChannel();
    client.emit("user-joined", user(1002));
    expect(fake.log).toEqual(["1001 video stop", "leave"]);
    expect(events.slice(2)).toEqual(["left"]);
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
    stop();
    await engine.switchCamera();
    expect(fake.log).toEqual([]);
    expect(events).toEqual(["joined call-7 1003 +0", "user 1001", "left"]);
  });

  it("leaves a join still under way when destroyed, without any error", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { events, joined } = await startCall(engine);
    void engine.leaveChannel();
    await engine.destroy();
    fake.client().pendingJoin.reject(sdkError("OPERATION_ABORTED"));
    await expect(joined).rejects.toMatchObject({ code: "OPERATION_ABORTED" });
    expect(events).toEqual([]);
    expect(fake.log.slice(3)).toEqual(["leave"]);
  });

  it("closes media that arrives after destroy", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { joined } = await startCall(engine);
    fake.client().pendingJoin.resolve(1003);
    await settle(2);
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
    expect([events.length, later]).toEqual([1, [1001]]);
  });
});
