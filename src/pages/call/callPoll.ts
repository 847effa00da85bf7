import { pollCall, type ChannelId, type PollAnswer } from "../../backend/callConversation";
import type { Api } from "../../backend/api";
import type { CallPageFields } from "./callFields";

/** Answers a gateway gives when the backend behind it is down. */
const UNREACHABLE = new Set([502, 503, 504]);

/** What one status poll may change on the call screen. */
export interface PollTarget {
  /** Asked when the answer has come. */
  disposed(): boolean;
  bannerShown(): boolean;
  /** The backend was reached, or not: the banner follows. */
  reachable(yes: boolean): void;
  redraw(): void;
  /** The student's microphone and video, drawn at the next redraw. */
  student(patch: Partial<Pick<CallPageFields, "remoteMic" | "remoteVideo">>): void;
  /** The backend says the call is over. */
  over(): void;
}

/** One status poll. A malformed reply ends this poll at the failing member; the next one comes anyway. */
export async function pollOnce(
  api: Api,
  channelId: ChannelId,
  uids: { localUid?: number; remoteUid?: number },
  target: PollTarget,
): Promise<void> {
  let answer: PollAnswer;
  try {
    answer = await pollCall(api, channelId, uids.localUid ?? null, uids.remoteUid ?? null);
  } catch {
    target.reachable(false);
    return;
  }
  if (target.disposed()) return;
  if (!answer.answered) {
    // One redraw, which shows the banner when a gateway says the backend is down.
    if (UNREACHABLE.has(answer.status) && !target.bannerShown()) target.reachable(false);
    else target.redraw();
    return;
  }
  target.reachable(true);
  // A malformed reply ends this poll at the failing member; the next one reads again.
  const { remoteMic, remoteVideo, over } = answer;
  if (remoteMic !== undefined) target.student({ remoteMic });
  if (remoteVideo !== undefined) target.student({ remoteVideo });
  if (over) target.over();
}
