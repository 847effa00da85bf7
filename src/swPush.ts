/// <reference lib="webworker" />
/**
 * Push handling of the service worker in a build without Firebase: calls reach the page through
 * the local channel, so the worker has nothing to install. A Firebase build replaces this module
 * with swPush.firebase.ts (see vite.config.ts).
 */
export function installPush(_worker: ServiceWorkerGlobalScope): void {}
