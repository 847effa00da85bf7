/// <reference lib="webworker" />
/**
 * Push handling of the service worker in a Firebase build: the messaging SDK's listeners are
 * installed while the worker script first runs, as browsers require of push handlers.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { callNotification } from "./platform/callNotification";

export function installPush(worker: ServiceWorkerGlobalScope): void {
  const firebase = initializeApp({
    apiKey: import.meta.env.VITE_FIREBASE_API_KEY,
    projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    messagingSenderId: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    appId: import.meta.env.VITE_FIREBASE_APP_ID,
  });
  // The SDK awaits a handler's promise inside the push event, so the worker lives until the
  // notification is shown; its type says void.
  // eslint-disable-next-line @typescript-eslint/no-misused-promises
  onBackgroundMessage(getMessaging(firebase), (payload) => {
    // A message with its own notification part is shown by the SDK; ours would be a second one.
    if (payload.notification) return;
    const notification = callNotification(payload.data);
    if (notification) return worker.registration.showNotification(notification.title, notification.options);
  });
}
