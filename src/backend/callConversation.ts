/**
 * What the app says to the backend about one call: the dial check, the start, recording on, the
 * teacher's media, the status poll and the two end reports (Hangup and the notification's Decline
 * send the same end report). Every side that speaks of a call, the incoming-call screen, the call
 * screen, the return-to-call check and the service worker, goes through here, with one rule: a
 * report went through when the backend answers 200, and no other status counts.
 */
import { post, type Api, type Reply } from "./api";
import { isNumber, isObject, objectAt, stringAt } from "../services/json";
import { credentialsOf, type RtcCredentials } from "./rtcTokenSource";

/** The call's channel, from the push message's id; null where the call came without one. */
export type ChannelId = string | null;
/** A user id the video engine assigned in the channel, null before it is known. */
type Uid = number | null;
type TeacherId = string | null;

/** The one rule for every report of a call: the backend answered 200. */
const delivered = (reply: Reply): boolean => reply.status === 200;

/** "/call_dail": true when the backend says the student stopped dialling (a JSON 0 in data.status). */
export async function studentStoppedDialling(api: Api, tutorsId: TeacherId): Promise<boolean> {
  const reply = await post(api, "/call_dail", { tutors_id: tutorsId });
  if (!delivered(reply)) return false;
  const body = reply.json();
  const data = isObject(body) ? body["data"] : undefined;
  return isObject(data) && isNumber(data["status"], 0);
}

/** "/teacher_call_start", sent when the teacher accepts; its reply may carry the call's video credentials. */
export async function startCall(
  api: Api,
  tutorsId: TeacherId,
  channelId: ChannelId,
): Promise<{ started: boolean; credentials: RtcCredentials | null }> {
  const reply = await post(api, "/teacher_call_start", { tutors_id: tutorsId, channel_id: channelId });
  return { started: delivered(reply), credentials: credentialsOf(reply) };
}

/** "/teacher_call_start" when only whether it went through matters. */
export async function reportCallStart(api: Api, tutorsId: TeacherId, channelId: ChannelId): Promise<boolean> {
  return (await startCall(api, tutorsId, channelId)).started;
}

/** "/teacher_record_on", once the teacher is in the channel under `teacherUid`. */
export async function reportRecordOn(api: Api, channelId: ChannelId, teacherUid: Uid): Promise<boolean> {
  return delivered(await post(api, "/teacher_record_on", { channel_id: channelId, teacher_id: teacherUid }));
}

/** "/teacher_update_status": the teacher's microphone and video, 1 muted or paused, 0 not. */
export async function reportMedia(
  api: Api,
  channelId: ChannelId,
  mic: number,
  video: number,
): Promise<boolean> {
  return delivered(await post(api, "/teacher_update_status", { channel_id: channelId, mic, video }));
}

/** How often a call's status is polled: by the call screen, and by the return-to-call check. */
export const POLL_MS = 5000;

/**
 * One status poll's answer. `answered` is false for a status other than 200. Members are read in
 * order, and reading stops at the first of the wrong type: what follows it is absent.
 */
export type PollAnswer =
  | { answered: false; status: number }
  | {
      answered: true;
      /** The student's microphone: "1" muted; null where the reply does not say. */
      remoteMic?: string | null;
      /** The student's video: "1" paused; null where the reply does not say. */
      remoteVideo?: string | null;
      /** The backend says the call is over (a JSON 1 in data.status; the text "1" does not count). */
      over?: boolean;
    };

/** "/teacher_call_update": the student's microphone and video, and whether the call is over. */
export async function pollCall(
  api: Api,
  channelId: ChannelId,
  teacherUid: Uid,
  studentUid: Uid,
): Promise<PollAnswer> {
  const reply = await post(api, "/teacher_call_update", {
    channel_id: channelId,
    teacher_id: teacherUid,
    student_id: studentUid,
  });
  if (!delivered(reply)) return { answered: false, status: reply.status };
  const answer: PollAnswer = { answered: true };
  try {
    const data = objectAt(objectAt(reply.json(), "reply")["data"], "data");
    answer.remoteMic = stringAt(data, "mic", "data.mic") ?? null;
    answer.remoteVideo = stringAt(data, "video", "data.video") ?? null;
    answer.over = isNumber(data["status"], 1);
  } catch {
    // An undecodable or malformed reply: what was read before the failing member stands.
  }
  return answer;
}

/** "/teacher_recored_end", the first of the two end reports. */
export async function reportRecordEnd(api: Api, channelId: ChannelId): Promise<boolean> {
  return delivered(await post(api, "/teacher_recored_end", { channel_id: channelId }));
}

/**
 * "/teacher_call_end": Hangup, the notification's Decline and the second end report. The call is
 * over for the backend when it answers 200 with a body that is a value other than JSON null.
 */
export async function reportCallEnd(api: Api, channelId: ChannelId): Promise<boolean> {
  const reply = await post(api, "/teacher_call_end", { channel_id: channelId });
  return delivered(reply) && reply.json() !== null;
}

/** Both end reports, in order; the second is sent only once the first went through. */
export async function reportBothEnds(api: Api, channelId: ChannelId): Promise<boolean> {
  return (await reportRecordEnd(api, channelId)) && reportCallEnd(api, channelId);
}
