import type { PreferencesStore } from "../platform/preferences";

/** The keys this app keeps in the preferences store. */
export const StoredKey = {
  teacherId: "tid",
  userName: "user_name",
  loginApiKey: "app_id",
  rtcAppId: "appKeyId",
  languageCode: "languageCode",
  countryCode: "countryCode",
  /** The push token the backend last took for this phone, at sign-in or since ("" when it had none). */
  pushToken: "push_token",
  /** The session the backend gave at sign-in or registration, when it gives one. */
  sessionToken: "session_token",
  /** The call in progress, for the way back to it after a reload. */
  liveCall: "live_call",
} as const;

/** The stored teacher id, or null (sent as JSON null) when nobody is logged in. */
export function storedTeacherId(store: PreferencesStore): string | null {
  return store.get(StoredKey.teacherId) ?? null;
}
