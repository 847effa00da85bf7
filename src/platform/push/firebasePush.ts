import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { GetTokenOptions, MessagePayload, Messaging } from "firebase/messaging";
import { browserClock, type Clock } from "../clock";
import type { PushChannelState, PushMessage, PushMessaging } from "./push";
import { launchingPush, type LaunchDeps } from "./pushLaunch";
import { browserWorkerLink, serviceWorkerRegistration } from "./serviceWorker";
import { webVisibility } from "../visibility";

/** How long the push token may take before the app goes on without one. */
export const TOKEN_TIMEOUT_MS = 10_000;

/** The parts of the Firebase SDK this app uses. */
export interface FirebaseSdk {
  initializeApp(options: FirebaseOptions): FirebaseApp;
  isSupported(): Promise<boolean>;
  getMessaging(app: FirebaseApp): Messaging;
  onMessage(messaging: Messaging, next: (payload: MessagePayload) => void): () => void;
  getToken(messaging: Messaging, options: GetTokenOptions): Promise<string>;
  deleteToken(messaging: Messaging): Promise<boolean>;
}

export interface FirebasePushDeps extends LaunchDeps {
  /** Loads the SDK; by default its modules are fetched on first use, so no other build carries them. */
  loadSdk(): Promise<FirebaseSdk>;
  options: FirebaseOptions;
  vapidKey: string;
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  clock: Clock;
  /** The notification permission now: the SDK's getToken would ask by itself while it is "default". */
  notificationPermission(): NotificationPermission;
  /** The push permission of the worker's registration ("granted", "denied", "prompt"). */
  pushPermission(registration: ServiceWorkerRegistration | undefined): Promise<PermissionState>;
}

/**
 * Firebase Cloud Messaging: foreground messages through the SDK's onMessage; background messages are
 * notifications of the service worker, whose click returns here (resume) or opens a window (launch).
 */
/** `overrides` carries the deployment's Firebase options and VAPID key, and may replace any other part. */
export function createFirebasePush(
  overrides: Partial<FirebasePushDeps> & Pick<FirebasePushDeps, "options" | "vapidKey">,
): PushMessaging {
  const deps: FirebasePushDeps = { ...browserDeps(), ...overrides };

  const ready: Promise<{ sdk: FirebaseSdk; messaging: Messaging } | undefined> = (async () => {
    const sdk = await deps.loadSdk();
    if (!(await sdk.isSupported())) return undefined;
    return { sdk, messaging: sdk.getMessaging(sdk.initializeApp(deps.options)) };
  })().catch(() => undefined);
  /** The latest token request: the channel is open when it gave a token, down when it gave none. */
  let lastToken: Promise<string> | undefined;

  const requestToken = (): Promise<string> => {
    const token = (async () => {
      const service = await ready;
      if (!service) return "";
      const registration = await deps.registration();
      // Asked only from the teacher's tap (the switch, the banner); until then there is no token. Safari
      // may read "default" after a reload although notifications are allowed (firebase-js-sdk #8269):
      // the push permission tells the truth there.
      if (
        deps.notificationPermission() === "default" &&
        (await deps.pushPermission(registration)) !== "granted"
      )
        return "";
      const answer = await service.sdk.getToken(service.messaging, {
        vapidKey: deps.vapidKey,
        serviceWorkerRegistration: registration,
      });
      return typeof answer === "string" ? answer : "";
    })().catch(() => "");
    return new Promise<string>((resolve) => {
      const cancel = deps.clock.after(TOKEN_TIMEOUT_MS, () => resolve(""));
      void token.then((value) => {
        cancel();
        resolve(value);
      });
    });
  };

  return launchingPush(
    {
      listen(deliver) {
        void ready.then((service) => {
          service?.sdk.onMessage(service.messaging, (payload) => deliver(payload as unknown as PushMessage));
        });
      },

      getToken() {
        return (lastToken = requestToken());
      },

      async deleteToken() {
        const service = await ready;
        lastToken = undefined;
        try {
          await service?.sdk.deleteToken(service.messaging);
        } catch {
          // Unreachable service: the token stays with Firebase, and the backend was told Offline.
        }
      },

      watchState(listener) {
        let stopped = false;
        listener("connecting");
        void (lastToken ??= requestToken()).then((token) => {
          const state: PushChannelState = token ? "open" : "down";
          if (!stopped) listener(state);
        });
        return () => {
          stopped = true;
        };
      },
    },
    deps,
  );
}

async function loadFirebase(): Promise<FirebaseSdk> {
  const [app, messaging] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
  return {
    initializeApp: (options) => app.initializeApp(options),
    isSupported: () => messaging.isSupported(),
    getMessaging: (firebase) => messaging.getMessaging(firebase),
    onMessage: (m, next) => messaging.onMessage(m, next),
    getToken: (m, options) => messaging.getToken(m, options),
    deleteToken: (m) => messaging.deleteToken(m),
  };
}

function browserDeps(): Omit<FirebasePushDeps, "options" | "vapidKey"> {
  return {
    loadSdk: loadFirebase,
    registration: serviceWorkerRegistration,
    location: window.location,
    history: window.history,
    worker: browserWorkerLink(),
    clock: browserClock,
    shown: webVisibility.onShown,
    isVisible: webVisibility.visible,
    notificationPermission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
    pushPermission: async (registration) => {
      try {
        return (await registration?.pushManager?.permissionState({ userVisibleOnly: true })) ?? "prompt";
      } catch {
        return "prompt";
      }
    },
  };
}
