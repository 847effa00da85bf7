import { applyConfig, buildSettings, type Settings } from "../config";
import type { FirebaseWebSettings } from "./push/firebaseOptions";

const PARAM = "config";

/**
 * The service worker's address, carrying the deployment's settings that the worker needs before it
 * can read anything else: a Firebase build's push listeners are installed during the script's first
 * run, with Firebase's settings in hand. A new configuration is a new address, so the worker updates.
 */
export function workerScriptUrl(base: string, settings: Settings): string {
  const url = `${base}sw.js`;
  if (settings.push !== "firebase") return url;
  return `${url}?${PARAM}=${encodeURIComponent(JSON.stringify({ firebase: settings.firebase }))}`;
}

/** The worker's Firebase settings: those of its address, read by the page's rules, else the build's. */
export function workerFirebaseSettings(
  scriptUrl: string,
  build: Settings = buildSettings(),
): FirebaseWebSettings {
  const url = new URL(scriptUrl);
  const given = url.searchParams.get(PARAM);
  if (given === null) return build.firebase;
  let value: unknown;
  try {
    value = JSON.parse(given);
  } catch {
    return build.firebase;
  }
  const outcome = applyConfig(value, build, url.origin);
  return outcome.ok ? outcome.settings.firebase : build.firebase;
}
