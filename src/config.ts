/** Build-time settings (Vite environment variables), each defaulting to the local backend. */
export interface Settings {
  /** The backend's address up to and including "/course/mobileapi", no trailing slash. */
  apiBaseUrl: string;
  /** The text the side menu shares. */
  shareLink: string;
  /** The real-time video engine: the local WebRTC engine or Agora. */
  rtc: "local" | "agora";
  /** The push-messaging service: the local backend's channel or Firebase. */
  push: "local" | "firebase";
  /** Where a fresh video token is asked for (a renewal, a call opened again); "" when the deployment has none. */
  rtcTokenUrl: string;
}

const env = import.meta.env;

function trimSlash(text: string): string {
  return text.replace(/\/+$/, "");
}

export function readSettings(
  origin: string = globalThis.location?.origin ?? "http://127.0.0.1:8080",
): Settings {
  return {
    apiBaseUrl: trimSlash(env.VITE_API_BASE_URL || `${origin}/course/mobileapi`),
    shareLink: env.VITE_SHARE_LINK || `${origin}/`,
    rtc: env.VITE_RTC === "agora" ? "agora" : "local",
    push: env.VITE_PUSH === "firebase" ? "firebase" : "local",
    // The local backend's own token endpoint, unless the build names another backend.
    rtcTokenUrl:
      env.VITE_RTC_TOKEN_URL || (env.VITE_API_BASE_URL ? "" : `${origin}/course/mobileapi/rtc_token`),
  };
}
