/*
 * Exercises the local push channel end to end, with fakes for the socket, the service worker and
 * the history, and the real browser clock run by fake timers. setup() builds a channel, which
 * connects during creation unless it lacks a session, so a test normally finds its socket in the
 * fake's static list at once. The tests then play the backend by opening, feeding and dropping
 * sockets, and check what reaches the handlers, the notifications, the token store or the state
 * watchers. Work that awaits the worker needs settle() before its result can be read, and
 * reconnections need the timers advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../testing/fakes";
import { FakePushSocket as FakeSocket, FakeWorker, recordingHistory } from "../../testing/pushFakes";
import { englishNotificationTexts, SETTLED_NOTICE_MS, type NotificationTexts } from "./callNotification";
import { browserClock } from "../clock";
import { createLocalPush, DOWN_AFTER_FAILURES, TOKEN_KEY, type TokenStore } from "./localPush";
import {
  memoryPreferences,
  watchedPreferences,
  watchedValue,
  webPreferences,
  type WatchedValue,
} from "../preferences";
import type { PushChannelState, PushHandlers, PushMessage } from "./push";

/**
 * Kept as raw text because the channel takes only string frames and parses them itself. The id
 * occurs once, so replacing "ch-7" in it yields a second, distinct call.
 */
const callFrame = '{"data":{"status":"/CallIncomming","id":"ch-7","student_name":"Yasmine"}}';
const callData = { status: "/CallIncomming", id: "ch-7", student_name: "Yasmine" };

/**
 * Differs from the English default in each text, so a match proves that the channel asked texts()
 * for its wording. The {{name}} part is filled with the student's name, as in "مكالمة فائتة من
 * Yasmine".
 */
const arabic: NotificationTexts = {
  lang: "ar-DZ",
  dir: "rtl",
  incomingCall: "مكالمة فيديو واردة من",
  accept: "قبول",
  decline: "رفض",
  missedCall: "مكالمة فائتة من {{name}}",
  answered: "تم الرد",
  callEnded: "انتهت المكالمة",
  unreadable: "افتح TALVO لترى ما الجديد",
};

/** The channel's own storage, as a page load finds it. */
function tokenStore(kept?: string): TokenStore & { writes: string[] } {
  // Passing one store to two channels stands for a page reload: the second reads what the first
  // wrote.
  let value = kept;
  const writes: string[] = [];
  return {
    writes,
    get: () => value,
    // The assignment inside push both keeps the token for the next get and records the write, so a
    // test can tell a reused token from one written again.
    set: (token) => void writes.push((value = token)),
  };
}

interface Setup {
  visible?: boolean;
  href?: string;
  worker?: FakeWorker;
  texts?: NotificationTexts;
  tokens?: TokenStore;
  newToken?: string;
  session?: WatchedValue;
}

/**
 * Creates the channel and registers its handlers. The overrides are laid over the browser
 * defaults, which are still built first, so these tests need a browser-like environment with
 * window and its storage.
 */
function setup({
  visible = true,
  href = "http://127.0.0.1:8080/",
  worker = new FakeWorker(),
  texts,
  tokens = tokenStore(),
  newToken = "token-1",
  session,
}: Setup = {}) {
  // Each message is stored with the name of the handler that got it, so a message sent to the
  // wrong handler fails the comparison too.
  const received: Array<[keyof PushHandlers, PushMessage]> = [];
  const online: Array<() => void> = [];
  const marks: string[] = [];
  // An object rather than a plain boolean: isVisible reads it at each message, so a change made
  // after setup would take effect.
  const state = { visible };
  const push = createLocalPush({
    WebSocket: FakeSocket,
    location: { href, protocol: new URL(href).protocol, host: new URL(href).host },
    history: recordingHistory().history,
    worker,
    isVisible: () => state.visible,
    texts: () => texts ?? englishNotificationTexts,
    randomUUID: () => newToken,
    tokens,
    clock: browserClock,
    mark: (name) => void marks.push(name),
    onOnline: (listener) => void online.push(listener),
    ...(session ? { session } : {}),
  });
  push.configure({
    onMessage: (m) => void received.push(["onMessage", m]),
    onLaunch: (m) => void received.push(["onLaunch", m]),
    onResume: (m) => void received.push(["onResume", m]),
  });
  // Plays the return of the device's network by calling the listeners the channel registered
  // through onOnline.
  const backOnline = () => online.forEach((listener) => listener());
  return { push, received, notifications: worker.notificationsShown, worker, marks, state, backOnline };
}

beforeEach(() => {
  // The list is static and shared by all tests here; without emptying it, all[0] would be a socket
  // of an earlier test.
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("local push channel", () => {
  it("connects once to /push on this origin and presents the token it answers in its first frame", async () => {
    // An https page with a port and a query shows that the address takes wss and the full host
    // with its port, and leaves the query out.
    const { push } = setup({ href: "https://teach.example:8443/?x=1" });
    expect(FakeSocket.all.map((s) => s.url)).toEqual(["wss://teach.example:8443/push"]);
    FakeSocket.all[0].open();
    // With no session dependency given, the hello carries an empty session instead of leaving the
    // field out.
    expect(FakeSocket.all[0].hello()).toEqual({ type: "hello", token: "token-1", session: "" });
    expect(FakeSocket.all[0].sent).toHaveLength(1);
    expect(await push.getToken()).toBe("token-1");
    expect(await push.getToken()).toBe("token-1");
  });

  it("hands each frame of a visible page to the foreground handler", () => {
    const { received, marks } = setup();
    FakeSocket.all[0].open();
    FakeSocket.all[0].frame(callFrame);
    // The id must change, since the channel rings only once for each call id and would drop an
    // identical second frame.
    FakeSocket.all[0].frame(callFrame.replace("ch-7", "ch-8"));
    expect(received).toEqual([
      ["onMessage", { data: callData }],
      ["onMessage", { data: { ...callData, id: "ch-8" } }],
    ]);
    // The backend's ready also arrives as a frame, but the channel returns before marking it, so
    // two calls leave exactly two marks.
    expect(marks).toEqual(["push:frame", "push:frame"]);
  });

  // The rows fail at different points of parsing: the binary frame is no string, "hello" makes
  // JSON.parse throw, and the other three parse but are not plain objects.
  it.each([
    ["not JSON", "hello"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"/CallIncomming"'],
    ["JSON null", "null"],
    ["a binary frame", new ArrayBuffer(4)],
  ])("ignores a frame that is %s", (_name, frame) => {
    const { received } = setup();
    FakeSocket.all[0].frame(frame);
    expect(received).toEqual([]);
  });
});

describe("while the page is hidden", () => {
  it("shows a call as a notification that vibrates, with Accept and Decline, in the teacher's language", async () => {
    const { received, notifications } = setup({ visible: false, texts: arabic });
    FakeSocket.all[0].frame(callFrame);
    // A hidden page's notification is shown after awaiting the worker, so nothing is there to
    // check until the pending promises have run.
    await settle();
    expect(received).toEqual([]);
    expect(notifications.open()).toEqual([
      {
        title: "مكالمة فيديو واردة من",
        closed: false,
        options: expect.objectContaining({
          tag: "ch-7",
          body: "Yasmine",
          lang: "ar-DZ",
          dir: "rtl",
          requireInteraction: true,
          renotify: true,
          vibrate: expect.arrayContaining([expect.any(Number)]),
          actions: [
            { action: "accept", title: "قبول" },
            { action: "decline", title: "رفض" },
          ],
          data: { talvo: "call", call: callData },
        }),
      },
    ]);
  });

  // The last two columns are the titles left under the call's tag, first right after the end of
  // the ringing and then once SETTLED_NOTICE_MS has passed.
  it.each([
    ["the student stopped", "missed", ["مكالمة فائتة من Yasmine"], ["مكالمة فائتة من Yasmine"]],
    ["the call was answered on another page", "answered", ["تم الرد"], []],
    ["the call was declined on another page", "declined", ["انتهت المكالمة"], []],
  ])("closes the call's notification when %s, leaving %j", async (_, outcome, left, later) => {
    const { received, notifications } = setup({ visible: false, texts: arabic });
    FakeSocket.all[0].frame(callFrame);
    // A second ringing call proves that the end of ch-7 is matched by its tag and leaves the
    // notification of ch-8 open.
    FakeSocket.all[0].frame(callFrame.replace("ch-7", "ch-8"));
    await settle();
    FakeSocket.all[0].frame({ data: { status: "/CallEnded", id: "ch-7", student_name: "Yasmine", outcome } });
    await settle();
    const open = notifications.open();
    expect(open.filter((n) => n.options.tag === "ch-7").map((n) => n.title)).toEqual(left);
    expect(open.filter((n) => n.options.tag === "ch-8")).toHaveLength(1);
    expect(received).toEqual([]);
    // An answered or declined call's short notice closes itself; a missed call's stays.
    await vi.advanceTimersByTimeAsync(SETTLED_NOTICE_MS);
    const afterwards = notifications.open().filter((n) => n.options.tag === "ch-7");
    expect(afterwards.map((n) => n.title)).toEqual(later);
  });

  // Both frames are valid JSON objects, so they pass the parser and reach the notifier, which
  // finds no call in them. The user still gets a notice rather than silence.
  it.each([
    ["another status", '{"data":{"status":"/Other","id":"x"}}'],
    ["no data", '{"status":"/CallIncomming"}'],
  ])("shows the short notice of a message it cannot read for a message with %s", async (_name, frame) => {
    const { received, notifications } = setup({ visible: false, texts: arabic });
    FakeSocket.all[0].frame(frame);
    await settle();
    expect(received).toEqual([]);
    expect(notifications.open().map((n) => [n.title, n.options.tag])).toEqual([
      ["افتح TALVO لترى ما الجديد", "talvo-notice"],
    ]);
  });

  // Both rows end in the catch of the hidden path, one for want of a notification surface and one
  // because showing is refused. There only a message that is itself a call goes to the foreground
  // handler, so the later "/CallEnded" is dropped.
  it.each<[string, (worker: FakeWorker) => void]>([
    ["there is no service worker", (worker) => (worker.active = false)],
    ["notifications are not allowed", (worker) => (worker.notificationsShown.refuse = true)],
  ])("rings in the page when %s, and drops the end of a ringing it cannot show", async (_name, arrange) => {
    const worker = new FakeWorker();
    arrange(worker);
    const { received } = setup({ visible: false, worker });
    FakeSocket.all[0].frame(callFrame);
    FakeSocket.all[0].frame({ data: { status: "/CallEnded", id: "ch-7", outcome: "missed" } });
    await settle();
    expect(received).toEqual([["onMessage", { data: callData }]]);
  });
});

describe("reconnection", () => {
  // Each wait is taken before the delay is doubled, and the doubling is capped: after 16 s the
  // next would be 32 s, which becomes 30 s and stays there.
  it("waits 1 s after a drop, doubling up to 30 s, and starts again at 1 s after a connection", async () => {
    setup();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      FakeSocket.all[before - 1].drop();
      let waited = 0;
      // Time moves in 500 ms steps until a new socket appears, so a wait is measured to within
      // half a second; the expected waits are all multiples of that.
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const last = FakeSocket.all.at(-1)!;
    last.open();
    last.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all.at(-1)).not.toBe(last);
    expect(new Set(FakeSocket.all.map((s) => s.url))).toEqual(new Set(["ws://127.0.0.1:8080/push"]));
  });

  it("counts a socket the backend closed before its ready as a failed connection, down after three", async () => {
    const { push } = setup();
    const seen: PushChannelState[] = [];
    push.watchState!((state) => seen.push(state));
    // Advancing 30 s covers the longest backoff, so each round ends with one fresh socket. The
    // last round leaves a fourth socket, which the test then opens.
    for (let i = 0; i < DOWN_AFTER_FAILURES; i++) {
      // Refused: the session presented is not a live one (closed with 4401 after the hello).
      FakeSocket.latest().connect();
      FakeSocket.latest().drop();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    // The first two failures keep the state at connecting, and watchers hear only changes, so
    // three failures add a single "down" to the state told on subscribing.
    expect(seen).toEqual(["connecting", "down"]);
    FakeSocket.latest().open();
    expect(seen.at(-1)).toBe("open");
  });

  it("delivers the frames of the new connection", async () => {
    const { received } = setup();
    FakeSocket.all[0].drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[0].frame(callFrame);
    FakeSocket.all[1].frame(callFrame);
    expect(received).toHaveLength(1);
  });
});

describe("the installation's token", () => {
  // A stored token is reused only if it has the form the channel makes, so the reload test needs
  // real UUIDs, where tests that never read a token back can use "token-1".
  const made = "0f8e6c1a-3b5d-4e7f-9a2b-1c3d5e7f9a0b";
  const wouldBeNew = "11111111-2222-4333-8444-555555555555";

  it("is made once, kept in the channel's storage, and found again by every later page load", async () => {
    const storage = tokenStore();
    const first = setup({ tokens: storage, newToken: made });
    expect(await first.push.getToken()).toBe(made);
    expect(storage.writes).toEqual([made]);

    const reloaded = setup({ tokens: storage, newToken: wouldBeNew });
    expect(await reloaded.push.getToken()).toBe(made);
    // Opening both pages' sockets shows that the reloaded page presents the kept token to the
    // backend, not merely that getToken returns it.
    const presented = FakeSocket.all.map((socket) => {
      socket.open();
      return (socket.hello() as { token: string }).token;
    });
    expect(presented).toEqual([made, made]);
    expect(storage.writes).toEqual([made]);
  });

  // The long value consists of valid hex digits, so its length alone disqualifies it.
  it.each([
    ["empty", ""],
    ["too long for the backend", "a".repeat(5000)],
    ["not of this channel's making", "<script>"],
  ])("replaces a kept value that is %s", async (_name, kept) => {
    const storage = tokenStore(kept);
    expect(await setup({ tokens: storage, newToken: wouldBeNew }).push.getToken()).toBe(wouldBeNew);
    expect(storage.writes).toEqual([wouldBeNew]);
  });

  // Uses the real localStorage, because what matters is the key names: the preference is stored as
  // "talvo.tid", while the token has its own key that clear() must not touch.
  it("lives apart from the app's preferences, so the logout's emptying of them keeps it", async () => {
    localStorage.setItem(TOKEN_KEY, "kept-token");
    const preferences = webPreferences(localStorage);
    preferences.set("tid", "15");
    preferences.clear();
    await settle();
    expect(localStorage.getItem("talvo.tid")).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBe("kept-token");
    // localStorage outlives the test, so the token is removed lest a later one find it.
    localStorage.removeItem(TOKEN_KEY);
  });

  // The channel holds the token in memory once made, so a store that forgets it costs only the
  // reuse after a reload.
  it("still answers a token for this page when the storage keeps nothing", async () => {
    const blocked: TokenStore = { get: () => undefined, set: () => undefined };
    expect(await setup({ tokens: blocked, newToken: "page-only" }).push.getToken()).toBe("page-only");
  });
});

describe("the channel's state", () => {
  it("is open while connected, down after three failed connections in a row, and open again once back", async () => {
    const { push } = setup();
    const seen: PushChannelState[] = [];
    const stop = push.watchState!((state) => seen.push(state));
    FakeSocket.all[0].open();
    FakeSocket.all[0].drop();
    // Time advances before each drop so that the pending retry has made a socket to fail. The drop
    // before the loop followed a ready and does not count: failures go 0, then 1, 2 and 3.
    for (let failed = 1; failed <= 3; failed++) {
      await vi.advanceTimersByTimeAsync(30_000);
      FakeSocket.all.at(-1)!.drop();
    }
    expect(seen).toEqual(["connecting", "open", "connecting", "down"]);
    await vi.advanceTimersByTimeAsync(30_000);
    FakeSocket.all.at(-1)!.open();
    expect(seen.at(-1)).toBe("open");
    stop();
    // This drop moves the channel to connecting, so the unchanged last entry shows that stop()
    // removed the watcher.
    FakeSocket.all.at(-1)!.drop();
    expect(seen.at(-1)).toBe("open");
  });
});

describe("the session of the teacher signed in", () => {
  it("connects only with a session, again at once when it changes, and not at all once it is gone", async () => {
    const store = watchedPreferences(memoryPreferences());
    const { push, received } = setup({ session: watchedValue(() => store, "session_token") });
    const seen: PushChannelState[] = [];
    push.watchState!((state) => seen.push(state));
    // Without a session the channel goes down and schedules no retry, so even a minute brings no
    // socket. Only a change of the session starts it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toEqual([]);
    expect(seen).toEqual(["down"]);

    store.set("session_token", "s 1");
    // Checked without advancing the timers: the change connects synchronously. The session travels
    // in the hello, so the address stays the same.
    expect(FakeSocket.all.map((s) => s.url)).toEqual(["ws://127.0.0.1:8080/push"]);
    FakeSocket.all[0].open();
    expect(FakeSocket.all[0].hello()).toEqual({ type: "hello", token: "token-1", session: "s 1" });
    expect(seen.at(-1)).toBe("open");

    // Another teacher signs in on this phone: the old session's socket goes, unheard from.
    store.set("session_token", "s-2");
    expect(FakeSocket.all[0].closed).toBe(true);
    // The channel detaches its handlers before closing the old socket, so a late frame for the
    // former teacher goes nowhere.
    FakeSocket.all[0].frame(callFrame);
    expect(received).toEqual([]);
    FakeSocket.all[1].open();
    expect(FakeSocket.all[1].hello()).toEqual({ type: "hello", token: "token-1", session: "s-2" });
    FakeSocket.all[1].frame(callFrame);
    expect(received).toEqual([["onMessage", { data: callData }]]);

    // A logout closes the socket and tries to connect again, but with the session gone that
    // attempt ends in "down" and the count of sockets stays at two.
    store.clear();
    expect(FakeSocket.all[1].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(seen.at(-1)).toBe("down");
  });
});

describe("a page coming back", () => {
  // The ids already rung are kept for the life of the page, not of a socket, so the repeated ch-7
  // is dropped after the reconnection while ch-9 passes.
  it("rings once for a call the backend hands it again on reconnecting, and still rings for the next", async () => {
    const { received } = setup();
    FakeSocket.all[0].open();
    FakeSocket.all[0].frame(callFrame);
    FakeSocket.all[0].drop();
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.all[1].open();
    FakeSocket.all[1].frame(callFrame);
    FakeSocket.all[1].frame(callFrame.replace("ch-7", "ch-9"));
    expect(received).toEqual([
      ["onMessage", { data: callData }],
      ["onMessage", { data: { ...callData, id: "ch-9" } }],
    ]);
  });

  it("connects at once when the network is back, not at the end of its grown backoff", async () => {
    const { backOnline } = setup();
    for (let failed = 0; failed < 4; failed++) {
      // Four failures use up waits of 1, 2, 4 and 8 s, each advanced exactly, so the drop after
      // the loop starts a 16 s wait for the network's return to cut short.
      FakeSocket.all.at(-1)!.drop();
      await vi.advanceTimersByTimeAsync(2 ** failed * 1000);
    }
    FakeSocket.all.at(-1)!.drop();
    const before = FakeSocket.all.length;
    backOnline();
    expect(FakeSocket.all).toHaveLength(before + 1);
    FakeSocket.all.at(-1)!.open();
    // Open: a later "online" opens no second socket.
    backOnline();
    expect(FakeSocket.all).toHaveLength(before + 1);
    // The backoff starts again from its first step.
    FakeSocket.all.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(before + 2);
  });
});
