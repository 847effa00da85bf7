/**
 * What every push adapter shares on the page: the launch of a window that a notification opened,
 * the resume of an open window by a notification, and the closing of a call's notification once
 * its ringing ended. An adapter brings only its channel (foreground messages and the token).
 */
import { incomingCall, openedNotification } from "./callNotification";
import { closeEnded, type NotificationSurface } from "./callNotifier";
import { LAUNCH_PARAM, OPENED_MESSAGE } from "./notificationClick";
import {
  ANSWER,
  ANSWER_MEMBER,
  type PushHandler,
  type PushHandlers,
  type PushMessage,
  type PushMessaging,
} from "./push";
import type { PageVisibility } from "../visibility";
import type { LaunchTicket } from "./workerStore";

/** A push service's own part: messages while the app is in front of the teacher, and the token. */
export interface PushChannel {
  /** Starts the delivery of foreground messages; called once. */
  listen(deliver: PushHandler): void;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** The channel's state, where the service can tell it. */
  watchState?: PushMessaging["watchState"];
}

export interface MessageSource {
  addEventListener(type: "message", listener: (event: Event) => void): void;
  removeEventListener(type: "message", listener: (event: Event) => void): void;
}

/** The page's side of the service worker. */
export interface WorkerLink {
  /** Where the worker's messages to this page arrive. */
  messages: MessageSource | undefined;
  /** The call behind a one-time key; undefined for a key that is unknown, used or expired, or no worker. */
  redeem(key: string): Promise<LaunchTicket | undefined>;
  /** Where the app's notifications are, once the worker is active. */
  notifications(): Promise<NotificationSurface | undefined>;
}

export interface LaunchDeps {
  location: Pick<Location, "href">;
  history: Pick<History, "replaceState" | "state">;
  worker: WorkerLink;
  /** The app coming back to the front, when calls that rang as notifications meanwhile are offered again. */
  shown?: PageVisibility["onShown"];
  /** Whether the page is in front of the teacher; a hidden page leaves its calls to the notifications. */
  isVisible?(): boolean;
}

/** The message a ticket hands to the app's handlers. */
function ticketMessage(ticket: LaunchTicket): PushMessage {
  return ticket.answer ? { data: ticket.call, [ANSWER_MEMBER]: ANSWER } : { data: ticket.call };
}

/**
 * The one-time key a window was opened with, read once and taken out of the address (with any
 * call data a link put there, which is never read), so that a reload does not ring again.
 */
function takeLaunchKey(
  location: Pick<Location, "href">,
  history: Pick<History, "replaceState" | "state">,
): string | undefined {
  const url = new URL(location.href);
  const key = url.searchParams.get(LAUNCH_PARAM) ?? undefined;
  if (key === undefined && !url.searchParams.has("push")) return undefined;
  url.searchParams.delete(LAUNCH_PARAM);
  url.searchParams.delete("push");
  try {
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  } catch {
    // A refused address change only leaves the member in place; the key is spent anyway.
  }
  return key;
}

export function launchingPush(channel: PushChannel, deps: LaunchDeps): PushMessaging {
  const key = takeLaunchKey(deps.location, deps.history);
  /** The calls that keys brought this page: their notification's tap has them in hand. */
  const brought = new Set<string | undefined>();
  const bring = (ticket: LaunchTicket | undefined) => {
    if (ticket) brought.add(incomingCall(ticket.call)?.tag);
    return ticket;
  };
  const launch = key === undefined ? undefined : deps.worker.redeem(key).catch(() => undefined);
  void launch?.then(bring);
  let handlers: PushHandlers | undefined;
  let configured = false;

  /** Notifications opened on this page whose call is still on its way from the worker. */
  const redeeming = new Set<Promise<LaunchTicket | undefined>>();

  deps.worker.messages?.addEventListener("message", (event) => {
    const message: unknown = (event as MessageEvent).data;
    if (typeof message !== "object" || message === null) return;
    const { type, key: opened } = message as { type?: unknown; key?: unknown };
    if (type !== OPENED_MESSAGE || typeof opened !== "string") return;
    const ticket = deps.worker
      .redeem(opened)
      .catch(() => undefined)
      .then(bring);
    redeeming.add(ticket);
    void ticket.then((redeemed) => {
      redeeming.delete(ticket);
      if (redeemed) handlers?.onResume(ticketMessage(redeemed));
    });
  });

  const foreground = (message: PushMessage) => {
    // The page rings on its own screen; a notification left from while it was hidden goes with the ringing.
    void closeEnded(message["data"], () => deps.worker.notifications()).catch(() => undefined);
    // A window opened for a call's notification gets that call from its key; the channel, handing
    // the page every call still ringing as it connects, would ring the same call on a second screen.
    const call = incomingCall(message["data"]);
    if (launch && call) {
      void launch.then((ticket) => {
        if (!ticket || incomingCall(ticket.call)?.tag !== call.tag) handlers?.onMessage(message);
      });
      return;
    }
    handlers?.onMessage(message);
  };

  /**
   * The calls still ringing as the worker's notifications (the page was hidden when they came, or
   * not open at all): opened by the app that starts or comes to the front, as a tap on them would,
   * not left ringing in the tray while the teacher looks at the dashboard.
   */
  const offerRinging = async () => {
    const surface = await deps.worker.notifications();
    if (!surface) return;
    const shownNow = await surface.getNotifications();
    // The window's key, or a notification just opened, brings its call (and its Accept): taken from there.
    await Promise.all([launch, ...redeeming]);
    if (deps.isVisible?.() === false) return;
    for (const shown of shownNow) {
      const opened = openedNotification(shown.data);
      if (opened?.opens !== "call" || brought.has(incomingCall(opened.call)?.tag)) continue;
      handlers?.onMessage({ data: opened.call });
    }
  };
  const offer = () => void offerRinging().catch(() => undefined);

  return {
    configure(next) {
      handlers = next;
      if (configured) return;
      configured = true;
      channel.listen(foreground);
      // After the registering root application has finished opening.
      void launch?.then((ticket) => ticket && handlers?.onLaunch(ticketMessage(ticket)));
      offer();
      deps.shown?.(offer);
    },
    getToken: () => channel.getToken(),
    deleteToken: () => channel.deleteToken(),
    ...(channel.watchState ? { watchState: channel.watchState } : {}),
  };
}
