import { StoredKey } from "./keys";
import type { PreferencesStore } from "../platform/preferences";
import { isObject } from "../services/json";

/**
 * The call the teacher is in, kept so that a reload or a crash can offer a way back to it, or,
 * once the teacher has ended it, send the end reports that could not be sent before.
 */
export interface LiveCall {
  channelId: string;
  appId?: string;
  studentName?: string;
  /** When the call first started (ms since the epoch), so that its clock goes on after a way back. */
  startedAt?: number;
  /** The teacher ended the call; its end reports may still be owed to the backend. */
  ended?: boolean;
}

const textOrAbsent = (value: unknown) => (typeof value === "string" ? value : undefined);

export function rememberLiveCall(store: PreferencesStore, call: LiveCall): void {
  store.set(StoredKey.liveCall, JSON.stringify(call));
}

/** The stored call, or undefined when none is stored or what is stored cannot be read. */
export function storedLiveCall(store: PreferencesStore): LiveCall | undefined {
  const text = store.get(StoredKey.liveCall);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || typeof value["channelId"] !== "string" || value["channelId"] === "")
    return undefined;
  return {
    channelId: value["channelId"],
    appId: textOrAbsent(value["appId"]),
    studentName: textOrAbsent(value["studentName"]),
    startedAt: Number.isFinite(value["startedAt"]) ? (value["startedAt"] as number) : undefined,
    ended: value["ended"] === true || undefined,
  };
}

/** Notes that the teacher ended this channel's call (another call's record is left alone). */
export function markLiveCallEnded(store: PreferencesStore, channelId: string): void {
  const stored = storedLiveCall(store);
  if (stored?.channelId === channelId) rememberLiveCall(store, { ...stored, ended: true });
}

/** Forgets the stored call if it is this channel's (a newer call keeps its own) or cannot be read. */
export function forgetLiveCall(store: PreferencesStore, channelId: string): void {
  const stored = storedLiveCall(store);
  if (stored === undefined || stored.channelId === channelId) store.set(StoredKey.liveCall, undefined);
}
