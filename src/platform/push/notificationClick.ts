/**
 * The service worker's answer to a click on one of the app's notifications: Decline sends the end
 * report without opening anything; Accept or a click on the call opens the app on that call;
 * a missed-call notification opens the app. A window gets its call from the worker alone: an open
 * window by a message, a new one through a one-time key in its address.
 */
import { reportCallEnd } from "../../backend/callConversation";
import type { Http } from "../http";
import {
  ACCEPT_ACTION,
  callNotification,
  DECLINE_ACTION,
  englishNotificationTexts,
  openedNotification,
} from "./callNotification";
import type { NotificationSurface } from "./callNotifier";
import type { LaunchKeys, LaunchTicket, WorkerSettings } from "./workerStore";

/** The address member of a window opened for a notification: its one-time key. */
export const LAUNCH_PARAM = "launch";
/** The worker's message to an open window: a notification was opened, redeem this key. */
export const OPENED_MESSAGE = "talvo:notification-opened";
/** A page's message to the worker: redeem this key (the answer comes on the message's port). */
export const REDEEM_MESSAGE = "talvo:redeem";

export interface AppWindow {
  url: string;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClickDeps {
  /** The worker's scope, where the app's page lives. */
  scope: string;
  windows(): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  keys: LaunchKeys;
  settings(): Promise<WorkerSettings | undefined>;
  /** The backend's requests, as the page sends them; a redirected one counts as not sent. */
  http: Http;
  notifications: Pick<NotificationSurface, "showNotification">;
}

/** What a click asks of the worker, decided at once (the event must be claimed while it is dispatched). */
export type ClickPlan =
  | { run: "decline"; call: Record<string, unknown> }
  | { run: "open"; ticket: LaunchTicket }
  | { run: "dashboard" };

/** The plan for a click on a notification with this data, or undefined when it is not the app's. */
export function planClick(notificationData: unknown, action: string): ClickPlan | undefined {
  const opened = openedNotification(notificationData);
  if (!opened) return undefined;
  if (opened.opens === "dashboard") return { run: "dashboard" };
  if (action === DECLINE_ACTION) return { run: "decline", call: opened.call };
  return { run: "open", ticket: { call: opened.call, answer: action === ACCEPT_ACTION } };
}

export async function runClick(plan: ClickPlan, deps: ClickDeps): Promise<void> {
  if (plan.run === "decline") return decline(plan.call, deps);
  const app = await appWindow(deps);
  if (plan.run === "dashboard") {
    if (app) await app.focus().catch(() => undefined);
    else await deps.openWindow(deps.scope);
    return;
  }
  const key = await deps.keys.mint(plan.ticket);
  if (app) {
    // Focusing can be refused (no user activation); the window still gets the call.
    await app.focus().catch(() => undefined);
    app.postMessage({ type: OPENED_MESSAGE, key });
    return;
  }
  const url = new URL(deps.scope);
  url.searchParams.set(LAUNCH_PARAM, key);
  await deps.openWindow(url.href);
}

/**
 * The end report, as the incoming-call screen's Hangup sends it. When it does not go through, the
 * call rings again as a notification: the student is still dialling, and the teacher can try again.
 */
async function decline(call: Record<string, unknown>, deps: ClickDeps): Promise<void> {
  const settings = await deps.settings();
  const channel = typeof call["id"] === "string" ? call["id"] : null;
  const sent = settings
    ? await reportCallEnd(
        { http: deps.http, baseUrl: settings.apiBaseUrl, session: () => settings.session },
        channel,
      ).catch(() => false)
    : false;
  if (sent) return;
  const again = callNotification(call, settings?.texts ?? englishNotificationTexts);
  if (again) await deps.notifications.showNotification(again.title, again.options);
}

/** The app's own page (the student page shares the origin), the focused one first. */
async function appWindow(deps: ClickDeps): Promise<AppWindow | undefined> {
  const appPath = new URL(deps.scope).pathname;
  const windows = await deps.windows();
  return windows
    .filter((client) => [appPath, `${appPath}index.html`].includes(new URL(client.url).pathname))
    .sort((a, b) => Number(b.focused) - Number(a.focused))[0];
}
