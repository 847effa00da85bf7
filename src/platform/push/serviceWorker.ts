import type { Settings } from "../../config";
import { REDEEM_MESSAGE } from "./notificationClick";
import type { WorkerLink } from "./pushLaunch";
import { workerScriptUrl } from "../workerConfig";
import type { LaunchTicket } from "./workerStore";

/**
 * Registers the app's service worker (offline shell, notifications) as soon as the first screen is
 * drawn: a teacher who signs in and closes the app at once still has a worker to ring the next call.
 * Its install (the precache of the app) goes on in the background after that.
 */
export function registerServiceWorker(settings: Settings): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const register = () =>
    void navigator.serviceWorker
      .register(workerScriptUrl(import.meta.env.BASE_URL, settings))
      .catch(() => undefined);
  // After the frame that draws the first screen; a hidden page draws no frame, so it goes at once.
  if (document.visibilityState === "hidden") register();
  else requestAnimationFrame(() => setTimeout(register, 0));
}

/** The registration of the app's service worker, once it is active; undefined where there is none. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.ready;
  } catch {
    return undefined;
  }
}

/** How long a page waits for the worker to answer a one-time key. */
const REDEEM_TIMEOUT_MS = 5000;

/** The page's side of the app's service worker: its messages, its one-time keys, its notifications. */
export function browserWorkerLink(): WorkerLink {
  const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  return {
    messages: container,
    redeem(key) {
      return new Promise<LaunchTicket | undefined>((resolve) => {
        const channel = new MessageChannel();
        // No worker yet (a first visit), or one that does not answer: the key opens nothing.
        const timer = setTimeout(() => finish(undefined), REDEEM_TIMEOUT_MS);
        const finish = (ticket: LaunchTicket | undefined) => {
          clearTimeout(timer);
          channel.port1.close();
          resolve(ticket);
        };
        channel.port1.onmessage = (event: MessageEvent) => {
          const answer: unknown = event.data;
          const ticket =
            typeof answer === "object" && answer !== null
              ? (answer as { ticket?: unknown }).ticket
              : undefined;
          finish(isTicket(ticket) ? ticket : undefined);
        };
        void serviceWorkerRegistration().then((registration) => {
          if (!registration?.active) return finish(undefined);
          registration.active.postMessage({ type: REDEEM_MESSAGE, key }, [channel.port2]);
        });
      });
    },
    async notifications() {
      const registration = await container?.getRegistration();
      return registration?.active ? registration : undefined;
    },
  };
}

function isTicket(value: unknown): value is LaunchTicket {
  if (typeof value !== "object" || value === null) return false;
  const { call, answer } = value as Record<string, unknown>;
  return typeof call === "object" && call !== null && !Array.isArray(call) && typeof answer === "boolean";
}
