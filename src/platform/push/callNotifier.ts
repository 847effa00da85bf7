import {
  callNotification,
  endedCall,
  isRinging,
  missedCallNotification,
  type NotificationTexts,
  type ShownOptions,
} from "./callNotification";

/** Where notifications are shown: the service worker's registration, from the page or the worker. */
export interface NotificationSurface {
  showNotification(title: string, options: ShownOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<Pick<Notification, "data" | "close">>>;
}

/**
 * What the notifications do for one push message while the app is not in front of the teacher:
 * a call rings as a notification; the end of its ringing closes that notification, and a call
 * nobody answered leaves a missed-call notification in its place. Answers whether the message was
 * a call that is now shown; rejects when it could not be shown (no permission).
 */
export async function notifyInBackground(
  data: unknown,
  surface: NotificationSurface,
  texts: NotificationTexts,
): Promise<boolean> {
  const call = callNotification(data, texts);
  if (call) {
    await surface.showNotification(call.title, call.options);
    return true;
  }
  const ended = endedCall(data);
  if (!ended) return false;
  await closeRinging(surface, ended.tag);
  if (ended.outcome === "missed") {
    const missed = missedCallNotification(ended, texts);
    await surface.showNotification(missed.title, missed.options);
  }
  return false;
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
async function closeRinging(surface: NotificationSurface, tag: string): Promise<boolean> {
  const shown = await surface.getNotifications({ tag });
  const ringing = shown.filter((notification) => isRinging(notification.data));
  for (const notification of ringing) notification.close();
  return ringing.length > 0;
}
