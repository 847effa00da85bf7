/*
 * Sends pushes through a fake service worker and a fake SDK to see which notifications come out.
 * firebaseWorker wires the pieces: a push event reaches the listeners on the worker, these call
 * notify or notifyInFront, and both write to one FakeNotifications surface that the tests read
 * back as rows of title, tag and open or closed. The outcome depends on the body, the listed
 * windows and the browser's user agent. The last group calls the SDK's background handler directly
 * and checks the settings, with no push event in between.
 */
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type { MessagePayload, Messaging } from "firebase/messaging";
import { describe, expect, it } from "vitest";
import { FakeNotifications } from "../../testing/pushFakes";
import { englishNotificationTexts } from "./callNotification";
import { notifyInBackground, notifyInFront } from "./callNotifier";
import { buildFirebaseSettings, firebaseOptions, missingFirebaseSettings } from "./firebaseOptions";
import { firebaseWorkerPush, type FirebaseWorkerSdk } from "./firebaseWorkerPush";
import { hasVisibleWindow, isAppleWebKit, readPushPayload, type ListedWindow } from "./pushCover";

const env = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "talvo",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234",
  VITE_FIREBASE_APP_ID: "1:1234:web:ab",
  VITE_FIREBASE_VAPID_KEY: "vapid",
};

/**
 * The SDK's worker modules, standing in for Firebase's service (unreachable here). Its getMessaging
 * installs a push listener that does what the SDK's does: a payload that is not JSON (or a false
 * value) is dropped, a visible window gets the message, and otherwise onBackgroundMessage does.
 */
class FakeWorkerSdk implements FirebaseWorkerSdk {
  options: FirebaseOptions | undefined;
  /**
   * Undefined until onBackgroundMessage registers a handler; a later registration replaces it.
   */
  background: ((payload: MessagePayload) => unknown) | undefined;
  /** Messages handed to the visible windows. */
  readonly toWindows: unknown[] = [];
  /**
   * One app and one messaging object per fake, so that initializeApp, getMessaging and
   * onBackgroundMessage can check by identity that each result is handed on to the next.
   */
  private readonly app = { name: "[DEFAULT]" } as FirebaseApp;
  private readonly messaging = { app: this.app } as Messaging;
  /**
   * Without a worker getMessaging installs no push listener, and a test calls `background` itself.
   */
  constructor(private readonly worker?: FakeServiceWorker) {}
  initializeApp(options: FirebaseOptions) {
    this.options = options;
    return this.app;
  }
  getMessaging(app: FirebaseApp) {
    if (app !== this.app) throw new Error("getMessaging was given another app");
    const worker = this.worker;
    // The listener is added when getMessaging runs, so its place among the worker's push listeners
    // depends on when the code under test calls it.
    worker?.addEventListener("push", (event) => {
      const push = event as FakePushEvent;
      push.waitUntil(
        (async () => {
          const payload = readPushPayload(push.data) as Record<string, unknown> | undefined;
          if (!payload) return;
          // The window check comes before the one for a notification part, so a visible page
          // receives either kind of message and the background handler does not run.
          if (hasVisibleWindow(await worker.clients.matchAll())) return void this.toWindows.push(payload);
          if (payload["notification"]) return;
          await this.background?.({ ...payload, data: payload["data"] } as MessagePayload);
        })(),
      );
    });
    return this.messaging;
  }
  onBackgroundMessage(messaging: Messaging, next: (payload: MessagePayload) => unknown) {
    if (messaging !== this.messaging) throw new Error("onBackgroundMessage was given another instance");
    this.background = next;
  }
}

const payload = (extra: Partial<MessagePayload>): MessagePayload => ({
  from: "1234",
  messageId: "m-1",
  collapseKey: "c",
  ...extra,
});

/** A push event as the browser dispatches it: its data, and the work the listeners claim. */
class FakePushEvent extends Event {
  /**
   * Collects the promises during dispatch. A listener has to call waitUntil before it first
   * awaits, or push() below will not wait for its work.
   */
  readonly claimed: Array<Promise<unknown>> = [];
  constructor(readonly data: { json(): unknown } | null) {
    super("push");
  }
  waitUntil(work: Promise<unknown>) {
    this.claimed.push(work);
  }
}

/** The worker's global scope as the push handling reaches it. */
class FakeServiceWorker extends EventTarget {
  /**
   * matchAll reads this field at the time of the call, so the windows may be set after
   * construction.
   */
  windows: ListedWindow[] = [];
  readonly clients = { matchAll: () => Promise.resolve(this.windows) };
  constructor(readonly navigator: { userAgent: string }) {
    super();
  }
  /** Delivers one push whose body is `body` (null: a push without data) and waits for its work. */
  async push(body: string | null) {
    // The body is parsed inside json(), not here: a body such as "<html>" throws in the listener
    // that reads it, as it does in a browser.
    const event = new FakePushEvent(body === null ? null : { json: () => JSON.parse(body) as unknown });
    this.dispatchEvent(event);
    await Promise.all(event.claimed);
  }
}

const chromeAndroid =
  "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
// An iPhone's home-screen app: no "Safari" and no "Version" in its user agent.
const iphoneApp =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

const visiblePage: ListedWindow = { url: "https://app.test/", visibilityState: "visible" };
const hiddenPage: ListedWindow = { url: "https://app.test/", visibilityState: "hidden" };
const fcm = (data: unknown) => JSON.stringify({ data, from: "1234", priority: "high", fcmMessageId: "m-1" });
const callBody = fcm({ status: "/CallIncomming", id: "ch-1", student_name: "Lina" });

/** The worker of a Firebase build with the app's notifications, on the fake SDK. */
function firebaseWorker(userAgent: string, windows: ListedWindow[]) {
  // The SDK gets the same worker that firebaseWorkerPush is installed on, so one dispatched push
  // reaches both the fake's listener and those of the code under test.
  const worker = new FakeServiceWorker({ userAgent });
  worker.windows = windows;
  const sdk = new FakeWorkerSdk(worker);
  const surface = new FakeNotifications();
  // Replaces the 4000 ms wait, so a short notice opens and closes within its push and the tests
  // need no fake timers.
  const noWait = { wait: () => Promise.resolve() };
  firebaseWorkerPush(
    sdk,
    firebaseOptions(buildFirebaseSettings(env)).options,
  )({
    worker: worker as unknown as ServiceWorkerGlobalScope,
    notify: (data) =>
      notifyInBackground(data, surface, englishNotificationTexts, noWait).then(() => undefined),
    notifyInFront: (data) => notifyInFront(data, surface, englishNotificationTexts, noWait),
  });
  /** Every notification shown, with whether it is still open. */
  const shown = () => surface.shown.map((n) => [n.title, n.options.tag, n.closed ? "closed" : "open"]);
  // Closed notifications stay in the rows, in the order they were shown, so a test can tell "shown
  // and closed" from "not shown".
  return { worker, sdk, surface, shown };
}

/**
 * Stays "open" in the background cases, because notifyInBackground does not close the notice of an
 * unreadable message; only notifyInFront does.
 */
const notice = ["Open TALVO to see what is new", "talvo-notice", "open"];
const ringing = ["Receiving Video Call From", "ch-1", "open"];

describe("no push without a notification", () => {
  // Each row expects exactly one notification, so showing a push twice fails as much as showing
  // nothing. The unreadable bodies fail in different ways: no data at all, a parse that throws,
  // and JSON that parses to a false value.
  it.each<[string, string | null, ListedWindow[], unknown[]]>([
    ["a call", callBody, [], [ringing]],
    [
      "a call with the status misspelt",
      fcm({ status: "/CallIncoming", id: "ch-1" }),
      [hiddenPage],
      [ringing],
    ],
    ["a push without data", null, [], [notice]],
    ["a push that is not JSON", "<html>", [hiddenPage], [notice]],
    ["a push whose JSON is false", "0", [], [notice]],
    ["a message without data", JSON.stringify({ from: "1234" }), [], [notice]],
    ["an unknown status", fcm({ status: "/Dashboard" }), [], [notice]],
    ["empty data", fcm({}), [], [notice]],
  ])("%s with no window visible shows a notification", async (_name, body, windows, expected) => {
    const { worker, shown } = firebaseWorker(chromeAndroid, windows);
    await worker.push(body);
    expect(shown()).toEqual(expected);
  });

  it("leaves a push to the visible page where the browser asks for no more (Chrome)", async () => {
    const { worker, sdk, shown } = firebaseWorker(chromeAndroid, [visiblePage]);
    await worker.push(callBody);
    // The fake SDK drops this body, so toWindows stays at one message; with a visible page on this
    // browser no notice makes up for it.
    await worker.push("<html>");
    expect(shown()).toEqual([]);
    expect(sdk.toWindows).toHaveLength(1);
  });

  it("shows a call that a visible page gets on Safari too, without a ring of its own, and closes what is only a notice", async () => {
    const { worker, sdk, surface, shown } = firebaseWorker(iphoneApp, [visiblePage]);
    await worker.push(callBody);
    expect(sdk.toWindows).toHaveLength(1);
    expect(shown()).toEqual([ringing]);
    expect(surface.shown[0]!.options).toMatchObject({ silent: true, renotify: false });
    expect(surface.shown[0]!.options).not.toHaveProperty("vibrate");
    // notifyInFront closes the ringing notification first, then shows the settled notice under the
    // same tag. Its title is "Call ended" because any outcome but "answered" gets that text, and
    // no missed-call notification is left.
    await worker.push(fcm({ status: "/CallEnded", id: "ch-1", outcome: "missed" }));
    // An empty body is not null: the event has data, but parsing it throws, so the unreadable
    // notice is shown.
    await worker.push("");
    // The page in front shows the missed call; each notice was shown, then closed within its push.
    expect(shown()).toEqual([
      [...ringing.slice(0, 2), "closed"],
      ["Call ended", "ch-1", "closed"],
      [...notice.slice(0, 2), "closed"],
    ]);
  });

  it("takes an empty list of windows on an iPhone for none: the call rings, once", async () => {
    const { worker, sdk, shown } = firebaseWorker(iphoneApp, []);
    // With no window listed the background path runs, so the full ringing notification appears,
    // and a single row shows that no second path added its own.
    await worker.push(callBody);
    expect(sdk.toWindows).toEqual([]);
    expect(shown()).toEqual([ringing]);
  });

  // No one word decides: Chrome on a Mac also names AppleWebKit, Safari and Macintosh, and a Linux
  // browser carries the same WebKit version as the Mac's Safari, yet neither counts.
  it.each([
    [iphoneApp, true],
    [
      "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
      true,
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
      true,
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
      false,
    ],
    [chromeAndroid, false],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15",
      false,
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", false],
  ])("counts %s as Apple's WebKit: %s", (userAgent, apple) => {
    expect(isAppleWebKit(userAgent)).toBe(apple);
  });
});

describe("the service worker's Firebase push handling", () => {
  it("starts the SDK with the build's options and hands each background message's data to the notifications", async () => {
    const sdk = new FakeWorkerSdk();
    const notified: unknown[] = [];
    firebaseWorkerPush(
      sdk,
      firebaseOptions(buildFirebaseSettings(env)).options,
    )({
      worker: new FakeServiceWorker({ userAgent: chromeAndroid }) as unknown as ServiceWorkerGlobalScope,
      notify: (data) => Promise.resolve(void notified.push(data)),
      notifyInFront: () => Promise.resolve(),
    });
    // toEqual would fail on an extra member, so this also shows that the VAPID key is kept out of
    // the options.
    expect(sdk.options).toEqual({
      apiKey: "key",
      projectId: "talvo",
      messagingSenderId: "1234",
      appId: "1:1234:web:ab",
    });
    const call = { status: "/CallIncomming", id: "ch-1", student_name: "Lina" };
    await sdk.background!(payload({ data: call }));
    // A message with its own notification part is the SDK's to show.
    await sdk.background!(payload({ data: call, notification: { title: "Call" } }));
    expect(notified).toEqual([call]);
  });

  it("reads its settings in one place, naming each one a build lacks", () => {
    expect(firebaseOptions(buildFirebaseSettings(env)).vapidKey).toBe("vapid");
    // An empty string and an undefined variable both read as "" and count as missing. The names
    // come in the order of FIREBASE_SETTINGS.
    expect(
      missingFirebaseSettings(
        buildFirebaseSettings({ ...env, VITE_FIREBASE_APP_ID: "", VITE_FIREBASE_VAPID_KEY: undefined }),
      ),
    ).toEqual(["appId", "vapidKey"]);
  });
});
