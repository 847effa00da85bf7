/// <reference lib="webworker" />
/**
 * Push handling of the service worker in a Firebase build: the messaging SDK's listeners are
 * installed while the worker script first runs, as browsers require of push handlers.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { firebaseOptions } from "./platform/push/firebaseOptions";
import { firebaseWorkerPush } from "./platform/push/firebaseWorkerPush";
import { workerFirebaseSettings } from "./platform/workerConfig";
import type { InstallPush } from "./platform/push/workerPush";

declare const self: ServiceWorkerGlobalScope;

export const installPush = firebaseWorkerPush(
  { initializeApp, getMessaging, onBackgroundMessage },
  firebaseOptions(workerFirebaseSettings(self.location.href)).options,
) satisfies InstallPush;
