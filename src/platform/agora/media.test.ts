/*
 * Drives the engine through its public calls against a fake SDK and checks two records: the
 * ordered log of SDK calls and the list of events that reach the handlers. The first group toggles
 * the microphone and camera; the second emits client events for remote users and follows
 * subscription, playback and reporting. The order of the log is itself asserted, so an extra,
 * missing or moved SDK call fails a test even if the end state is the same.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/fakes";
import { createAgoraEngine } from "./engine";
import { element, fakeSdk, user } from "../../testing/agoraFakeSdk";
import { inCall, startCall } from "../../testing/agoraTestCall";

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
    // The camera is still wanted on, so the mute goes through setMuted and the track stays
    // enabled.
    expect(fake.log).toEqual(["video setMuted(true)"]);
    expect(fake.tracks.camera?.muted).toBe(true);
  });

  it("pauses and resumes the video as the video toggle calls it, with setEnabled alone", async () => {
    const { engine, fake } = await inCall();
    engine.renderView(0, element("local"));
    fake.log.length = 0;
    // The video toggle starts both calls in one go and waits for neither.
    const pause = [engine.muteLocalVideoStream(true), engine.enableLocalVideo(false)];
    // Both wishes are stored before either queued step runs, so the first step already sees the
    // camera off and disables it, and the second finds nothing to do. Had the mute been awaited
    // first, the track would have been muted and then left enabled.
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

  it("applies toggles made while the join is under way, and publishes the camera once it is back on", async () => {
    const fake = fakeSdk();
    const engine = createAgoraEngine(fake.env);
    const { joined } = await startCall(engine);
    await engine.muteLocalAudioStream(true);
    await Promise.all([engine.muteLocalVideoStream(true), engine.enableLocalVideo(false)]);
    // The join is held open until the toggles have been made, so they come before anything can be
    // published.
    fake.client().pendingJoin.resolve(1003);
    await joined;
    // Only enabled tracks are published with the join: a muted microphone still counts, a disabled
    // camera does not.
    expect(fake.log.slice(2)).toEqual([
      'createMicrophoneAndCameraTracks null {"facingMode":"user"}',
      "join agora-app call-7 null null",
      "audio setMuted(true)",
      "video setEnabled(false)",
      "publish audio",
    ]);
    fake.log.length = 0;
    // The first queued step enables the track and publishes it alone, because the join's own
    // publish is over; the second finds it already in the published set.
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
    // A failed switch puts the wanted camera back to the one the track has. The next press
    // therefore asks for "environment" again; without that it would toggle to "user", match the
    // track and call nothing. The rejection reaches the caller but does not block the camera's
    // queue.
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
    // While the camera is off this just records the wanted side; setDevice waits until the track
    // is enabled again.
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
    // Subscribing is asynchronous. Audio plays as soon as it is subscribed, while video waits for
    // a view.
    await settle();
    expect(events).toEqual(["joined call-7 1003 +0", "user 1001"]);
    expect(fake.log).toEqual(["subscribe 1001 video", "subscribe 1001 audio", "1001 audio play()"]);
    fake.log.length = 0;
    const stop = engine.renderView(1001, element("cell-a"));
    expect(fake.log).toEqual(["1001 video play(cell-a)"]);
    stop();
    // Stopping a view twice must have no further effect, hence the single stop in the log.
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
    // The frame's time is counted from the start of the join, so this advance gives +1200.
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
    // This is the track from before the republish; its listener must be gone once the first frame
    // is reported.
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
    // A second leave of a user already dropped raises no event.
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
    // Names are numbered from 2 ** 32, above any 32-bit uid, so they cannot collide with decimal
    // ones. "alice" gets 4294967296 and "bob" 4294967297, and "alice" has the same number after
    // coming back.
    expect(events.slice(1)).toEqual([
      "user 1005",
      `user ${2 ** 32}`,
      `user ${2 ** 32 + 1}`,
      `offline ${2 ** 32} 0`,
      `user ${2 ** 32}`,
    ]);
  });
});
