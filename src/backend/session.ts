import type { PreferencesStore } from "../platform/preferences";
import { StoredKey } from "./keys";

/** The session held, or undefined when the backend gave none. */
export function storedSession(store: PreferencesStore): string | undefined {
  return store.get(StoredKey.sessionToken) || undefined;
}

/** Keeps the "session_token" of a sign-in or registration reply; a reply without one leaves none. */
export function keepSession(store: PreferencesStore, reply: Record<string, unknown>): void {
  const session = reply["session_token"];
  store.set(StoredKey.sessionToken, typeof session === "string" && session !== "" ? session : undefined);
}
