import type { FirebaseOptions } from "firebase/app";

/** Firebase's web configuration and the VAPID key: what a Firebase build needs to reach its project. */
export interface FirebaseWebSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

/** The build-time variable of each Firebase setting. */
export const FIREBASE_SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
  vapidKey: "VITE_FIREBASE_VAPID_KEY",
} as const satisfies Record<keyof FirebaseWebSettings, string>;

type Env = Partial<Record<string, string | boolean | undefined>>;

const read = (env: Env, name: string): string => {
  const value = env[name];
  return typeof value === "string" ? value : "";
};

/** The build's Firebase settings ("" for each one it was not given). */
export function buildFirebaseSettings(env: Env): FirebaseWebSettings {
  const settings = {} as FirebaseWebSettings;
  for (const [member, name] of Object.entries(FIREBASE_SETTINGS))
    settings[member as keyof FirebaseWebSettings] = read(env, name);
  return settings;
}

/** The members the settings lack. */
export function missingFirebaseSettings(settings: FirebaseWebSettings): Array<keyof FirebaseWebSettings> {
  return (Object.keys(FIREBASE_SETTINGS) as Array<keyof FirebaseWebSettings>).filter(
    (member) => settings[member] === "",
  );
}

/** Firebase's options and the VAPID key, as the page and the service worker both read them. */
export function firebaseOptions(settings: FirebaseWebSettings): {
  options: FirebaseOptions;
  vapidKey: string;
} {
  const { vapidKey, ...options } = settings;
  return { options, vapidKey };
}
