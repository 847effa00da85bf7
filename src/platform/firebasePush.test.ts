/*
 * Drives createFirebasePush with a hand-written SDK and checks message delivery, the push token
 * and the reported channel state. setup wires the fake SDK, a plain EventTarget in place of the
 * service worker container and a fixed address into the push, and records what the handlers
 * receive. A test arranges the fake first, then calls configure, getToken or watchState, and lets
 * pending promises run with settle or by moving the faked timers on. The timers are faked for all
 * tests here, so the timeout cases take no real time.
 */
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { GetTokenOptions, MessagePayload, Messaging } from "firebase/messaging";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../core/testing";
import { OPENED_MESSAGE } from "./callNotification";
import { browserClock } from "./clock";
import {
  createFirebasePush,
  TOKEN_TIMEOUT_MS,
  type FirebasePushDeps,
  type FirebaseSdk,
} from "./firebasePush";
import type { PushHandlers, PushMessage } from "./push";

/** A hand-written stand-in for the parts of the Firebase SDK the app calls (its service is unreachable here). */
class FakeFirebase implements FirebaseSdk {
  supported = true;
  /**
   * Stays undefined until initializeApp runs, so a test can tell whether the SDK was started and
   * with what.
   */
  options: FirebaseOptions | undefined;
  tokenRequests: GetTokenOptions[] = [];
  /**
   * Read at the moment of the request, so a test may replace it after building the fake, to refuse
   * or to never answer.
   */
  answerToken: () => Promise<string> = () => Promise.resolve("fcm-token-1");
  /**
   * Grows with each onMessage call and never shrinks, so its length shows how often the SDK was
   * subscribed to.
   */
  listeners: Array<(payload: MessagePayload) => void> = [];
  private readonly app = { name: "[DEFAULT]" } as FirebaseApp;
  /**
   * Must stay below app: field initialisers run in order, and this one reads this.app.
   */
  private readonly messaging = { app: this.app } as Messaging;

  initializeApp(options: FirebaseOptions) {
    this.options = options;
    return this.app;
  }
  isSupported() {
    return Promise.resolve(this.supported);
  }
  getMessaging(app: FirebaseApp) {
    // toBe compares identity, so an app other than the one initializeApp returned fails the test
    // even if it looks the same.
    expect(app).toBe(this.app);
    return this.messaging;
  }
  onMessage(messaging: Messaging, next: (payload: MessagePayload) => void) {
    expect(messaging).toBe(this.messaging);
    this.listeners.push(next);
    return () => undefined;
  }
  getToken(messaging: Messaging, options: GetTokenOptions) {
    expect(messaging).toBe(this.messaging);
    // Recorded before the answer is made, so a refused or hanging request counts too.
    this.tokenRequests.push(options);
    return this.answerToken();
  }
  deliver(payload: Partial<MessagePayload>) {
    // The payload is spread last, so a test's own fields win over these defaults. Listeners run
    // synchronously and have finished when deliver returns.
    for (const next of this.listeners) next({ from: "1234", messageId: "m-1", collapseKey: "c", ...payload });
  }
}

const registration = { scope: "http://127.0.0.1:8080/" } as ServiceWorkerRegistration;
const options: FirebaseOptions = {
  apiKey: "key",
  projectId: "talvo",
  messagingSenderId: "1234",
  appId: "1:1234:web:ab",
};
const callData = { status: "/CallIncomming", id: "ch-9", student_name: "Karim" };

/**
 * A function is taken as the loader itself, which lets a test make the loading fail; a
 * FakeFirebase is wrapped in a loader that resolves with it. The extra dependencies are spread
 * last and so replace any default.
 */
function setup(sdk: FakeFirebase | (() => Promise<FirebaseSdk>), extra: Partial<FirebasePushDeps> = {}) {
  const received: Array<[keyof PushHandlers, PushMessage]> = [];
  const workerMessages = new EventTarget();
  const push = createFirebasePush({
    loadSdk: typeof sdk === "function" ? sdk : () => Promise.resolve(sdk),
    options,
    vapidKey: "vapid-public-key",
    registration: () => Promise.resolve(registration),
    location: { href: "http://127.0.0.1:8080/" },
    history: { state: null, replaceState: () => undefined },
    serviceWorker: workerMessages,
    clock: browserClock,
    ...extra,
  });
  const handlers: PushHandlers = {
    onMessage: (m) => void received.push(["onMessage", m]),
    onLaunch: (m) => void received.push(["onLaunch", m]),
    onResume: (m) => void received.push(["onResume", m]),
  };
  return { push, received, handlers, workerMessages };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Firebase messages", () => {
  it("starts the SDK with the settings and hands foreground messages to the newest registration", async () => {
    const sdk = new FakeFirebase();
    const { push, received, handlers } = setup(sdk);
    push.configure(handlers);
    // The loader and isSupported answer through promises, so a message delivered before this could
    // find no listener.
    await settle();
    expect(sdk.options).toEqual(options);
    sdk.deliver({ data: callData });
    const later: PushMessage[] = [];
    // Configuring again replaces the handlers: the second delivery must reach only the new
    // onMessage, while the SDK still has its single listener.
    push.configure({ ...handlers, onMessage: (m) => void later.push(m) });
    await settle();
    sdk.deliver({ data: callData });
    expect(received.map(([kind, m]) => [kind, m["data"]])).toEqual([["onMessage", callData]]);
    expect(later.map((m) => m["data"])).toEqual([callData]);
    expect(sdk.listeners).toHaveLength(1);
  });

  it("opens the call of a clicked notification in this window through the resume handler", () => {
    const { push, received, handlers, workerMessages } = setup(new FakeFirebase());
    push.configure(handlers);
    // Nothing is awaited before this, so the resume path has to work while the SDK is still
    // loading.
    workerMessages.dispatchEvent(
      new MessageEvent("message", { data: { type: OPENED_MESSAGE, data: callData } }),
    );
    expect(received).toEqual([["onResume", { data: callData }]]);
  });

  it("delivers the call a new window was opened with, once, to the launch handler", async () => {
    const { push, received, handlers } = setup(new FakeFirebase(), {
      location: { href: `http://127.0.0.1:8080/?push=${encodeURIComponent(JSON.stringify(callData))}` },
    });
    push.configure(handlers);
    // The address is a fixed object and replaceState does nothing, so the push parameter is still
    // there at this second call; delivering once cannot rest on the address having changed.
    push.configure(handlers);
    await settle();
    expect(received).toEqual([["onLaunch", { data: callData }]]);
  });
});

describe("Firebase push token", () => {
  it("asks with the VAPID key and the app's own service worker", async () => {
    const sdk = new FakeFirebase();
    const { push } = setup(sdk);
    expect(await push.getToken()).toBe("fcm-token-1");
    expect(sdk.tokenRequests).toEqual([
      { vapidKey: "vapid-public-key", serviceWorkerRegistration: registration },
    ]);
  });

  it.each<[string, (sdk: FakeFirebase) => void]>([
    [
      "the SDK refuses",
      (sdk) => (sdk.answerToken = () => Promise.reject(new Error("messaging/permission-blocked"))),
    ],
    ["the browser has no push support", (sdk) => (sdk.supported = false)],
  ])("is empty when %s", async (_name, arrange) => {
    const sdk = new FakeFirebase();
    arrange(sdk);
    const { push } = setup(sdk);
    expect(await push.getToken()).toBe("");
  });

  it("is empty when the SDK cannot be loaded, and messages are simply not delivered", async () => {
    const { push, handlers, received } = setup(() => Promise.reject(new Error("chunk failed")));
    push.configure(handlers);
    expect(await push.getToken()).toBe("");
    expect(received).toEqual([]);
  });

  it("is empty when no answer comes in time", async () => {
    const sdk = new FakeFirebase();
    // A promise that never settles leaves the time limit as the only way to an answer.
    sdk.answerToken = () => new Promise<string>(() => undefined);
    const { push } = setup(sdk);
    let token: string | undefined;
    void push.getToken().then((t) => (token = t));
    // Stops one millisecond short of the limit, so the two checks together pin the exact moment
    // the empty token is given.
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe("");
  });

  it("is empty when the service worker never becomes ready", async () => {
    const sdk = new FakeFirebase();
    const { push } = setup(sdk, { registration: () => new Promise(() => undefined) });
    // Not awaited yet: the faked clock moves only when told to, so waiting here would hang the
    // test.
    const token = push.getToken();
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    expect(await token).toBe("");
    // No request at all shows that the registration is waited for before the SDK is asked for a
    // token.
    expect(sdk.tokenRequests).toEqual([]);
  });
});

describe("Firebase channel state", () => {
  it.each([
    ["open when a token was given", () => new FakeFirebase(), "open"],
    [
      "down when the browser has no push support",
      () => Object.assign(new FakeFirebase(), { supported: false }),
      "down",
    ],
    [
      "down when the token is refused",
      () => Object.assign(new FakeFirebase(), { answerToken: () => Promise.reject(new Error("denied")) }),
      "down",
    ],
  ])("is %s", async (_name, make, expected) => {
    const { push } = setup(make());
    const seen: string[] = [];
    // watchState is optional in the port's type, hence the assertion that it exists.
    push.watchState!((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(["connecting", expected]);
  });

  it("reads the token the sign-in asked for instead of asking again", async () => {
    const sdk = new FakeFirebase();
    const { push } = setup(sdk);
    // Finishes before the watch starts, so the state must come from this first answer and the
    // request count stays at one.
    await push.getToken();
    const seen: string[] = [];
    push.watchState!((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(["connecting", "open"]);
    expect(sdk.tokenRequests).toHaveLength(1);
  });
});
