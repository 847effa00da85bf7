import {
  callNotification,
  endedCall,
  isRinging,
  missedCallNotification,
  settledCallNotification,
  SETTLED_NOTICE_MS,
  type NotificationTexts,
  type ShownOptions,
} from "./callNotification";
import { recordMissedCall } from "./missedRecord";
import type { KeyValue } from "./workerStore";

/** Where notifications are shown: the service worker's registration, from the page or the worker. */
export interface NotificationSurface {
  showNotification(title: string, options: ShownOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<Pick<Notification, "data" | "close">>>;
}

/** Where a call missed in the background is recorded for the page's list, and the time it takes. */
export interface MissedRecord {
  store: KeyValue;
  now(): number;
}

export interface BackgroundDeps {
  /** Absent where there is no store (no Cache Storage): the notification still tells the call. */
  missed?: MissedRecord;
  // Not awaited: the notice is shown by the time the push's work ends, as browsers check.
  after?: (ms: number, run: () => void) => void;
}

/**
 * What the notifications do for one push message while the app is not in front of the teacher:
 * a call rings as a notification; the end of its ringing closes that notification, and a call
 * nobody answered leaves a missed-call notification in its place and a record for the page's list
 * of missed calls. Answers whether the message was a call that is now shown; rejects when it could
 * not be shown (no permission).
 */
export async function notifyInBackground(
  data: unknown,
  surface: NotificationSurface,
  texts: NotificationTexts,
  { missed, after = (ms, run) => void setTimeout(run, ms) }: BackgroundDeps = {},
): Promise<boolean> {
  const call = callNotification(data, texts);
  if (call) {
    await surface.showNotification(call.title, call.options);
    return true;
  }
  const ended = endedCall(data);
  if (!ended) return false;
  // Recorded first: a notification refused or failing still leaves the call on the list.
  if (ended.outcome === "missed" && missed) {
    await recordMissedCall(missed.store, ended, missed.now()).catch(() => undefined);
  }
  await closeRinging(surface, ended.tag);
  if (ended.outcome === "missed") {
    const missed = missedCallNotification(ended, texts);
    await surface.showNotification(missed.title, missed.options);
    return false;
  }
  // A push that shows nothing while no window is visible gets the browser's own notice (and Safari
  // ends the subscription of a site that does it often): a short notice that closes itself.
  const settled = settledCallNotification(ended, texts);
  await surface.showNotification(settled.title, settled.options);
  after(SETTLED_NOTICE_MS, () => {
    void surface
      .getNotifications({ tag: ended.tag })
      .then((shown) => {
        for (const notice of shown) if (isSettled(notice.data)) notice.close();
      })
      .catch(() => undefined);
  });
  return false;
}

function isSettled(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { talvo?: unknown }).talvo === "settled";
}

/**
 * A message seen by a page in front of the teacher: the ringing notification of a call that ended
 * is closed (the page rings on its own screen, so no missed-call notification is left).
 */
export async function closeEnded(
  data: unknown,
  surface: () => Promise<NotificationSurface | undefined>,
): Promise<void> {
  const ended = endedCall(data);
  if (!ended) return;
  // Only the end of a call asks for the notifications, not a ringing message on its way to the screen.
  const shown = await surface();
  if (shown) await closeRinging(shown, ended.tag);
}

/** Closes the ringing notification of a call; answers whether there was one. */
export async function closeRinging(surface: NotificationSurface, tag: string): Promise<boolean> {
  const shown = await surface.getNotifications({ tag });
  const ringing = shown.filter((notification) => isRinging(notification.data));
  for (const notification of ringing) notification.close();
  return ringing.length > 0;
}
