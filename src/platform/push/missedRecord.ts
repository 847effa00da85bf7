/**
 * The calls nobody answered while no page of the app was in front (the page hidden, or no window
 * open): the notifier records each in the store the page and the worker share, and the page moves
 * them into the phone's list of missed calls when it starts or comes to the front.
 */
import type { CallEndedMessage } from "./pushMessage";
import type { KeyValue } from "./workerStore";

export interface RecordedMissedCall {
  /** The call's tag (its channel, or the fixed tag of a call without one). */
  tag: string;
  studentName: string;
  /** When its end was heard, in ms since the epoch. */
  at: number;
}

// One entry per call, so that two ends recorded at once (two pushes, the worker and a page) never
// overwrite each other's read of a shared list.
const PREFIX = "missed-";

export async function recordMissedCall(
  store: KeyValue,
  ended: Pick<CallEndedMessage, "tag" | "studentName">,
  at: number,
): Promise<void> {
  const call: RecordedMissedCall = { tag: ended.tag, studentName: ended.studentName ?? "", at };
  await store.put(`${PREFIX}${encodeURIComponent(ended.tag)}`, call);
}

/**
 * Takes every recorded call out of the store, newest first. Each entry is deleted before it counts:
 * of two pages taking at once, only the one whose delete found it gets it. What cannot be read is
 * dropped.
 */
export async function takeRecordedMissedCalls(store: KeyValue): Promise<RecordedMissedCall[]> {
  const taken: RecordedMissedCall[] = [];
  for (const name of await store.names()) {
    if (!name.startsWith(PREFIX)) continue;
    const value = await store.get(name);
    if (!(await store.delete(name))) continue;
    if (typeof value !== "object" || value === null) continue;
    const { tag, studentName, at } = value as Record<string, unknown>;
    if (typeof tag !== "string" || typeof studentName !== "string" || typeof at !== "number") continue;
    if (!Number.isFinite(at)) continue;
    taken.push({ tag, studentName, at });
  }
  return taken.sort((a, b) => b.at - a.at);
}
