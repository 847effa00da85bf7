import { expect, type BrowserContext, type Page, type Worker } from "@playwright/test";

/** The parts of the worker's global scope a tap on a notification reaches into (run in the worker). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

/** The state of the app's service worker (the app registers it once its first screen is drawn), or "none". */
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

/**
 * The teacher taps a notification (or one of its buttons). The browser offers no way to tap one,
 * so the worker is given the click event the browser would give it, and the test waits for the
 * work the worker claims for it. A window the worker opens is refused to an event that did not
 * come from a real tap: the address it asks for is answered, and the test opens it, as the browser would.
 */
export async function tapNotification(worker: Worker, tag: string, action = ""): Promise<string[]> {
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification with the tag ${tag}`);
      const opened: string[] = [];
      const openWindow = scope.clients.openWindow.bind(scope.clients);
      scope.clients.openWindow = (url: string | URL) => {
        opened.push(String(url));
        return Promise.resolve(null);
      };
      const claimed: Array<Promise<unknown>> = [];
      const event = new scope.NotificationEvent("notificationclick", { notification, action });
      Object.defineProperty(event, "waitUntil", {
        value: (work: Promise<unknown>) => void claimed.push(work),
      });
      scope.dispatchEvent(event);
      await Promise.all(claimed);
      scope.clients.openWindow = openWindow;
      return opened;
    },
    { tag, action },
  );
}
