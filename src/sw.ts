/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { launchUrl, OPENED_MESSAGE, openedData } from "./platform/callNotification";
import { installPush } from "./swPush";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The app shell is served from the cache, so the splash paints even on a poor connection.
// A window opened for a notification carries the call in "?push=", which must not miss the cache.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^push$/] });
cleanupOutdatedCaches();
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

// Registered before the messaging SDK's own listener, so a call's notification is ours to open.
self.addEventListener("notificationclick", (event) => {
  const data = openedData(event.notification.data);
  if (!data) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp(data));
});

/** Brings an open app window forward with the call (resume), or opens one that starts with it (launch). */
async function openApp(data: Record<string, unknown>): Promise<void> {
  const scope = self.registration.scope;
  const appPath = new URL(scope).pathname;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  // Only the app's own page: the student page shares the origin.
  const app = windows
    .filter((client) => [appPath, `${appPath}index.html`].includes(new URL(client.url).pathname))
    .sort((a, b) => Number(b.focused) - Number(a.focused))[0];
  if (app) {
    const shown = await app.focus().catch(() => app);
    shown.postMessage({ type: OPENED_MESSAGE, data });
    return;
  }
  await self.clients.openWindow(launchUrl(scope, data));
}

// Firebase's listeners must be in place by the end of this first run of the script.
installPush(self);
