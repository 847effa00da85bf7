/** A push message as the handlers receive it: a map with text keys; only "data" is read. */
export type PushMessage = Record<string, unknown>;
export type PushHandler = (message: PushMessage) => void;

/** The member of a launch or resume message that answers the call at once (a notification's Accept). */
export const ANSWER_MEMBER = "action";
export const ANSWER = "accept";

export interface PushHandlers {
  /** A message arrives while the app is in the foreground. */
  onMessage: PushHandler;
  /** The app was launched because the user opened a message's notification. */
  onLaunch: PushHandler;
  /** The app came back from the background because the user opened a notification. */
  onResume: PushHandler;
}

/**
 * Whether pushes can reach this page: "connecting" until that is known (or while a dropped channel
 * reconnects), "open", or "down" (no service, no token, or the channel gave up its quick reconnects).
 */
export type PushChannelState = "connecting" | "open" | "down";

export interface PushMessaging {
  /** Registers the three handlers in one step; a later registration replaces the earlier one. */
  configure(handlers: PushHandlers): void;
  /** The device's push token; "" when it cannot be had. Never rejects. */
  getToken(): Promise<string>;
  /**
   * Forgets the device's push token (at logout): messages sent to it no longer reach this page, and
   * the next getToken answers a new one. Never rejects.
   */
  deleteToken?(): Promise<void>;
  /** Calls the listener with the channel's state now and on each change; answers the undo. */
  watchState?(listener: (state: PushChannelState) => void): () => void;
}
