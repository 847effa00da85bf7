/*
 * These tests drive the Agora engine through a fake SDK and check which events reach its handlers,
 * in what order. Most cases start from a joined channel with two users, emit SDK events on the
 * fake client or a fake track, then compare the recorded strings. The quality table calls the
 * rating function directly, without an engine.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/fakes";
import type { RtcEngine } from "../rtc";
import { agoraQuality, createAgoraEngine } from "./engine";
import { fakeSdk, user, type FakeRemoteTrack } from "../../testing/agoraFakeSdk";

/**
 * Returns the live array that the handlers go on pushing to. Callbacks not listed here leave no
 * trace, so the exact comparisons below cover these five only.
 */
function record(engine: RtcEngine) {
  const events: string[] = [];
  engine.setEventHandlers({
    onUserOffline: (uid, reason) => events.push(`offline ${uid} ${reason}`),
    onConnectionStateChanged: (state) => events.push(`connection ${state}`),
    onRemoteStateChanged: (uid, state) => events.push(`remote ${uid} ${state}`),
    onNetworkQuality: (uid, quality) => events.push(`quality ${uid} ${quality}`),
    onError: (code) => events.push(`error ${code}`),
  });
  return events;
}

/** In the channel with 1001 and 1002, each publishing video. */
async function withTwoUsers() {
  const fake = fakeSdk();
  const engine = createAgoraEngine(fake.env);
  await engine.create("agora-app");
  await engine.enableVideo();
  const events = record(engine);
  const join = engine.joinChannel(null, "call-7", null, 0);
  const client = fake.client();
  // The join stays pending until the test resolves it, so awaiting it any earlier would hang.
  client.pendingJoin.resolve(1003);
  await join;
  for (const uid of [1001, 1002]) {
    client.emit("user-joined", user(uid));
    client.emit("user-published", user(uid), "video");
  }
  // Subscribing is asynchronous; the video tracks and their listeners exist only once this has
  // settled.
  await settle();
  // Emptied in place, because the handlers hold this same array.
  events.length = 0;
  const video = (uid: number) => client.remoteTracks.get(`${uid} video`) as FakeRemoteTrack;
  return { engine, client, events, video };
}

describe("the Agora engine's reconnection", () => {
  it("marks every user reconnecting while the SDK reconnects, and back, except a user whose video froze", async () => {
    const { client, events, video } = await withTwoUsers();
    // State 3 is frozen and 2 is decoding. User 1002 is already reconnecting when the connection
    // drops, so no second event follows, and the freeze outlasts the connection's return.
    video(1002).emit("video-state-changed", 3);
    client.emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
    client.emit("connection-state-change", "CONNECTED", "RECONNECTING");
    expect(events).toEqual([
      "remote 1002 reconnecting",
      "connection reconnecting",
      "remote 1001 reconnecting",
      "connection connected",
      "remote 1001 connected",
    ]);
    video(1002).emit("video-state-changed", 2);
    expect(events.at(-1)).toBe("remote 1002 connected");
  });

  it("reports a connection given up on as disconnected, with the users dropped", async () => {
    const { client, events } = await withTwoUsers();
    client.emit("connection-state-change", "DISCONNECTED", "RECONNECTING", "NETWORK_ERROR");
    // A later CONNECTED must add nothing: the exact list below ends with the two users going
    // offline with reason 1.
    client.emit("connection-state-change", "CONNECTED", "CONNECTING");
    expect(events).toEqual(["connection disconnected", "error 1502", "offline 1001 1", "offline 1002 1"]);
  });

  it("does not count a video taken away on purpose as frozen", async () => {
    const { client, events, video } = await withTwoUsers();
    video(1001).emit("video-state-changed", 3);
    // Unpublishing clears the freeze itself, since the track's listeners are removed and no
    // decoding state could do it.
    client.emit("user-unpublished", user(1001), "video");
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
  });
});

describe("the Agora engine's network quality", () => {
  it.each([
    [0, 0, "unknown"],
    [1, 2, "good"],
    [1, 3, "poor"],
    [4, 1, "poor"],
    [5, 1, "bad"],
    [1, 6, "bad"],
  ] as const)("uplink %i and downlink %i are %s", (up, down, expected) => {
    // The worse direction decides: 1 up and 3 down is poor, just as 4 up and 1 down is.
    expect(agoraQuality({ uplinkNetworkQuality: up, downlinkNetworkQuality: down })).toBe(expected);
  });

  it("reads the remote users' figures with its own, for users in the channel only", async () => {
    const { client, events } = await withTwoUsers();
    // User 4242 is not in the channel, and 1002 is but has no figures; neither gets an event.
    client.remoteQuality = {
      "1001": { uplinkNetworkQuality: 5, downlinkNetworkQuality: 1 },
      "4242": { uplinkNetworkQuality: 1, downlinkNetworkQuality: 1 },
    };
    client.emit("network-quality", { uplinkNetworkQuality: 1, downlinkNetworkQuality: 1 });
    expect(events).toEqual(["quality 0 good", "quality 1001 bad"]);
  });
});
