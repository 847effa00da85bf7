/// <reference lib="webworker" />
/**
 * Push handling of the service worker in a build without Firebase: calls reach the page through
 * the local channel, which shows their notifications itself, so the worker has nothing to install.
 * A Firebase build replaces this module with swPush.firebase.ts (see vite.config.ts).
 */
import type { InstallPush } from "./platform/push/workerPush";

export const installPush = ((_context) => undefined) satisfies InstallPush;
