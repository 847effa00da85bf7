/** Hand-written stand-ins for the service worker as the page's push code sees it. */
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { GetTokenOptions, MessagePayload, Messaging } from "firebase/messaging";
import type { NotificationSurface } from "../platform/push/callNotifier";
import type { FirebaseSdk } from "../platform/push/firebasePush";
import type { PushSocket } from "../platform/push/localPush";
import type { ShownOptions } from "../platform/push/callNotification";
import { OPENED_MESSAGE } from "../platform/push/notificationClick";
import type { WorkerLink } from "../platform/push/pushLaunch";
import type { KeyValue, LaunchTicket } from "../platform/push/workerStore";

/** Cache Storage as the page and the worker see it: values under names, kept as JSON text. */
export function memoryKeyValue(
  initial: Record<string, unknown> = {},
): KeyValue & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial).map(([name, value]) => [name, JSON.stringify(value)]));
  return {
    values,
    get: (name) => Promise.resolve(values.has(name) ? (JSON.parse(values.get(name)!) as unknown) : undefined),
    put: (name, value) => Promise.resolve(void values.set(name, JSON.stringify(value))),
    delete: (name) => Promise.resolve(values.delete(name)),
    names: () => Promise.resolve([...values.keys()]),
  };
}

export interface ShownEntry {
  title: string;
  options: ShownOptions;
  closed: boolean;
}

/** Notifications as a registration keeps them: one per tag, a new one with the same tag replaces it. */
export class FakeNotifications implements NotificationSurface {
  readonly shown: ShownEntry[] = [];
  refuse = false;

  showNotification(title: string, options: ShownOptions): Promise<void> {
    if (this.refuse) return Promise.reject(new TypeError("No notification permission has been granted"));
    for (const entry of this.open()) if (entry.options.tag === options.tag) entry.closed = true;
    this.shown.push({ title, options, closed: false });
    return Promise.resolve();
  }

  getNotifications(filter: { tag?: string } = {}) {
    return Promise.resolve(
      this.open()
        .filter((entry) => filter.tag === undefined || entry.options.tag === filter.tag)
        .map((entry) => ({ data: entry.options.data as unknown, close: () => void (entry.closed = true) })),
    );
  }

  /** The notifications still shown. */
  open(): ShownEntry[] {
    return this.shown.filter((entry) => !entry.closed);
  }
}

/** The worker: one-time keys it minted (each redeemed once), its messages to the page, its notifications. */
export class FakeWorker implements WorkerLink {
  readonly messages = new EventTarget();
  readonly notificationsShown = new FakeNotifications();
  readonly redeemed: string[] = [];
  private readonly tickets = new Map<string, LaunchTicket>();
  active = true;

  mint(key: string, ticket: LaunchTicket): string {
    this.tickets.set(key, ticket);
    return key;
  }

  redeem(key: string): Promise<LaunchTicket | undefined> {
    this.redeemed.push(key);
    const ticket = this.tickets.get(key);
    this.tickets.delete(key);
    return Promise.resolve(ticket);
  }

  notifications(): Promise<NotificationSurface | undefined> {
    return Promise.resolve(this.active ? this.notificationsShown : undefined);
  }

  /** The worker tells the page that a notification was opened, with the key to redeem. */
  opened(key: string): void {
    this.post({ type: OPENED_MESSAGE, key });
  }

  post(data: unknown): void {
    this.messages.dispatchEvent(new MessageEvent("message", { data }));
  }
}

/** A history that records the addresses it was given. */
export function recordingHistory() {
  const replaced: string[] = [];
  return {
    replaced,
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
    },
  };
}

/** The local channel's socket: the test opens it, sends frames and drops it. */
export class FakePushSocket implements PushSocket {
  static all: FakePushSocket[] = [];
  onopen: PushSocket["onopen"] = null;
  onmessage: PushSocket["onmessage"] = null;
  onclose: PushSocket["onclose"] = null;
  constructor(readonly url: string) {
    FakePushSocket.all.push(this);
  }
  static latest(): FakePushSocket {
    return FakePushSocket.all[FakePushSocket.all.length - 1]!;
  }
  closed = false;
  /** What the channel sent: its hello, the one frame it sends. */
  readonly sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  /** The channel's first frame, read. */
  hello(): unknown {
    return this.sent[0] === undefined ? undefined : JSON.parse(this.sent[0]);
  }
  /** The socket opens and the channel says hello; the backend has not answered yet. */
  connect() {
    this.onopen?.(new Event("open"));
  }
  /** The backend takes the socket: it opens, the channel says hello, the backend answers ready. */
  open() {
    this.onopen?.(new Event("open"));
    this.frame({ type: "ready" });
  }
  frame(data: unknown) {
    this.onmessage?.(
      new MessageEvent("message", {
        data: typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data),
      }),
    );
  }
  drop() {
    this.onclose?.(new CloseEvent("close"));
  }
}

/** The parts of the Firebase SDK the app calls (its service is unreachable here). */
export class FakeFirebaseSdk implements FirebaseSdk {
  supported = true;
  options: FirebaseOptions | undefined;
  tokenRequests: GetTokenOptions[] = [];
  answerToken: () => Promise<string> = () => Promise.resolve("fcm-token-1");
  listeners: Array<(payload: MessagePayload) => void> = [];
  private readonly app = { name: "[DEFAULT]" } as FirebaseApp;
  private readonly messaging = { app: this.app } as Messaging;

  initializeApp(options: FirebaseOptions) {
    this.options = options;
    return this.app;
  }
  isSupported() {
    return Promise.resolve(this.supported);
  }
  getMessaging(app: FirebaseApp) {
    if (app !== this.app) throw new Error("getMessaging was given another app");
    return this.messaging;
  }
  onMessage(messaging: Messaging, next: (payload: MessagePayload) => void) {
    if (messaging !== this.messaging) throw new Error("onMessage was given another messaging instance");
    this.listeners.push(next);
    return () => undefined;
  }
  getToken(messaging: Messaging, options: GetTokenOptions) {
    if (messaging !== this.messaging) throw new Error("getToken was given another messaging instance");
    this.tokenRequests.push(options);
    return this.answerToken();
  }
  deletions = 0;
  deleteToken(messaging: Messaging) {
    if (messaging !== this.messaging) throw new Error("deleteToken was given another messaging instance");
    this.deletions++;
    const next = `fcm-token-${this.deletions + 1}`;
    this.answerToken = () => Promise.resolve(next);
    return Promise.resolve(true);
  }
  deliver(payload: Partial<MessagePayload>) {
    for (const next of this.listeners) next({ from: "1234", messageId: "m-1", collapseKey: "c", ...payload });
  }
}
