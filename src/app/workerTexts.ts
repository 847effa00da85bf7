import type { Localisation } from "../i18n/localisation";
import { notificationTexts } from "../platform/push/callNotification";
import type { WorkerHandover } from "../platform/push/workerSettings";

/**
 * Hands the service worker what its notifications need: the texts in the teacher's current
 * language (again at every change) and the backend's address for Decline. Answers the undo.
 */
export function handWorkerSettings(
  localisation: Localisation,
  apiBaseUrl: string,
  worker: WorkerHandover,
): () => void {
  const hand = () =>
    worker.hand({
      apiBaseUrl,
      texts: notificationTexts(localisation.t, localisation.locale, localisation.direction),
    });
  hand();
  return localisation.subscribe(hand);
}
