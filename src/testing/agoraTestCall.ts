/*
 * Brings an engine on the fake SDK into a call, so that tests can start from a known point.
 * startCall runs the set-up steps and leaves the join open; inCall answers that join and returns
 * the running call. The engine's events are collected as short strings in the order they arrive.
 */
import { LOW_STREAM_PARAMETERS, type RtcEngine } from "../platform/rtc";
import { createAgoraEngine } from "../platform/agora/engine";
import { fakeSdk, type Fake } from "./agoraFakeSdk";

export function record(engine: RtcEngine) {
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
export async function startCall(engine: RtcEngine) {
  await engine.create("agora-app");
  await engine.enableVideo();
  const events = record(engine);
  await engine.enableWebSdkInteroperability(true);
  await engine.setParameters(LOW_STREAM_PARAMETERS);
  // Not awaited: the join settles only when the test answers it, so waiting here would hang.
  const joined = engine.joinChannel(null, "call-7", null, 0);
  // Wrapped: an async function would wait for a returned promise.
  return { events, joined };
}

export async function inCall(fake: Fake = fakeSdk()) {
  const engine = createAgoraEngine(fake.env);
  const { events, joined } = await startCall(engine);
  fake.client().pendingJoin.resolve(1003);
  await joined;
  // Emptied in place because the client and tracks write to this same array; the test then sees
  // only what follows the join. The events are kept.
  fake.log.length = 0;
  return { engine, events, client: fake.client(), fake };
}
