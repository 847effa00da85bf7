/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { englishNotificationTexts } from "./platform/push/callNotification";
import { notifyInBackground, notifyInFront } from "./platform/push/callNotifier";
import { planClick, REDEEM_MESSAGE, runClick, type ClickDeps } from "./platform/push/notificationClick";
import { cacheKeyValue, LaunchKeys, readWorkerSettings } from "./platform/push/workerStore";
import { fetchHttpWith } from "./platform/http";
import { installPush } from "./swPush";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The app shell is served from the cache, so the splash paints even on a poor connection or none.
// A window opened for a notification carries its one-time key in "?launch=", which must not miss the cache.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^launch$/, /^push$/],
});
cleanupOutdatedCaches();
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

const store = cacheKeyValue(self.caches);
const keys = new LaunchKeys(store);
const settings = () => readWorkerSettings(store);

const clickDeps: ClickDeps = {
  scope: self.registration.scope,
  windows: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
  openWindow: (url) => self.clients.openWindow(url),
  keys,
  settings,
  // A report the backend redirects elsewhere is not followed: the call rings again instead.
  http: fetchHttpWith({ redirect: "error" }),
  notifications: self.registration,
};

// Registered before the messaging SDK's own listener, so a call's notification is ours to open.
self.addEventListener("notificationclick", (event) => {
  const plan = planClick(event.notification.data, event.action);
  if (!plan) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(runClick(plan, clickDeps));
});

// A window redeems the one-time key it was given; only the first redemption gets the call.
self.addEventListener("message", (event) => {
  const message: unknown = event.data;
  const port = event.ports[0];
  if (!port || typeof message !== "object" || message === null) return;
  const { type, key } = message as { type?: unknown; key?: unknown };
  if (type !== REDEEM_MESSAGE) return;
  event.waitUntil(
    keys.redeem(key).then(
      (ticket) => port.postMessage({ ticket }),
      () => port.postMessage({}),
    ),
  );
});

// Firebase's listeners must be in place by the end of this first run of the script.
const texts = async () => (await settings())?.texts ?? englishNotificationTexts;
installPush({
  worker: self,
  notify: async (data) => {
    await notifyInBackground(data, self.registration, await texts(), { missed: { store, now: Date.now } });
  },
  notifyInFront: async (data) => notifyInFront(data, self.registration, await texts()),
});
