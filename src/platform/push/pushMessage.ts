/**
 * The one reader of push messages, used by the page (foreground messages, a window's launch) and by
 * the service worker (background messages, notification clicks) alike, so both decide the same way
 * what a call message is.
 */

import { isObject } from "../../services/json";
import { CALL_ENDED_STATUS, CALL_STATUS } from "../wire";

export { CALL_ENDED_STATUS, CALL_STATUS };

/** One notification per call: its channel, or a fixed tag for a call without one. */
export const callTag = (channelId: string | null): string => channelId || "incoming-call";

export interface CallMessage {
  kind: "call";
  /** The call's channel: data.id as text (a JSON number is taken as its digits); null otherwise. */
  channelId: string | null;
  /** data.student_name when it is text; absent otherwise (the screen shows an empty name). */
  studentName: string | undefined;
  /** One notification per call: its channel, or a fixed tag for a call without one. */
  tag: string;
}

export interface CallEndedMessage {
  kind: "ended";
  channelId: string | null;
  studentName: string | undefined;
  tag: string;
  /** "missed" when nobody answered (the student stopped, or the dial ran out), and for any unknown outcome. */
  outcome: "answered" | "declined" | "missed";
}

export type PushReading = CallMessage | CallEndedMessage | { kind: "other" };

type Data = Record<string, unknown>;

function channelOf(id: unknown): string | null {
  if (typeof id === "string") return id;
  // A backend that writes the id as a JSON number still names the same channel.
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * A status as a backend might misspell it: case, slashes, spaces and doubled letters aside
 * ("/CallIncoming", "callincomming/" and "/CallIncomming" are one status).
 */
const statusLetters = (status: string): string =>
  status
    .toLowerCase()
    .replace(/[^a-z]/g, "")
    .replace(/(.)\1+/g, "$1");
const CALL_LETTERS = statusLetters(CALL_STATUS);
const ENDED_LETTERS = statusLetters(CALL_ENDED_STATUS);

function statusOf(status: unknown): "call" | "ended" | undefined {
  if (typeof status !== "string") return undefined;
  const letters = statusLetters(status);
  if (letters === CALL_LETTERS) return "call";
  if (letters === ENDED_LETTERS) return "ended";
  return undefined;
}

/** What a message's data says: a call, the end of a call's ringing, or nothing this app acts on. */
export function readPushData(data: unknown): PushReading {
  if (!isObject(data)) return { kind: "other" };
  const status = statusOf(data["status"]);
  if (!status) return { kind: "other" };
  const channelId = channelOf(data["id"]);
  const name = data["student_name"];
  const studentName = typeof name === "string" ? name : undefined;
  const tag = callTag(channelId);
  if (status === "call") return { kind: "call", channelId, studentName, tag };
  const outcome = data["outcome"];
  return {
    kind: "ended",
    channelId,
    studentName,
    tag,
    outcome: outcome === "answered" || outcome === "declined" ? outcome : "missed",
  };
}

/** A whole message, as the handlers receive it: only its "data" is read. */
export function readPushMessage(message: unknown): PushReading {
  return readPushData(isObject(message) ? message["data"] : undefined);
}

/** The call's data in the form every reader takes, as notifications and launch tickets carry it. */
export function callData(call: Pick<CallMessage, "channelId" | "studentName">): Data {
  return {
    status: CALL_STATUS,
    ...(call.channelId === undefined ? {} : { id: call.channelId }),
    ...(call.studentName === undefined ? {} : { student_name: call.studentName }),
  };
}
