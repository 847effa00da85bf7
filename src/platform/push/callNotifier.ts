import {
  callNotification,
  endedCall,
  isRinging,
  missedCallNotification,
  settledCallNotification,
  SETTLED_NOTICE_MS,
  unreadableNotification,
  type NotificationTexts,
  type ShownNotification,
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
  /** The wait before a short notice closes; the work of the push ends only after it. */
  wait?: (ms: number) => Promise<void>;
}

const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What the notifications do for one push message while the app is not in front of the teacher:
 * a call rings as a notification; the end of its ringing closes that notification, and a call
 * nobody answered leaves a missed-call notification in its place and a record for the page's list
 * of missed calls; a message it cannot read gets a short notice that opens the app. Answers whether
 * the message was a call that is now shown; rejects when it could not be shown (no permission).
 */
export async function notifyInBackground(
  data: unknown,
  surface: NotificationSurface,
  texts: NotificationTexts,
  { missed, wait = timeout }: BackgroundDeps = {},
): Promise<boolean> {
  const call = callNotification(data, texts);
  if (call) {
    await surface.showNotification(call.title, call.options);
    return true;
  }
  const ended = endedCall(data);
  if (!ended) {
    const notice = unreadableNotification(texts);
    await surface.showNotification(notice.title, notice.options);
    return false;
  }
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
  await showShortly(surface, settledCallNotification(ended, texts), wait);
  return false;
}

/**
 * Shows a notice and closes it after SETTLED_NOTICE_MS. The answer comes after the close: a
 * worker hands it to the push event's waitUntil, so the browser keeps the worker until then.
 */
async function showShortly(
  surface: NotificationSurface,
  notice: ShownNotification,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  await surface.showNotification(notice.title, notice.options);
  await wait(SETTLED_NOTICE_MS);
  const shown = await surface.getNotifications({ tag: notice.options.tag }).catch(() => []);
  for (const left of shown) if (isShortNotice(left.data)) left.close();
}

function isShortNotice(data: unknown): boolean {
  const talvo = typeof data === "object" && data !== null ? (data as { talvo?: unknown }).talvo : undefined;
  return talvo === "settled" || talvo === "notice";
}

/**
 * A message that reached a visible window on a browser that counts a push the page alone handled
 * as silent (Safari): the worker shows something for it as well. A call shows its notification
 * without a sound of its own (the page in front rings); anything else a short notice that closes.
 */
export async function notifyInFront(
  data: unknown,
  surface: NotificationSurface,
  texts: NotificationTexts,
  { wait = timeout }: Pick<BackgroundDeps, "wait"> = {},
): Promise<void> {
  const call = callNotification(data, texts);
  if (call) {
    const { vibrate: _vibrate, ...quiet } = call.options;
    await surface.showNotification(call.title, { ...quiet, silent: true, renotify: false });
    return;
  }
  const ended = endedCall(data);
  if (ended) await closeRinging(surface, ended.tag);
  await showShortly(
    surface,
    ended ? settledCallNotification(ended, texts) : unreadableNotification(texts),
    wait,
  );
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
