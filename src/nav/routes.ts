import type { ChannelId } from "../backend/callConversation";
import type { AppDeps } from "../core/deps";
import type { RtcCredentials } from "../backend/rtcTokenSource";
import type { Entry, NavStack, Route, Screen } from "./stack";

export interface IncomingCallArgs {
  /** The call's channel: null for a call opened without one, on its way from the push to the join. */
  channelId: ChannelId;
  studentName?: string;
  /** Opened by a notification's Accept: the call is answered at once, without ringing. */
  answer?: boolean;
}

export interface CallPageArgs {
  channelId: ChannelId;
  appId?: string;
  studentName?: string;
  /** The call is opened again (after a reload): its start was reported before. */
  resumed?: boolean;
  /** The video token of the accept's reply, when the backend sends one (null when it sends none). */
  credentials?: Promise<RtcCredentials | null>;
  /** When the call first started (ms since the epoch): the clock of a call opened again goes on from it. */
  startedAt?: number;
}

/** The routes the outer stack opens by name, with their arguments. */
export interface OuterNamedRoutes {
  "/CallIncomming": IncomingCallArgs;
}

export type OuterStack = NavStack<OuterNamedRoutes>;

/** What a screen gets: the services, its stacks and the routes it may open. */
export interface ScreenContext {
  deps: AppDeps;
  /** The outer navigation stack (incoming calls, the call screen, root applications). */
  outer: OuterStack;
  /** The inner navigation stack of the root application this screen belongs to. */
  inner: NavStack;
  routes: Routes;
}

export type ScreenFactory<A = void> = (ctx: ScreenContext, args: A, entry: Entry) => Screen;

export interface Routes {
  splash(): Route;
  login(): Route;
  register(): Route;
  dashboard(initialOnlineStatus?: string): Route;
  profile(): Route;
  /** The calls this phone rang for and nobody answered. */
  missedCalls(): Route;
  incomingCall(args: IncomingCallArgs): Route;
  callPage(args: CallPageArgs): Route;
  /** Makes the incoming-call screen ready to draw at once (its code run, its styles in the page), showing nothing. */
  prepareIncomingCall(): void;
  /** A fresh root application, with its own inner stack starting at the splash screen. */
  myApp(): Route;
  /** A dialog drawn by `render`, closed by `close`. */
  dialog(render: (close: () => void) => Screen["view"]): Route;
  /** Loads the screen that follows the splash while it shows, so that it opens without a wait. */
  preloadNextScreen(signedIn: boolean): void;
}
