/**
 * The notifications of a call, shared by the page (local push while hidden) and the service worker
 * (Firebase background messages, and every notification click): what they say and carry.
 */

import { callData, readPushData, type CallEndedMessage, type CallMessage } from "./pushMessage";

export { CALL_ENDED_STATUS, CALL_STATUS } from "./pushMessage";

export const ACCEPT_ACTION = "accept";
export const DECLINE_ACTION = "decline";

/** The texts of the notifications in the teacher's language; `missedCall` holds "{{name}}". */
export interface NotificationTexts {
  lang: string;
  dir: "ltr" | "rtl";
  incomingCall: string;
  accept: string;
  decline: string;
  missedCall: string;
  /** The short notice that replaces a call's notification once it was answered, or declined. */
  answered: string;
  callEnded: string;
  /** The short notice of a message the app cannot read (no call in it it can tell). */
  unreadable: string;
}

/** The translation key of each text. */
export const notificationTextKeys = {
  incomingCall: "notification_incoming_call",
  accept: "notification_accept",
  decline: "notification_decline",
  missedCall: "notification_missed_call",
  answered: "notification_answered",
  callEnded: "notification_call_ended",
  unreadable: "notification_unreadable",
} as const satisfies Record<Exclude<keyof NotificationTexts, "lang" | "dir">, string>;

/** What a notification shows before the page has handed over the teacher's language. */
export const englishNotificationTexts: NotificationTexts = {
  lang: "en-US",
  dir: "ltr",
  incomingCall: "Receiving Video Call From",
  accept: "Accept",
  decline: "Decline",
  missedCall: "Missed call from {{name}}",
  answered: "Answered",
  callEnded: "Call ended",
  unreadable: "Open TALVO to see what is new",
};

/** The texts of a translation table, each missing or empty one in English. */
export function notificationTexts(
  translate: (key: string) => string,
  lang: string,
  dir: "ltr" | "rtl",
): NotificationTexts {
  const texts: NotificationTexts = { ...englishNotificationTexts, lang, dir };
  for (const [name, key] of Object.entries(notificationTextKeys)) {
    const text = translate(key);
    if (typeof text === "string" && text !== "" && text !== key)
      texts[name as keyof typeof notificationTextKeys] = text;
  }
  return texts;
}

type Data = Record<string, unknown>;

function isData(value: unknown): value is Data {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Options as the service worker's showNotification takes them (the DOM library lacks the last few). */
export type ShownOptions = NotificationOptions & {
  actions?: Array<{ action: string; title: string }>;
  vibrate?: number[];
  renotify?: boolean;
};

export interface ShownNotification {
  title: string;
  options: ShownOptions;
}

/** The data our notifications carry: which notification it is, and the call's message data. */
export type NotificationData =
  | { talvo: "call"; call: Data }
  | { talvo: "missed"; id: string }
  | { talvo: "settled"; id: string }
  | { talvo: "notice" };

const RING_PATTERN = [400, 200, 400, 200, 400];

/** The call a message's data announces, with its data in the form the notification carries. */
export function incomingCall(data: unknown): (CallMessage & { data: Data }) | undefined {
  const reading = readPushData(data);
  return reading.kind === "call" ? { ...reading, data: callData(reading) } : undefined;
}

/**
 * The notification of an incoming call, with Accept and Decline; undefined for anything that is
 * not a call (no data, another status), which shows nothing.
 */
export function callNotification(data: unknown, texts: NotificationTexts): ShownNotification | undefined {
  const call = incomingCall(data);
  if (!call) return undefined;
  // One notification per call: a repeated message for the same call replaces it and rings again.
  return {
    title: texts.incomingCall,
    options: {
      tag: call.tag,
      body: call.studentName ?? "",
      lang: texts.lang,
      dir: texts.dir,
      icon: "assets/icon-192.png",
      requireInteraction: true,
      renotify: true,
      vibrate: RING_PATTERN,
      actions: [
        { action: ACCEPT_ACTION, title: texts.accept },
        { action: DECLINE_ACTION, title: texts.decline },
      ],
      data: { talvo: "call", call: call.data } satisfies NotificationData,
    },
  };
}

export type EndedCall = CallEndedMessage;

/** The call whose ringing a message's data says is over; undefined for any other message. */
export function endedCall(data: unknown): EndedCall | undefined {
  const reading = readPushData(data);
  return reading.kind === "ended" ? reading : undefined;
}

/** What is left of a call nobody answered: opening it opens the app on its dashboard. */
export function missedCallNotification(ended: EndedCall, texts: NotificationTexts): ShownNotification {
  return {
    title: texts.missedCall.split("{{name}}").join(ended.studentName ?? ""),
    options: {
      tag: ended.tag,
      lang: texts.lang,
      dir: texts.dir,
      icon: "assets/icon-192.png",
      renotify: false,
      silent: true,
      data: { talvo: "missed", id: ended.tag } satisfies NotificationData,
    },
  };
}

/** How long the notice of an answered or declined call stays before it closes itself. */
export const SETTLED_NOTICE_MS = 4000;

/**
 * What replaces the notification of a call answered or declined elsewhere: a short, silent notice
 * under the call's tag, for every push must show something while no window is visible.
 */
export function settledCallNotification(ended: EndedCall, texts: NotificationTexts): ShownNotification {
  return {
    title: ended.outcome === "answered" ? texts.answered : texts.callEnded,
    options: {
      tag: ended.tag,
      body: ended.studentName ?? "",
      lang: texts.lang,
      dir: texts.dir,
      icon: "assets/icon-192.png",
      renotify: false,
      silent: true,
      data: { talvo: "settled", id: ended.tag } satisfies NotificationData,
    },
  };
}

/** The one tag of the notice of unreadable messages: a second such message replaces the first. */
export const UNREADABLE_TAG = "talvo-notice";

/**
 * What a message the app cannot read shows while no window is visible (every push must show
 * something, or the browser shows its own notice and Safari ends the subscription): a short,
 * silent notice that opens the app.
 */
export function unreadableNotification(texts: NotificationTexts): ShownNotification {
  return {
    title: texts.unreadable,
    options: {
      tag: UNREADABLE_TAG,
      lang: texts.lang,
      dir: texts.dir,
      icon: "assets/icon-192.png",
      renotify: false,
      silent: true,
      data: { talvo: "notice" } satisfies NotificationData,
    },
  };
}

/** What a clicked notification opens: a call (ours, or one the Firebase SDK showed), the dashboard, or nothing. */
export function openedNotification(
  notificationData: unknown,
): { opens: "call"; call: Data } | { opens: "dashboard" } | undefined {
  if (!isData(notificationData)) return undefined;
  const talvo = notificationData["talvo"];
  if (talvo === "missed" || talvo === "settled" || talvo === "notice") return { opens: "dashboard" };
  if (notificationData["talvo"] === "call") {
    const call = incomingCall(notificationData["call"]);
    return call && { opens: "call", call: call.data };
  }
  const fcm = notificationData["FCM_MSG"];
  const call = isData(fcm) ? incomingCall(fcm["data"]) : undefined;
  return call && { opens: "call", call: call.data };
}

/** Whether a shown notification is the ringing one of a call (not its missed-call notice). */
export function isRinging(notificationData: unknown): boolean {
  return isData(notificationData) && notificationData["talvo"] === "call";
}
