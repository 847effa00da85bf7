import { expect, type BrowserContext, type Page, type Worker } from "@playwright/test";

/** The state of the app's service worker (the app registers it a few seconds after load), or "none". */
export const workerState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none");

/** The app's service worker, once it is active. */
export async function appWorker(page: Page, context: BrowserContext): Promise<Worker> {
  await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe("activated");
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/**
 * Headless Chromium never hides a page: the page's visibility state is what the app reads, so a test
 * sets it (and fires visibilitychange) through `setHidden`, as a phone does when the app goes to the
 * background.
 */
export async function allowHiding(target: Page | BrowserContext) {
  await target.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
    (window as unknown as { setHidden: (h: boolean) => void }).setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}

/** Sets the page's visibility by the switch an init script of the test installed (`window.setHidden`). */
export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { setHidden: (h: boolean) => void }).setHidden(h), hidden);
