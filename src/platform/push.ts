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

export interface PushMessaging {
  /** Registers the three handlers in one step; a later registration replaces the earlier one. */
  configure(handlers: PushHandlers): void;
  /** The device's push token; "" when it cannot be had. Never rejects. */
  getToken(): Promise<string>;
}

/** A messaging service that never delivers and has no token. */
export const silentPush: PushMessaging = {
  configure() {},
  getToken: () => Promise.resolve(""),
};
