import {
  buildFirebaseSettings,
  missingFirebaseSettings,
  type FirebaseWebSettings,
} from "./platform/push/firebaseOptions";

/**
 * The app's settings: the build's values (Vite environment variables, each defaulting to the local
 * backend), over which a deployment's "/config.json" lays its own at start. The engines are the
 * build's alone: they decide what the bundle holds.
 */
export interface Settings {
  /** The backend's address up to and including "/course/mobileapi", no trailing slash. */
  apiBaseUrl: string;
  /** The text the side menu shares. */
  shareLink: string;
  /** Firebase's web configuration and VAPID key ("" where not given; a Firebase build needs all). */
  firebase: FirebaseWebSettings;
  /** The real-time video engine: the local WebRTC engine or Agora. */
  rtc: "local" | "agora";
  /** The push-messaging service: the local backend's channel or Firebase. */
  push: "local" | "firebase";
  /** Where a fresh video token is asked for (a renewal, a call opened again); "" when the deployment has none. */
  rtcTokenUrl: string;
  /**
   * Agora's cloud proxy, for networks that block Agora's own ports: "udp" sends everything over UDP
   * through it, "tcp" over TLS on port 443; "off" (the default) connects directly.
   */
  rtcCloudProxy: RtcCloudProxy;
}

export type RtcCloudProxy = "off" | "udp" | "tcp";
const CLOUD_PROXIES: readonly RtcCloudProxy[] = ["off", "udp", "tcp"];

type Env = Partial<Record<string, string | boolean | undefined>>;

const text = (env: Env, name: string): string => {
  const value = env[name];
  return typeof value === "string" ? value : "";
};

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** The settings the app was built with. */
export function buildSettings(
  origin: string = globalThis.location?.origin ?? "http://127.0.0.1:8080",
  env: Env = import.meta.env,
): Settings {
  return {
    apiBaseUrl: trimSlash(text(env, "VITE_API_BASE_URL") || `${origin}/course/mobileapi`),
    shareLink: text(env, "VITE_SHARE_LINK") || `${origin}/`,
    firebase: buildFirebaseSettings(env),
    rtc: env.VITE_RTC === "agora" ? "agora" : "local",
    push: env.VITE_PUSH === "firebase" ? "firebase" : "local",
    // The local backend's own token endpoint, unless the build names another backend.
    rtcTokenUrl:
      text(env, "VITE_RTC_TOKEN_URL") ||
      (text(env, "VITE_API_BASE_URL") ? "" : `${origin}/course/mobileapi/rtc_token`),
    rtcCloudProxy: "off",
  };
}

/** What "/config.json" gave: the settings to run with, or what is wrong with it. */
export type ConfigOutcome = { ok: true; settings: Settings } | { ok: false; problems: string[] };

const ENGINE_MEMBERS: Record<string, string> = { rtc: "VITE_RTC", push: "VITE_PUSH" };

/** A development machine's own addresses, where plain http is the norm. */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * An absolute https address, an http one on the app's own origin or a loopback host (development),
 * or a path on the app's own origin; undefined when it is none of these.
 */
function address(value: unknown, origin: string): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  try {
    const url = new URL(value, `${origin}/`);
    // A path stays on the app's origin ("//host" would leave it); anything else names its scheme.
    const path = value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\");
    if (path) return url.origin === new URL(origin).origin ? url.href : undefined;
    if (!/^https?:\/\//i.test(value)) return undefined;
    if (url.protocol === "https:") return url.href;
    if (url.protocol === "http:" && (url.origin === new URL(origin).origin || LOOPBACK.test(url.hostname)))
      return url.href;
    return undefined;
  } catch {
    return undefined;
  }
}

export const ADDRESS_RULE =
  "must be an https address, a path beginning with /, or an address of this app's own origin (plain http only there or on localhost)";

/**
 * Lays a deployment's configuration over the build's settings, naming every member that is wrong,
 * unknown (a misspelt name would otherwise be ignored in silence) or missing for this build.
 * Undefined (no "/config.json") keeps the build's settings.
 */
export function applyConfig(config: unknown, build: Settings, origin: string): ConfigOutcome {
  const problems: string[] = [];
  const settings: Settings = { ...build, firebase: { ...build.firebase } };
  if (config !== undefined) {
    if (typeof config !== "object" || config === null || Array.isArray(config)) {
      return { ok: false, problems: ["config.json must hold one JSON object"] };
    }
    for (const [name, value] of Object.entries(config as Record<string, unknown>)) {
      if (name === "rtcTokenUrl" && value === "") {
        // No token source: the call start's own token, or none.
        settings.rtcTokenUrl = "";
      } else if (name === "apiBaseUrl" || name === "rtcTokenUrl") {
        const url = address(value, origin);
        if (url === undefined) problems.push(`${name} ${ADDRESS_RULE}`);
        else if (name === "apiBaseUrl") settings.apiBaseUrl = trimSlash(url);
        else settings.rtcTokenUrl = url;
      } else if (name === "shareLink") {
        if (typeof value !== "string" || value.trim() === "") problems.push("shareLink must be a text");
        else settings.shareLink = value;
      } else if (name === "firebase") {
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          problems.push("firebase must be an object");
          continue;
        }
        for (const [member, given] of Object.entries(value as Record<string, unknown>)) {
          if (!(member in settings.firebase)) problems.push(`firebase.${member} is not a setting`);
          else if (typeof given !== "string" || given === "")
            problems.push(`firebase.${member} must be a text`);
          else settings.firebase[member as keyof FirebaseWebSettings] = given;
        }
      } else if (name === "rtcCloudProxy") {
        const proxy = CLOUD_PROXIES.find((known) => known === value);
        if (proxy === undefined) problems.push('rtcCloudProxy must be "udp", "tcp" or "off"');
        else if (proxy !== "off" && build.rtc !== "agora")
          problems.push("rtcCloudProxy is Agora's: this build's video is the local engine (VITE_RTC)");
        else settings.rtcCloudProxy = proxy;
      } else if (name in ENGINE_MEMBERS) {
        problems.push(
          `${name} is chosen when the app is built (${ENGINE_MEMBERS[name]}), not in config.json`,
        );
      } else {
        problems.push(`${name} is not a setting`);
      }
    }
  }
  if (settings.push === "firebase" && problems.length === 0) {
    for (const member of missingFirebaseSettings(settings.firebase))
      problems.push(`firebase.${member} is needed by this build (Firebase push) and was given nowhere`);
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, settings };
}
