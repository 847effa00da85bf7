import type { Page } from "@playwright/test";

/** The state of the app's service worker (the app registers it a few seconds after load), or "none". */
export const workerState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none");
