/// <reference lib="webworker" />
/**
 * Push handling of the service worker in a Firebase build: the messaging SDK's listeners are
 * installed while the worker script first runs, as browsers require of push handlers.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { firebaseOptions } from "./platform/firebaseOptions";
import type { InstallPush } from "./platform/workerPush";

export const installPush = ((context) => {
  const firebase = initializeApp(firebaseOptions(import.meta.env).options);
  onBackgroundMessage(getMessaging(firebase), (payload) => {
    // A message with its own notification part is shown by the SDK; ours would be a second one.
    if (payload.notification) return;
    return context.notify(payload.data);
  });
}) satisfies InstallPush;
