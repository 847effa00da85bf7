import type { Localisation } from "../i18n/localisation";
import { notificationTexts } from "../platform/push/callNotification";
import type { WorkerHandover } from "../platform/push/workerSettings";
import type { WatchedValue } from "../platform/preferences";

/**
 * Hands the service worker what its notifications need: the texts in the teacher's current
 * language (again at every change), and the backend's address and the session held (again at each
 * sign-in and logout) for Decline. Answers the undo.
 */
export function handWorkerSettings(
  localisation: Localisation,
  apiBaseUrl: string,
  worker: WorkerHandover,
  session: WatchedValue,
): () => void {
  const hand = () => {
    const held = session.current();
    worker.hand({
      apiBaseUrl,
      ...(held ? { session: held } : {}),
      texts: notificationTexts(localisation.t, localisation.locale, localisation.direction),
    });
  };
  hand();
  const stops = [localisation.subscribe(hand), session.watch(hand)];
  return () => stops.forEach((stop) => stop());
}
