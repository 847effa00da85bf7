import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { MessagePayload, Messaging } from "firebase/messaging";
import { coverPush, isAppleWebKit } from "./pushCover";
import type { InstallPush } from "./workerPush";

/** The parts of the Firebase SDK's worker modules that the service worker uses. */
export interface FirebaseWorkerSdk {
  initializeApp(options: FirebaseOptions): FirebaseApp;
  getMessaging(app: FirebaseApp): Messaging;
  onBackgroundMessage(messaging: Messaging, next: (payload: MessagePayload) => unknown): unknown;
}

/**
 * The service worker's push handling in a Firebase build: a message that reaches no visible window
 * comes to onBackgroundMessage, whose call (or end of a call) becomes the app's notification; what
 * the SDK leaves silent the worker covers (pushCover.ts).
 */
export function firebaseWorkerPush(sdk: FirebaseWorkerSdk, options: FirebaseOptions): InstallPush {
  return (context) => {
    const { worker } = context;
    // Ahead of the SDK's own listener, which getMessaging installs.
    worker.addEventListener("push", (event) => {
      event.waitUntil(
        coverPush(event.data, {
          windows: () => worker.clients.matchAll({ type: "window", includeUncontrolled: true }),
          appleWebKit: isAppleWebKit(worker.navigator.userAgent),
          notify: context.notify,
          notifyInFront: context.notifyInFront,
        }).catch(() => undefined),
      );
    });
    const messaging = sdk.getMessaging(sdk.initializeApp(options));
    sdk.onBackgroundMessage(messaging, (payload) => {
      // A message with its own notification part is shown by the SDK; ours would be a second one.
      if (payload.notification) return;
      return context.notify(payload.data);
    });
  };
}
