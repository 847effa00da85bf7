import type { FirebaseOptions } from "firebase/app";

/** The build settings of a Firebase build: its web configuration and the VAPID key. */
const FIREBASE_SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
  vapidKey: "VITE_FIREBASE_VAPID_KEY",
} as const;

type Env = Partial<Record<string, string | boolean | undefined>>;

const read = (env: Env, name: string): string => {
  const value = env[name];
  return typeof value === "string" ? value : "";
};

/** The names of the settings a Firebase build lacks. */
export function missingFirebaseSettings(env: Env): string[] {
  return Object.values(FIREBASE_SETTINGS).filter((name) => read(env, name) === "");
}

/** Firebase's options and the VAPID key, as the page and the service worker both read them. */
export function firebaseOptions(env: Env): { options: FirebaseOptions; vapidKey: string } {
  return {
    options: {
      apiKey: read(env, FIREBASE_SETTINGS.apiKey),
      projectId: read(env, FIREBASE_SETTINGS.projectId),
      messagingSenderId: read(env, FIREBASE_SETTINGS.messagingSenderId),
      appId: read(env, FIREBASE_SETTINGS.appId),
    },
    vapidKey: read(env, FIREBASE_SETTINGS.vapidKey),
  };
}
