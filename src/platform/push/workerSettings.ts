import { englishNotificationTexts, type NotificationTexts } from "./callNotification";
import { cacheKeyValue, saveWorkerSettings, type KeyValue, type WorkerSettings } from "./workerStore";

/**
 * The settings the page hands the service worker (it has no translations and no app settings of
 * its own): kept for the page's own notifications, and stored where the worker reads them.
 */
export interface WorkerHandover {
  /** The notification texts last handed over (English before any). */
  texts(): NotificationTexts;
  hand(settings: WorkerSettings): void;
}

function workerHandover(store: KeyValue | undefined): WorkerHandover {
  let texts = englishNotificationTexts;
  return {
    texts: () => texts,
    hand(settings) {
      texts = settings.texts;
      if (store) void saveWorkerSettings(store, settings).catch(() => undefined);
    },
  };
}

/** The browser's: Cache Storage where there is one (secure pages only). */
export function browserWorkerHandover(): WorkerHandover {
  return workerHandover(typeof caches === "undefined" ? undefined : cacheKeyValue(caches));
}
