/*
 * Exercises the local video engine against a fake browser that records its sockets, peer
 * connections and media captures. startJoin takes an engine up to the opened socket; the test then
 * plays the backend by passing frames to the socket, and a joined or error frame settles the join.
 * The engine's callbacks are written as strings into one array, so their order is checked along
 * with their values.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/fakes";
import { createLocalEngine } from "./engine";
import { fakeBrowser, FakeTrack, type FakeStream } from "../../testing/fakeBrowser";
import type { RtcEngine } from "../rtc";

/** An engine with every event written to `events`, joined to "call-7" up to the socket's open. */
async function startJoin(engine: RtcEngine, browser: ReturnType<typeof fakeBrowser>, events: string[]) {
  // Set before the join, since a refused camera is reported while joining, ahead of the backend's
  // answer.
  engine.setEventHandlers({
    onError: (code) => events.push(`error ${code}`),
    onJoinChannelSuccess: (channel, uid) => events.push(`joined ${channel} ${uid}`),
    onLeaveChannel: () => events.push("left"),
    onUserJoined: (uid) => events.push(`user ${uid}`),
    onUserOffline: (uid, reason) => events.push(`offline ${uid} ${reason}`),
    onFirstRemoteVideoFrame: (uid, w, h) => events.push(`frame ${uid} ${w}x${h}`),
  });
  await engine.create("local-app");
  // Has to come before joinChannel, which opens the media with the setting it finds.
  await engine.enableVideo();
  const joined = engine.joinChannel(null, "call-7", null, 0);
  // The engine makes its socket only after the media has been opened, so sockets[0] does not exist
  // before this wait.
  await settle();
  browser.sockets[0].open();
  // Wrapped: an async function would wait for a returned promise.
  return { joined };
}

describe("local engine", () => {
  it("refuses an empty app id", async () => {
    await expect(createLocalEngine(fakeBrowser().env).create("")).rejects.toThrow("app id");
  });

  it("joins with the app id, reports its own uid first, then the users already there, and offers to them", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    const socket = browser.sockets[0];
    expect(socket.url).toBe("ws://talvo.test/rtc");
    expect(socket.sent).toEqual([{ type: "join", appId: "local-app", channel: "call-7", token: null }]);
    expect(browser.captures).toEqual([{ audio: true, video: { facingMode: "user" } }]);
    socket.receive({ type: "joined", channel: "call-7", uid: 1003, peers: [1001, 1002] });
    await joined;
    // The join resolves once the users are announced, while their offers are still being prepared
    // asynchronously.
    await settle();
    expect(events).toEqual(["joined call-7 1003", "user 1001", "user 1002"]);
    expect(browser.peers.map((p) => p.calls)).toEqual([
      ["addTransceiver(audio)", "addTransceiver(video)", "setLocalDescription"],
      ["addTransceiver(audio)", "addTransceiver(video)", "setLocalDescription"],
    ]);
    // The first frame sent is the join itself, so the offers start at index 1.
    expect(socket.sent.slice(1)).toEqual([
      { type: "signal", to: 1001, data: { type: "offer", sdp: "offer-sdp" } },
      { type: "signal", to: 1002, data: { type: "offer", sdp: "offer-sdp" } },
    ]);
  });

  it("answers a newcomer's offer with its own tracks, takes candidates and reports their leave", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    const socket = browser.sockets[0];
    // With no peers in the seat the engine makes no offer, so the connection below starts from the
    // newcomer's one.
    socket.receive({ type: "joined", channel: "call-7", uid: 1001, peers: [] });
    await joined;
    socket.receive({ type: "peer-joined", uid: 1002 });
    socket.receive({ type: "signal", from: 1002, data: { type: "offer", sdp: "their-offer" } });
    // Arrives right behind the offer, with no wait between them. The expected calls show that the
    // candidate is added only after the remote description has been set.
    socket.receive({
      type: "signal",
      from: 1002,
      data: { type: "candidate", candidate: { candidate: "c1" } },
    });
    await settle(20);
    const peer = browser.peers[0];
    expect(peer.calls).toEqual([
      "setRemoteDescription(offer)",
      "setLocalDescription",
      'addIceCandidate({"candidate":"c1"})',
    ]);
    expect(peer.transceivers.map((t) => [t.direction, t.sender.replaced.map((x) => x?.kind)])).toEqual([
      ["sendrecv", ["audio"]],
      ["sendrecv", ["video"]],
    ]);
    expect(socket.sent.at(-1)).toEqual({
      type: "signal",
      to: 1002,
      data: { type: "answer", sdp: "answer-sdp" },
    });
    socket.receive({ type: "peer-left", uid: 1002 });
    // Nobody with this uid was in the channel, so no offline event may follow.
    socket.receive({ type: "peer-left", uid: 4444 });
    // The leave frame carries no dropped flag, so the reason is 0, a normal quit.
    expect(events).toEqual(["joined call-7 1001", "user 1002", "offline 1002 0"]);
    expect(peer.closed).toBe(true);
  });

  it("rejects the join and reports the code when the backend refuses it", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    browser.sockets[0].receive({
      type: "error",
      code: 101,
      message: "An app id is required to join a channel",
    });
    await expect(joined).rejects.toThrow("An app id is required");
    // The backend's code is reported once, and a refused join brings no joined or left event.
    expect(events).toEqual(["error 101"]);
  });

  it("still joins, without sending media, when the camera and microphone are refused", async () => {
    const browser = fakeBrowser();
    // Refused before the join begins, because the media is opened as its first step. That order
    // also puts error 1501 ahead of the joined event.
    browser.refuseMedia();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    browser.sockets[0].receive({ type: "joined", channel: "call-7", uid: 1002, peers: [1001] });
    await joined;
    expect(events).toEqual(["error 1501", "joined call-7 1002", "user 1001"]);
  });

  it("mutes by disabling tracks, stops the camera for enableLocalVideo(false) and opens it again", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const { joined } = await startJoin(engine, browser, []);
    browser.sockets[0].receive({ type: "joined", channel: "call-7", uid: 1002, peers: [1001] });
    await joined;
    const [audio, video] = browser.peers[0].transceivers.map((t) => t.sender);
    // Taken now, since the video sender holds another track once the camera has been stopped and
    // opened again.
    const [mic, firstCamera] = [audio.track!, video.track!];
    // Emptied in place, so that the capture made by the join is not counted in the checks below.
    browser.captures.length = 0;
    await engine.muteLocalAudioStream(true);
    await engine.muteLocalVideoStream(true);
    expect([mic.enabled, firstCamera.enabled]).toEqual([false, false]);
    // Only the microphone is unmuted. The video mute stays on and must carry over to the camera
    // opened later, which is why that track is expected to be disabled.
    await engine.muteLocalAudioStream(false);
    expect(mic.enabled).toBe(true);
    await engine.enableLocalVideo(false);
    expect(firstCamera.stopped).toBe(true);
    expect(video.replaced).toEqual([null]);
    await engine.enableLocalVideo(true);
    expect(browser.captures).toEqual([{ video: { facingMode: "user" } }]);
    // Index 0 is the null put in when the camera stopped; index 1 is the track of the reopened
    // camera.
    const camera = video.replaced[1]!;
    expect(camera.kind).toBe("video");
    expect(camera.enabled).toBe(false);
    await engine.switchCamera();
    // The camera began as the user-facing one, so one switch asks for the other side and stops the
    // old track.
    expect(browser.captures.at(-1)).toEqual({ video: { facingMode: "environment" } });
    expect(camera.stopped).toBe(true);
  });

  it("shows the local camera and a remote user's video, and reports the remote first frame once", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    browser.sockets[0].receive({ type: "joined", channel: "call-7", uid: 1002, peers: [1001] });
    await joined;
    const localCell = document.createElement("div");
    const remoteCell = document.createElement("div");
    const stopLocal = engine.renderView(0, localCell);
    engine.renderView(1001, remoteCell);
    const localVideo = localCell.querySelector("video")!;
    const remoteVideo = remoteCell.querySelector("video")!;
    expect((localVideo.srcObject as unknown as FakeStream).getVideoTracks()).toHaveLength(1);
    // No track has come from this user yet; the element gets its stream when ontrack fires.
    expect(remoteVideo.srcObject).toBeNull();
    browser.peers[0].ontrack?.({ track: new FakeTrack("video") });
    expect((remoteVideo.srcObject as unknown as FakeStream).getVideoTracks()).toHaveLength(1);
    // The size properties of a video element are read-only, so they are redefined on this element
    // to imitate a decoded picture.
    Object.defineProperty(remoteVideo, "videoWidth", { value: 640 });
    Object.defineProperty(remoteVideo, "videoHeight", { value: 480 });
    remoteVideo.dispatchEvent(new Event("loadeddata"));
    // A second event with a valid size must not produce a second frame report.
    remoteVideo.dispatchEvent(new Event("resize"));
    expect(events.filter((e) => e.startsWith("frame"))).toEqual(["frame 1001 640x480"]);
    stopLocal();
    expect(localCell.childElementCount).toBe(0);
  });

  it("leaves by telling the backend, closes connections, then releases the media on destroy", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    const events: string[] = [];
    const { joined } = await startJoin(engine, browser, events);
    const socket = browser.sockets[0];
    socket.receive({ type: "joined", channel: "call-7", uid: 1002, peers: [1001] });
    await joined;
    const cell = document.createElement("div");
    engine.renderView(0, cell);
    // Held from before the leave, so the test can still look at the tracks after the views and
    // media are gone.
    const tracks = (cell.querySelector("video")!.srcObject as unknown as FakeStream).getTracks();
    await engine.leaveChannel();
    expect(socket.sent.at(-1)).toEqual({ type: "leave" });
    // 3 is the closed state of a WebSocket.
    expect(socket.readyState).toBe(3);
    expect(browser.peers[0].closed).toBe(true);
    expect(events.at(-1)).toBe("left");
    await engine.destroy();
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    // Destroying after a leave sends no further callback, so the last event is still the one from
    // leaveChannel.
    expect(events.at(-1)).toBe("left");
  });

  it("does not join once destroyed during start-up", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    await engine.create("local-app");
    // Left pending on purpose: the engine is still opening the media when destroy is called.
    const joining = engine.joinChannel(null, "call-7", null, 0);
    await engine.destroy();
    // The interrupted join resolves instead of rejecting, and no socket is ever made for it.
    await joining;
    expect(browser.sockets).toEqual([]);
  });
});
