/*
 * Drives a push channel through scripted sockets, a fake service worker and fake timers, then
 * checks which handler each message reaches and which notifications stay open. Every test starts
 * with setup, which returns the arrays and fakes its callbacks write to. Sockets are picked from
 * the shared list FakeSocket.all by order of creation, so index 0 is the first connection of the
 * current test only because the list is emptied before each one. Reconnection tests move the clock
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../core/testing";
import { FakePushSocket as FakeSocket, FakeWorker, recordingHistory } from "../testing/pushFakes";
import { englishNotificationTexts, type NotificationTexts } from "./callNotification";
import { browserClock } from "./clock";
import { createLocalPush } from "./localPush";
import type { PushHandlers, PushMessage } from "./push";

/**
 * The same call as raw text and as the parsed data expected from it; change both together. Tests
 * derive a second call with replace, which swaps only the first match, so the id must stand in the
 * text once.
 */
const callFrame = '{"data":{"status":"/CallIncomming","id":"ch-7","student_name":"Yasmine"}}';
const callData = { status: "/CallIncomming", id: "ch-7", student_name: "Yasmine" };

/**
 * Texts that differ from the English default, so a notification built from the wrong set fails.
 * With {{name}} filled in, the last one is expected to read "مكالمة فائتة من Yasmine".
 */
const arabic: NotificationTexts = {
  lang: "ar-DZ",
  dir: "rtl",
  incomingCall: "مكالمة فيديو واردة من",
  accept: "قبول",
  decline: "رفض",
  missedCall: "مكالمة فائتة من {{name}}",
};

interface Setup {
  visible?: boolean;
  href?: string;
  worker?: FakeWorker;
  texts?: NotificationTexts;
}

function setup({
  visible = true,
  href = "http://127.0.0.1:8080/",
  worker = new FakeWorker(),
  texts,
}: Setup = {}) {
  const received: Array<[keyof PushHandlers, PushMessage]> = [];
  const marks: string[] = [];
  // Held in an object because isVisible reads it at each call, so a test can hide or show the page
  // after the channel was made.
  const state = { visible };
  const push = createLocalPush({
    WebSocket: FakeSocket,
    location: { href, protocol: new URL(href).protocol, host: new URL(href).host },
    history: recordingHistory().history,
    worker,
    isVisible: () => state.visible,
    texts: () => texts ?? englishNotificationTexts,
    // A fixed token lets the tests compare whole socket addresses.
    randomUUID: () => "token-1",
    clock: browserClock,
    mark: (name) => void marks.push(name),
    askNotificationPermission: () => undefined,
  });
  // All three handlers write to one list together with their name, so a single comparison covers
  // the order, the content and the choice of handler.
  push.configure({
    onMessage: (m) => void received.push(["onMessage", m]),
    onLaunch: (m) => void received.push(["onLaunch", m]),
    onResume: (m) => void received.push(["onResume", m]),
  });
  return { push, received, notifications: worker.notificationsShown, worker, marks, state };
}

// Without the reset, index 0 would still be a socket of an earlier test.
beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("local push channel", () => {
  it("connects once to /push on this origin with the token it answers", async () => {
    const { push } = setup({ href: "https://teach.example:8443/?x=1" });
    // The page's query is dropped, its port is kept, and https turns into wss. Comparing the whole
    // list also fails on a second socket.
    expect(FakeSocket.all.map((s) => s.url)).toEqual(["wss://teach.example:8443/push?token=token-1"]);
    expect(await push.getToken()).toBe("token-1");
    expect(await push.getToken()).toBe("token-1");
  });

  it("hands each frame of a visible page to the foreground handler", () => {
    const { received, marks } = setup();
    FakeSocket.all[0].open();
    FakeSocket.all[0].frame(callFrame);
    FakeSocket.all[0].frame(callFrame.replace("ch-7", "ch-8"));
    expect(received).toEqual([
      ["onMessage", { data: callData }],
      ["onMessage", { data: { ...callData, id: "ch-8" } }],
    ]);
    // One mark is expected for each frame, not one for the connection.
    expect(marks).toEqual(["push:frame", "push:frame"]);
  });

  it.each([
    ["not JSON", "hello"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"/CallIncomming"'],
    ["JSON null", "null"],
    ["a binary frame", new ArrayBuffer(4)],
  ])("ignores a frame that is %s", (_name, frame) => {
    // The page is visible here, so a frame wrongly taken for a message would show up in the list.
    const { received } = setup();
    FakeSocket.all[0].frame(frame);
    expect(received).toEqual([]);
  });
});

describe("while the page is hidden", () => {
  it("shows a call as a notification that vibrates, with Accept and Decline, in the teacher's language", async () => {
    const { received, notifications } = setup({ visible: false, texts: arabic });
    FakeSocket.all[0].frame(callFrame);
    // The notification is looked for only after pending promise work has run.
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

  it.each([
    ["the student stopped", "missed", ["مكالمة فائتة من Yasmine"]],
    ["the call was answered on another page", "answered", []],
    ["the call was declined on another page", "declined", []],
  ])("closes the call's notification when %s, leaving %j", async (_, outcome, left) => {
    const { received, notifications } = setup({ visible: false, texts: arabic });
    FakeSocket.all[0].frame(callFrame);
    // A second call rings alongside, to prove that the end of ch-7 closes by id and leaves ch-8
    // open.
    FakeSocket.all[0].frame(callFrame.replace("ch-7", "ch-8"));
    await settle();
    FakeSocket.all[0].frame({ data: { status: "/CallEnded", id: "ch-7", student_name: "Yasmine", outcome } });
    await settle();
    const open = notifications.open();
    // A missed call leaves one notification under the same tag but with the missed-call title; the
    // other outcomes leave none.
    expect(open.filter((n) => n.options.tag === "ch-7").map((n) => n.title)).toEqual(left);
    expect(open.filter((n) => n.options.tag === "ch-8")).toHaveLength(1);
    expect(received).toEqual([]);
  });

  it.each([
    ["another status", '{"data":{"status":"/Other","id":"x"}}'],
    ["no data", '{"status":"/CallIncomming"}'],
  ])("shows nothing for a message with %s", async (_name, frame) => {
    const { received, notifications } = setup({ visible: false });
    FakeSocket.all[0].frame(frame);
    await settle();
    expect(received).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ["there is no service worker", (worker) => (worker.active = false)],
    ["notifications are not allowed", (worker) => (worker.notificationsShown.refuse = true)],
  ])("rings in the page when %s, and drops the end of a ringing it cannot show", async (_name, arrange) => {
    // Each case changes its worker, so it needs one of its own.
    const worker = new FakeWorker();
    arrange(worker);
    const { received } = setup({ visible: false, worker });
    FakeSocket.all[0].frame(callFrame);
    // The end arrives before the call's notification attempt has had time to settle. Only the call
    // may reach the page, through onMessage although the page is hidden.
    FakeSocket.all[0].frame({ data: { status: "/CallEnded", id: "ch-7", outcome: "missed" } });
    await settle();
    expect(received).toEqual([["onMessage", { data: callData }]]);
  });
});

describe("reconnection", () => {
  it("waits 1 s after a drop, doubling up to 30 s, and starts again at 1 s after a connection", async () => {
    setup();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The newest socket is dropped without ever being opened, so nothing resets the delay
      // between rounds.
      const before = FakeSocket.all.length;
      FakeSocket.all[before - 1].drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        // Time moves in steps of 500 ms, so a measured wait is a multiple of 500: a delay of 1 s
        // takes two turns.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    // Doubling 16 s would give 32 s, which the cap cuts to 30 s.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    const last = FakeSocket.all.at(-1)!;
    last.open();
    last.drop();
    // One second is enough only if opening the socket reset the delay; otherwise the next wait
    // would be 30 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all.at(-1)).not.toBe(last);
    // A set with one entry shows that reconnecting keeps the same token.
    expect(new Set(FakeSocket.all.map((s) => s.url))).toEqual(
      new Set(["ws://127.0.0.1:8080/push?token=token-1"]),
    );
  });

  it("delivers the frames of the new connection", async () => {
    const { received } = setup();
    FakeSocket.all[0].drop();
    await vi.advanceTimersByTimeAsync(1000);
    // The dropped socket still emits a frame, which must not be counted beside that of its
    // successor.
    FakeSocket.all[0].frame(callFrame);
    FakeSocket.all[1].frame(callFrame);
    expect(received).toHaveLength(1);
  });
});
