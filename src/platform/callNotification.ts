/**
 * The notification of an incoming call, shared by the page (local push while hidden) and the service
 * worker (Firebase background messages, and every notification click).
 */
import type { PushMessage } from "./push";

/** The address member that carries a message into a window the service worker opened. */
export const LAUNCH_PARAM = "push";
/** The type of the service worker's message to an open window when a notification was clicked. */
export const OPENED_MESSAGE = "talvo:notification-opened";

const CALL_STATUS = "/CallIncomming";

type Data = Record<string, unknown>;

function isData(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Title and options of the notification for a message's data; undefined for anything that is not a
 * call (no data, another status), which shows nothing.
 */
export function callNotification(data: unknown): { title: string; options: NotificationOptions } | undefined {
  if (!isData(data) || data["status"] !== CALL_STATUS) return undefined;
  const id = typeof data["id"] === "string" && data["id"] !== "" ? data["id"] : "incoming-call";
  const name = typeof data["student_name"] === "string" ? data["student_name"] : "";
  // One notification per call: a repeated message for the same call replaces it and rings again.
  const options: NotificationOptions & { renotify: boolean } = {
    tag: id,
    body: name,
    requireInteraction: true,
    renotify: true,
    data,
  };
  return { title: "Receiving Video Call From", options };
}

/** The message data a clicked notification carries: ours, or that of a notification the Firebase SDK showed. */
export function openedData(notificationData: unknown): Data | undefined {
  if (!isData(notificationData)) return undefined;
  const fcm = notificationData["FCM_MSG"];
  if (isData(fcm)) return isData(fcm["data"]) ? fcm["data"] : undefined;
  return notificationData;
}

/** The address of a new window that starts the app with a message. */
export function launchUrl(scope: string, data: Data): string {
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(data));
  return url.href;
}

/**
 * The message a new window was started with, read once; the member is taken out of the address so
 * that a reload does not ring again.
 */
export function takeLaunchMessage(
  location: Pick<Location, "href">,
  history: Pick<History, "replaceState" | "state">,
): PushMessage | undefined {
  const url = new URL(location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return undefined;
  url.searchParams.delete(LAUNCH_PARAM);
  try {
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  } catch {
    // A refused address change only leaves the member in place.
  }
  try {
    return { data: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export interface MessageSource {
  addEventListener(type: "message", listener: (event: Event) => void): void;
  removeEventListener(type: "message", listener: (event: Event) => void): void;
}

/** Calls `opened` for every notification click the service worker reports to this page; returns the undo. */
export function listenForOpened(
  source: MessageSource | undefined,
  opened: (message: PushMessage) => void,
): () => void {
  if (!source) return () => undefined;
  const listener = (event: Event) => {
    const message: unknown = (event as MessageEvent).data;
    if (isData(message) && message["type"] === OPENED_MESSAGE) opened({ data: message["data"] });
  };
  source.addEventListener("message", listener);
  return () => source.removeEventListener("message", listener);
}
