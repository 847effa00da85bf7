/**
 * One contract for every push adapter: the local backend's channel (over a fake socket) and
 * Firebase (over a fake of its SDK's modules), each with a fake service worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../testing/fakes";
import { FakeFirebaseSdk, FakePushSocket, FakeWorker, recordingHistory } from "../../testing/pushFakes";
import { callNotification, englishNotificationTexts } from "./callNotification";
import { browserClock } from "../clock";
import { createFirebasePush } from "./firebasePush";
import { createLocalPush } from "./localPush";
import type { PushHandlers, PushMessage, PushMessaging } from "./push";

const call = { status: "/CallIncomming", id: "ch-7", student_name: "Yasmine" };
const ended = (outcome: string, id = "ch-7") => ({
  status: "/CallEnded",
  id,
  student_name: "Yasmine",
  outcome,
});
/**
 * Has 32 hex digits. The test of an unminted key replaces its first 0 with f, which gives a key of
 * the same form that the worker does not know.
 */
const KEY = "0123456789abcdef0123456789abcdef";

interface Adapter {
  push: PushMessaging;
  /** The service delivers a message while the app is in front of the teacher. */
  send(message: PushMessage): void;
  /**
   * The token the adapter must answer first, before any deleteToken.
   */
  token: string;
}

type MakeAdapter = (setup: {
  href: string;
  worker: FakeWorker;
  history: ReturnType<typeof recordingHistory>["history"];
  shown: (listener: () => void) => () => void;
}) => Adapter;

/**
 * No session is passed, so the channel connects at once without waiting for a sign-in. The token
 * store stays the default one: a token such as local-token-2 left there by an earlier test does
 * not match the channel's token form, so it is replaced and each adapter starts from local-token.
 */
const local: MakeAdapter = ({ href, worker, history, shown }) => {
  const push = createLocalPush({
    WebSocket: FakePushSocket,
    location: { href, protocol: "http:", host: "127.0.0.1:8080" },
    history,
    worker,
    // Always visible, so frames go to the foreground handler and the background notifier is not
    // reached.
    isVisible: () => true,
    texts: () => englishNotificationTexts,
    randomUUID: (() => {
      // The first call gives local-token and moves made to 1; the second, made by deleteToken,
      // moves it to 2 and gives local-token-2.
      let made = 0;
      return () => (made++ === 0 ? "local-token" : `local-token-${made}`);
    })(),
    clock: browserClock,
    mark: () => undefined,
    onOnline: () => undefined,
    shown,
  });
  // The latest socket is looked up at each send, not once here, because deleteToken closes the
  // first socket and opens another.
  return { push, send: (message) => FakePushSocket.latest().frame(message), token: "local-token" };
};

const firebase: MakeAdapter = ({ href, worker, history, shown }) => {
  const sdk = new FakeFirebaseSdk();
  const push = createFirebasePush({
    loadSdk: () => Promise.resolve(sdk),
    options: { apiKey: "key", projectId: "talvo", messagingSenderId: "1234", appId: "1:1234:web:ab" },
    vapidKey: "vapid",
    // A bare object with a scope stands for the registration; the cast covers the members it
    // lacks.
    registration: () => Promise.resolve({ scope: "http://127.0.0.1:8080/" } as ServiceWorkerRegistration),
    location: { href },
    history,
    worker,
    clock: browserClock,
    shown,
    isVisible: () => true,
  });
  return { push, send: (message) => sdk.deliver(message as never), token: "fcm-token-1" };
};

// The fake sockets are kept in a static list, which is emptied so that latest() cannot return a
// socket from an earlier test.
beforeEach(() => {
  FakePushSocket.all = [];
  // With timers faked, a retry or other wait set through them does not hold a test up in real
  // time.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe.each([
  ["local channel", local],
  ["Firebase", firebase],
])("push messaging over the %s", (_name, make) => {
  // arrange runs before the adapter is made, so a key it mints is already known to the worker when
  // the launch address is handled.
  function setup(href = "http://127.0.0.1:8080/", arrange: (worker: FakeWorker) => void = () => undefined) {
    const worker = new FakeWorker();
    arrange(worker);
    const { history, replaced } = recordingHistory();
    // Plays the page's visibility: adapters add their listeners through shown, and toFront calls
    // whichever are still registered.
    const comeBack = new Set<() => void>();
    const shown = (listener: () => void) => {
      comeBack.add(listener);
      return () => void comeBack.delete(listener);
    };
    const adapter = make({ href, worker, history, shown });
    const received: Array<[keyof PushHandlers, PushMessage]> = [];
    // What the app reads of a message (the service adds members of its own).
    const read = ({ data, action }: PushMessage): PushMessage =>
      action === undefined ? { data } : { data, action };
    const handlers: PushHandlers = {
      onMessage: (m) => void received.push(["onMessage", read(m)]),
      onLaunch: (m) => void received.push(["onLaunch", read(m)]),
      onResume: (m) => void received.push(["onResume", read(m)]),
    };
    /** The app comes back to the front. */
    const toFront = () => comeBack.forEach((listener) => listener());
    return { ...adapter, worker, replaced, received, handlers, toFront };
  }

  it("hands foreground messages to the newest registration only", async () => {
    const { push, send, handlers, received } = setup();
    push.configure(handlers);
    await settle();
    send({ data: call });
    // The second registration writes to its own list, so a message that still reached the first
    // handler would show up in received.
    const later: PushMessage[] = [];
    push.configure({ ...handlers, onMessage: (m) => void later.push(m["data"] as PushMessage) });
    await settle();
    send({ data: ended("missed") });
    expect(received).toEqual([["onMessage", { data: call }]]);
    expect(later).toEqual([ended("missed")]);
  });

  it("answers the service's push token", async () => {
    const { push, token } = setup();
    expect(await push.getToken()).toBe(token);
  });

  it.each([
    ["rings the call", { call, answer: false }, { data: call }],
    ["answers the call (Accept)", { call, answer: true }, { data: call, action: "accept" }],
  ])("launches a window the worker opened with a one-time key: %s, once", async (_, ticket, message) => {
    const { push, handlers, received, replaced, worker } = setup(
      `http://127.0.0.1:8080/?launch=${KEY}#top`,
      (w) => void w.mint(KEY, ticket),
    );
    push.configure(handlers);
    // Configuring again must not redeem the key or clear the address a second time; the single
    // entries expected in redeemed and replaced check this.
    push.configure(handlers);
    await settle();
    expect(received).toEqual([["onLaunch", message]]);
    expect(worker.redeemed).toEqual([KEY]);
    // Only the launch member leaves the address; the fragment stays.
    expect(replaced).toEqual(["/#top"]);
  });

  // For the local channel, deleteToken stores a fresh token and reconnects under it, so the
  // message sent afterwards arrives over a new socket. The handlers configured before the logout
  // must still be in place.
  it("forgets its token at logout: the next token is a new one, and messages keep arriving under it", async () => {
    const { push, send, handlers, received, token } = setup();
    push.configure(handlers);
    expect(await push.getToken()).toBe(token);
    await push.deleteToken!();
    const next = await push.getToken();
    expect(next).not.toBe(token);
    expect(next).not.toBe("");
    await settle();
    send({ data: call });
    expect(received).toEqual([["onMessage", { data: call }]]);
  });

  // The call first comes through the key, so the local channel's own set of rung calls has not
  // seen ch-7 when the frame arrives. The repeat has to be dropped by the launch handling around
  // the channel. The ch-other message shows that other calls still get through.
  it("rings a launched window's call once, when the service hands it the same call again as it connects", async () => {
    const { push, send, handlers, received } = setup(
      `http://127.0.0.1:8080/?launch=${KEY}`,
      (w) => void w.mint(KEY, { call, answer: true }),
    );
    push.configure(handlers);
    await settle();
    send({ data: call });
    send({ data: { ...call, id: "ch-other" } });
    await settle();
    expect(received).toEqual([
      ["onLaunch", { data: call, action: "accept" }],
      ["onMessage", { data: { ...call, id: "ch-other" } }],
    ]);
  });

  // Each row gives a path and the address expected after clearing. A call written into the address
  // rings nothing; calls come only through a key the worker knows. Unrelated members such as lang
  // stay.
  it.each([
    [
      "a call in the address",
      `/?push=${encodeURIComponent(JSON.stringify({ data: call }))}&lang=ar`,
      "/?lang=ar",
    ],
    ["a key the worker never minted", `/?launch=${KEY.replace("0", "f")}`, "/"],
    ["an empty key", "/?launch=", "/"],
  ])("opens nothing for a link with %s, and clears it from the address", async (_, path, cleared) => {
    const { push, handlers, received, replaced } = setup(`http://127.0.0.1:8080${path}`);
    push.configure(handlers);
    await settle();
    expect(received).toEqual([]);
    expect(replaced).toEqual([cleared]);
  });

  it("resumes an open window with the call of an opened notification, once per key", async () => {
    const { push, handlers, received, worker } = setup();
    push.configure(handlers);
    worker.opened(worker.mint(KEY, { call, answer: false }));
    await settle();
    // The key is already spent by now. The posts after it are ignored as well: one has the right
    // type but a call instead of a key, one has a foreign type with a real key, and one is plain
    // text.
    worker.opened(KEY);
    worker.post({ type: "talvo:notification-opened", data: call });
    worker.post({ type: "something-else", key: KEY });
    worker.post("talvo:notification-opened");
    await settle();
    expect(received).toEqual([["onResume", { data: call }]]);
  });

  it("closes the ringing notification of a call whose ringing ended while the app is in front", async () => {
    const { push, send, handlers, received, worker } = setup();
    const shown = worker.notificationsShown;
    for (const id of ["ch-7", "ch-8"]) {
      const n = callNotification({ ...call, id }, englishNotificationTexts)!;
      await shown.showNotification(n.title, n.options);
    }
    push.configure(handlers);
    await settle();
    // On start, the notifications still showing were offered to onMessage as ringing calls; they
    // are cleared so that only the effect of the end message is compared.
    received.length = 0;
    send({ data: ended("declined") });
    await settle();
    expect(shown.open().map((n) => n.options.tag)).toEqual(["ch-8"]);
    // In front, the page rang on its own screen: no missed-call notification is left.
    expect(shown.shown).toHaveLength(2);
    // Closing the notification does not consume the message: the app still hears that the call
    // ended.
    expect(received).toEqual([["onMessage", { data: ended("declined") }]]);
  });

  it("offers the calls still ringing as notifications when the app starts and each time it comes to the front", async () => {
    const { push, handlers, received, worker, toFront } = setup();
    const shown = worker.notificationsShown;
    const ring = async (id: string) => {
      const n = callNotification({ ...call, id }, englishNotificationTexts)!;
      await shown.showNotification(n.title, n.options);
    };
    await ring("ch-7");
    push.configure(handlers);
    await settle();
    expect(received).toEqual([["onMessage", { data: call }]]);
    // A missed call's notice is no call to answer.
    await shown.showNotification("Missed call from Yasmine", {
      tag: "ch-5",
      data: { talvo: "missed", id: "ch-5" },
    });
    await ring("ch-9");
    // Drops what the start delivered, so the list below holds only what coming to the front
    // offers.
    received.length = 0;
    toFront();
    await settle();
    // ch-7 is offered a second time because its notification is still open; the missed-call notice
    // for ch-5 is passed over.
    expect(received).toEqual([
      ["onMessage", { data: call }],
      ["onMessage", { data: { ...call, id: "ch-9" } }],
    ]);
  });

  it("leaves a call whose notification was just opened on this page to its key, though it is still listed", async () => {
    const { push, handlers, received, worker, toFront } = setup();
    push.configure(handlers);
    await settle();
    const n = callNotification(call, englishNotificationTexts)!;
    await worker.notificationsShown.showNotification(n.title, n.options);
    // The click and the return to the front happen before anything settles, so the redemption and
    // the listing of open notifications overlap. If the listing won, the call would arrive through
    // onMessage and lose its accept.
    worker.opened(worker.mint(KEY, { call, answer: true }));
    toFront();
    await settle();
    expect(received).toEqual([["onResume", { data: call, action: "accept" }]]);
  });

  it("leaves the call its window's key brings to the key, and offers the others", async () => {
    const { push, handlers, received, worker } = setup(`http://127.0.0.1:8080/?launch=${KEY}`, (w) => {
      w.mint(KEY, { call, answer: true });
    });
    // Both calls are listed as ringing, but the key speaks for ch-7 alone.
    for (const id of ["ch-7", "ch-8"]) {
      const n = callNotification({ ...call, id }, englishNotificationTexts)!;
      await worker.notificationsShown.showNotification(n.title, n.options);
    }
    push.configure(handlers);
    await settle();
    // ch-7 arrives once, through onLaunch with its answer, and ch-8 as an ordinary ringing call.
    expect(received).toEqual([
      ["onLaunch", { data: call, action: "accept" }],
      ["onMessage", { data: { ...call, id: "ch-8" } }],
    ]);
  });
});
