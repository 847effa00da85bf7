import type { OpenStore, PreferencesStore } from "../platform/preferences";
import { isObject } from "../services/json";

/** The stored key of the phone's list of missed calls. */
export const MISSED_CALLS_KEY = "missed_calls";
/** The list keeps the latest calls only: a phone that rings for years keeps a short list. */
export const MISSED_CALLS_KEPT = 100;

/** A call this phone rang for and nobody answered. */
export interface MissedCall {
  /** The call's id (its channel), so that a call told twice (dial check and end message) is kept once. */
  id: string;
  studentName: string;
  /** When it was missed, in ms since the epoch. */
  at: number;
}

/** The phone's missed calls, newest first; what cannot be read counts as none. */
export function missedCalls(store: PreferencesStore): MissedCall[] {
  const text = store.get(MISSED_CALLS_KEY);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is MissedCall =>
      isObject(entry) &&
      typeof entry["id"] === "string" &&
      typeof entry["studentName"] === "string" &&
      Number.isFinite(entry["at"]),
  );
}

/** Keeps a missed call at the top of the list, once per call. */
export function keepMissedCall(store: PreferencesStore, call: MissedCall): void {
  const others = missedCalls(store).filter((entry) => entry.id !== call.id);
  store.set(MISSED_CALLS_KEY, JSON.stringify([call, ...others].slice(0, MISSED_CALLS_KEPT)));
}

/**
 * Adds calls told elsewhere (recorded while the page was hidden or closed): a call already listed
 * stays as it is, the others take their place by time, newest first.
 */
export function addMissedCalls(store: PreferencesStore, calls: readonly MissedCall[]): boolean {
  const listed = missedCalls(store);
  const ids = new Set(listed.map((entry) => entry.id));
  const added: MissedCall[] = [];
  for (const call of calls) {
    if (ids.has(call.id)) continue;
    ids.add(call.id);
    added.push(call);
  }
  if (added.length === 0) return false;
  const merged = [...listed, ...added].sort((a, b) => b.at - a.at).slice(0, MISSED_CALLS_KEPT);
  store.set(MISSED_CALLS_KEY, JSON.stringify(merged));
  return true;
}

/** The same, on a store still to be opened: whether it was kept (a store that cannot be opened keeps nothing). */
export async function noteMissedCall(openStore: OpenStore, call: MissedCall): Promise<boolean> {
  try {
    keepMissedCall(await openStore(), call);
    return true;
  } catch {
    // No store: the call goes unlisted, and the missed-call notification still says it.
    return false;
  }
}
