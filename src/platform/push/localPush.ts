import { englishNotificationTexts, incomingCall, type NotificationTexts } from "./callNotification";
import { notifyInBackground } from "./callNotifier";
import { browserClock, type Clock } from "../clock";
import type { PushChannelState, PushHandler, PushMessage, PushMessaging } from "./push";
import { launchingPush, type LaunchDeps } from "./pushLaunch";
import type { WatchedValue } from "../preferences";
import { browserWorkerLink } from "./serviceWorker";
import { webNetworkReturn } from "../networkReturn";
import { webVisibility } from "../visibility";
import { cacheKeyValue, type KeyValue } from "./workerStore";
import { LOCAL_TOKEN_FORM, type PushHello } from "../wire";

/** The performance mark set when a push frame arrives (read by the ringing benchmark). */
export const FRAME_MARK = "push:frame";

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/** Failed connections in a row after which the channel counts as down (it keeps trying). */
export const DOWN_AFTER_FAILURES = 3;

/**
 * Where the installation's token lives: its own storage key, apart from the app's preferences, so a
 * logout keeps it and what the last sign-in registered stays true across reloads and reopenings.
 */
export interface TokenStore {
  get(): string | undefined;
  set(token: string): void;
}

export const TOKEN_KEY = "talvo-push.token";

/** The part of a WebSocket this channel uses. */
export interface PushSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface LocalPushDeps extends LaunchDeps {
  WebSocket: new (url: string) => PushSocket;
  location: Pick<Location, "href" | "protocol" | "host">;
  isVisible(): boolean;
  /** The notification texts in the teacher's language. */
  texts(): NotificationTexts;
  randomUUID(): string;
  tokens: TokenStore;
  clock: Clock;
  mark(name: string): void;
  /** Calls `listener` whenever the device's network comes back. */
  onOnline(listener: () => void): void;
  /**
   * The session of the teacher signed in, which the channel presents: without one it does not
   * connect (the backend would refuse it), and it connects again whenever it changes.
   */
  session?: WatchedValue;
  /** Where a call missed while the page is hidden is recorded for the list of missed calls. */
  missedRecord?: KeyValue;
}

/**
 * The local backend's push channel: a WebSocket to `/push` on this origin, whose first frame
 * presents the installation's token and the session (never the address: proxies log addresses).
 * It is open once the backend answers `ready`; each text frame after that is one message. A visible page hands it to the foreground handler; a hidden page shows a
 * notification (and closes it when the ringing ends), whose click comes back through the service worker.
 */
export function createLocalPush(overrides: Partial<LocalPushDeps> = {}): PushMessaging {
  const deps: LocalPushDeps = { ...browserDeps(), ...overrides };
  let token = installationToken(deps);
  /** The socket of the current token; a deleted token's socket is closed and not reopened. */
  let current: PushSocket | undefined;
  let foreground: PushHandler | undefined;
  let retryMs = FIRST_RETRY_MS;
  let failures = 0;
  let cancelRetry: (() => void) | undefined;
  /** Calls this page has rung for: the backend hands a page that reconnects every call still ringing. */
  const rung = new Set<string>();
  let state: PushChannelState = "connecting";
  const watchers = new Set<(state: PushChannelState) => void>();
  const move = (next: PushChannelState) => {
    if (next === state) return;
    state = next;
    for (const watcher of [...watchers]) watcher(state);
  };

  const address = `${deps.location.protocol === "https:" ? "wss:" : "ws:"}//${deps.location.host}/push`;

  const connect = () => {
    const session = deps.session?.current();
    if (deps.session && !session) {
      move("down");
      return;
    }
    let socket: PushSocket;
    try {
      socket = new deps.WebSocket(address);
    } catch {
      retry();
      return;
    }
    current = socket;
    let opened = false;
    socket.onopen = () => {
      const hello: PushHello = { type: "hello", token, session: session ?? "" };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => {
      const message = parseFrame(event.data);
      // The backend took the token and the session; a socket closed before this was refused.
      if (message?.["type"] === "ready" && !opened) {
        opened = true;
        retryMs = FIRST_RETRY_MS;
        failures = 0;
        move("open");
        return;
      }
      deps.mark(FRAME_MARK);
      if (message) deliver(message);
    };
    socket.onclose = () => {
      socket.onopen = socket.onmessage = socket.onclose = null;
      if (current !== socket) return;
      current = undefined;
      retry(opened);
    };
  };

  /** A sign-in or a logout: the socket of the old session goes, and one of the new comes at once. */
  const reconnect = () => {
    cancelRetry?.();
    cancelRetry = undefined;
    if (current) {
      current.onopen = current.onmessage = current.onclose = null;
      current.close();
      current = undefined;
    }
    retryMs = FIRST_RETRY_MS;
    failures = 0;
    move("connecting");
    connect();
  };

  const retry = (afterOpen = false) => {
    failures = afterOpen ? 0 : failures + 1;
    move(failures >= DOWN_AFTER_FAILURES ? "down" : "connecting");
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    cancelRetry = deps.clock.after(wait, () => {
      cancelRetry = undefined;
      connect();
    });
  };

  const deliver = (message: PushMessage) => {
    const call = incomingCall(message["data"]);
    if (call) {
      if (rung.has(call.tag)) return;
      rung.add(call.tag);
    }
    if (deps.isVisible()) {
      foreground?.(message);
      return;
    }
    const data = message["data"];
    void (async () => {
      try {
        const surface = await deps.worker.notifications();
        if (!surface) throw new Error("no service worker");
        const store = deps.missedRecord;
        const missed = store ? { store, now: () => deps.clock.now() } : undefined;
        await notifyInBackground(data, surface, deps.texts(), missed ? { missed } : {});
      } catch {
        // No worker or no permission to notify: ring in the page, which the teacher sees on return.
        if (call) foreground?.(message);
      }
    })();
  };

  // The network is back: try now rather than at the end of a backoff that may have grown long.
  deps.onOnline(() => {
    if (state === "open" || !cancelRetry) return;
    cancelRetry();
    cancelRetry = undefined;
    retryMs = FIRST_RETRY_MS;
    connect();
  });
  deps.session?.watch(reconnect);
  connect();

  return launchingPush(
    {
      listen: (next) => void (foreground = next),
      getToken: () => Promise.resolve(token),
      // A new installation token, and the channel again under it: the old token reaches nobody.
      async deleteToken() {
        token = deps.randomUUID();
        deps.tokens.set(token);
        reconnect();
      },
      watchState(listener) {
        watchers.add(listener);
        listener(state);
        return () => void watchers.delete(listener);
      },
    },
    deps,
  );
}

/** What this channel makes: a UUID or 32 hex digits. Anything else found in storage is replaced. */
const TOKEN_FORM = LOCAL_TOKEN_FORM;

/** The token kept for this installation, made and kept on first use. */
function installationToken(deps: LocalPushDeps): string {
  const kept = deps.tokens.get();
  if (kept !== undefined && TOKEN_FORM.test(kept)) return kept;
  const token = deps.randomUUID();
  deps.tokens.set(token);
  return token;
}

/** The token in localStorage; where storage is blocked the token lives as long as the page. */
function localStorageTokens(): TokenStore {
  return {
    get() {
      try {
        return window.localStorage.getItem(TOKEN_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(token) {
      try {
        window.localStorage.setItem(TOKEN_KEY, token);
      } catch {
        // Private mode or a full storage: this page still has its token.
      }
    },
  };
}

/** A frame's message: a JSON object; anything else is not a message. */
function parseFrame(frame: unknown): PushMessage | undefined {
  if (typeof frame !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PushMessage)
    : undefined;
}

function randomToken(): string {
  // randomUUID exists only in secure contexts; a phone on the local network reaches the app over http.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function browserDeps(): LocalPushDeps {
  return {
    WebSocket,
    location: window.location,
    history: window.history,
    worker: browserWorkerLink(),
    isVisible: () => document.visibilityState === "visible",
    texts: () => englishNotificationTexts,
    randomUUID: randomToken,
    tokens: localStorageTokens(),
    clock: browserClock,
    mark: (name) => void performance.mark(name),
    onOnline: (listener) => void webNetworkReturn().whenBack(listener),
    shown: webVisibility.onShown,
    ...(typeof caches === "undefined" ? {} : { missedRecord: cacheKeyValue(caches) }),
  };
}
