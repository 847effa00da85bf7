/*
 * Drives createFirebasePush with a fake SDK and checks three things: that it listens once, which
 * token it gives, and which channel states it reports. Each test builds its own push object
 * through setup and replaces just the dependencies it is about. Time is faked throughout, because
 * a token request races a timeout of TOKEN_TIMEOUT_MS; no failure may reach the caller as a
 * rejection, only as an empty token or the state "down".
 */
import type { FirebaseOptions } from "firebase/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../testing/fakes";
import { FakeFirebaseSdk as FakeFirebase, FakeWorker, recordingHistory } from "../../testing/pushFakes";
import { browserClock } from "../clock";
import {
  createFirebasePush,
  TOKEN_TIMEOUT_MS,
  type FirebasePushDeps,
  type FirebaseSdk,
} from "./firebasePush";
import type { PushHandlers, PushMessage } from "./push";

/**
 * Has a scope and no pushManager, so the default pushPermission would answer "prompt" for it.
 * Tests about the push permission therefore pass their own.
 */
const registration = { scope: "http://127.0.0.1:8080/" } as ServiceWorkerRegistration;
const options: FirebaseOptions = {
  apiKey: "key",
  projectId: "talvo",
  messagingSenderId: "1234",
  appId: "1:1234:web:ab",
};

/**
 * Takes a fake SDK, or a loader function for the case where loading itself fails. `extra` is
 * spread last, so it wins over the parts set here; what neither gives comes from browserDeps.
 */
function setup(sdk: FakeFirebase | (() => Promise<FirebaseSdk>), extra: Partial<FirebasePushDeps> = {}) {
  const received: Array<[keyof PushHandlers, PushMessage]> = [];
  const push = createFirebasePush({
    loadSdk: typeof sdk === "function" ? sdk : () => Promise.resolve(sdk),
    options,
    vapidKey: "vapid-public-key",
    registration: () => Promise.resolve(registration),
    location: { href: "http://127.0.0.1:8080/" },
    history: recordingHistory().history,
    worker: new FakeWorker(),
    clock: browserClock,
    ...extra,
  });
  const handlers: PushHandlers = {
    onMessage: (m) => void received.push(["onMessage", m]),
    onLaunch: (m) => void received.push(["onLaunch", m]),
    onResume: (m) => void received.push(["onResume", m]),
  };
  return { push, received, handlers };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Firebase messages", () => {
  it("starts the SDK with the settings and listens to it once, whatever the registrations", async () => {
    const sdk = new FakeFirebase();
    const { push, handlers } = setup(sdk);
    push.configure(handlers);
    push.configure(handlers);
    // configure returns before the SDK is loaded, since listening waits for the `ready` promise.
    // The listeners can be counted only once that chain has run.
    await settle();
    expect(sdk.options).toEqual(options);
    expect(sdk.listeners).toHaveLength(1);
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

  it("is not asked of the SDK, which would prompt without a tap, until the teacher answered the notification prompt", async () => {
    const sdk = new FakeFirebase();
    // Read anew through the closure at each request, so the same push object first gives no token
    // and then, after the grant, asks the SDK. An empty answer must not stick.
    let permission: NotificationPermission = "default";
    const { push } = setup(sdk, { notificationPermission: () => permission });
    expect(await push.getToken()).toBe("");
    expect(sdk.tokenRequests).toEqual([]);
    permission = "granted";
    expect(await push.getToken()).toBe("fcm-token-1");
  });

  it.each<[PermissionState, string]>([
    ["granted", "fcm-token-1"],
    ["prompt", ""],
    ["denied", ""],
  ])(
    'asks while the notification permission reads "default" when the push permission says %s (Safari after a reload)',
    async (pushState, token) => {
      // Only "granted" outweighs the "default" reading. With "prompt" or "denied" requestToken
      // returns "" before it reaches the SDK, hence zero token requests in those two rows.
      const sdk = new FakeFirebase();
      const asked: Array<ServiceWorkerRegistration | undefined> = [];
      const { push } = setup(sdk, {
        notificationPermission: () => "default",
        pushPermission: (reg) => (asked.push(reg), Promise.resolve(pushState)),
      });
      expect(await push.getToken()).toBe(token);
      expect(asked).toEqual([registration]);
      expect(sdk.tokenRequests).toHaveLength(token ? 1 : 0);
    },
  );

  it.each<[string, (sdk: FakeFirebase) => void]>([
    [
      "the SDK refuses",
      (sdk) => (sdk.answerToken = () => Promise.reject(new Error("messaging/permission-blocked"))),
    ],
    ["the browser has no push support", (sdk) => (sdk.supported = false)],
  ])("is empty when %s", async (_name, arrange) => {
    const sdk = new FakeFirebase();
    // The fake is arranged before setup because createFirebasePush starts loading the SDK and
    // asking isSupported as soon as it is called.
    arrange(sdk);
    const { push } = setup(sdk);
    expect(await push.getToken()).toBe("");
  });

  it("is empty when the SDK cannot be loaded, and messages are simply not delivered", async () => {
    // A failed load turns `ready` into undefined: configure then has nothing to listen to, and
    // getToken answers "" without waiting for the timeout.
    const { push, handlers, received } = setup(() => Promise.reject(new Error("chunk failed")));
    push.configure(handlers);
    expect(await push.getToken()).toBe("");
    expect(received).toEqual([]);
  });

  it("is empty when no answer comes in time", async () => {
    const sdk = new FakeFirebase();
    // A promise that never settles leaves the timer as the only way out: nothing at 9999 ms, "" at
    // 10000 ms.
    sdk.answerToken = () => new Promise<string>(() => undefined);
    const { push } = setup(sdk);
    let token: string | undefined;
    void push.getToken().then((t) => (token = t));
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe("");
  });

  it("is empty when the service worker never becomes ready", async () => {
    const sdk = new FakeFirebase();
    // The request hangs before it reaches the permission check or the SDK. The timeout covers the
    // whole chain, not just the SDK's answer, so the caller still gets "".
    const { push } = setup(sdk, { registration: () => new Promise(() => undefined) });
    const token = push.getToken();
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    expect(await token).toBe("");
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
    // "connecting" is told during the call itself; the second state follows when the token request
    // settles, "open" for a token and "down" for "".
    push.watchState!((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(["connecting", expected]);
  });

  it("reads the token the sign-in asked for instead of asking again", async () => {
    const sdk = new FakeFirebase();
    const { push } = setup(sdk);
    // getToken keeps its promise in lastToken, and watchState starts a request only when there is
    // none. A second request here would mean that the kept promise was lost.
    await push.getToken();
    const seen: string[] = [];
    push.watchState!((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(["connecting", "open"]);
    expect(sdk.tokenRequests).toHaveLength(1);
  });
});
