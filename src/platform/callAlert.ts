import { callNotification, type NotificationTexts } from "./push/callNotification";
import { closeRinging, type NotificationSurface } from "./push/callNotifier";
import { callData, type CallMessage } from "./push/pushMessage";

/**
 * The call's notification shown over a visible page whose ringtone the browser refused (no tap yet):
 * vibration, the system's sound and Accept/Decline, as for a hidden page.
 */
export interface CallAlert {
  show(call: Pick<CallMessage, "channelId" | "studentName">): void;
  /** Closes the call's ringing notification (the ringing ended, or the page rings aloud now). */
  close(tag: string): void;
}

export function notificationCallAlert(
  surface: () => Promise<NotificationSurface | undefined>,
  texts: () => NotificationTexts,
): CallAlert {
  return {
    show(call) {
      const shown = callNotification(callData(call), texts());
      if (!shown) return;
      // No worker or no permission: the ringing screen and its "tap to hear" are all there is.
      void surface()
        .then((notifications) => notifications?.showNotification(shown.title, shown.options))
        .catch(() => undefined);
    },
    close(tag) {
      void surface()
        .then((notifications) => notifications && closeRinging(notifications, tag))
        .catch(() => undefined);
    },
  };
}
