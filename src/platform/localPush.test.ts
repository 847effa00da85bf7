import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../core/testing";
import { OPENED_MESSAGE } from "./callNotification";
import {
  createLocalPush,
  TOKEN_KEY,
  type LocalPushDeps,
  type PushSocket,
  type TokenStore,
} from "./localPush";
import { webPreferences } from "./preferences";
import type { PushChannelState, PushHandlers, PushMessage } from "./push";
import { browserClock } from "./clock";

class FakeSocket implements PushSocket {
  static all: FakeSocket[] = [];
  onopen: PushSocket["onopen"] = null;
  onmessage: PushSocket["onmessage"] = null;
  onclose: PushSocket["onclose"] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  close() {}
  open() {
    this.onopen?.(new Event("open"));
  }
  frame(data: unknown) {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  drop() {
    this.onclose?.(new CloseEvent("close"));
  }
}

const callFrame = '{"data":{"status":"/CallIncomming","id":"ch-7","student_name":"Yasmine"}}';
const callData = { status: "/CallIncomming", id: "ch-7", student_name: "Yasmine" };

/** The channel's own storage, as a page load finds it. */
function tokenStore(kept?: string): TokenStore & { writes: string[] } {
  let value = kept;
  const writes: string[] = [];
  return {
    writes,
    get: () => value,
    set: (token) => void writes.push((value = token)),
  };
}

interface Setup {
  visible?: boolean;
  href?: string;
  registration?: LocalPushDeps["registration"];
  tokens?: TokenStore;
  newToken?: string;
}

function setup({
  visible = true,
  href = "http://127.0.0.1:8080/",
  registration,
  tokens = tokenStore(),
  newToken = "token-1",
}: Setup = {}) {
  const received: Array<[keyof PushHandlers, PushMessage]> = [];
  const notifications: Array<{ title: string; options: NotificationOptions }> = [];
  const workerMessages = new EventTarget();
  const replaced: string[] = [];
  const marks: string[] = [];
  const state = { visible };
  const push = createLocalPush({
    WebSocket: FakeSocket,
    location: { href, protocol: new URL(href).protocol, host: new URL(href).host },
    history: { state: null, replaceState: (_s, _t, url) => void replaced.push(String(url)) },
    isVisible: () => state.visible,
    registration:
      registration ??
      (async () => ({
        showNotification: async (title: string, options: NotificationOptions) =>
          void notifications.push({ title, options }),
      })),
    serviceWorker: workerMessages,
    randomUUID: () => newToken,
    tokens,
    clock: browserClock,
    mark: (name) => void marks.push(name),
    askNotificationPermission: () => undefined,
  });
  push.configure({
    onMessage: (m) => void received.push(["onMessage", m]),
    onLaunch: (m) => void received.push(["onLaunch", m]),
    onResume: (m) => void received.push(["onResume", m]),
  });
  return { push, received, notifications, workerMessages, replaced, marks, state };
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("local push channel", () => {
  it("connects once to /push on this origin with the token it answers", async () => {
    const { push } = setup({ href: "https://teach.example:8443/?x=1" });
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
    expect(marks).toEqual(["push:frame", "push:frame"]);
  });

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

  it("hands the newest registration the messages", () => {
    const { push, received } = setup();
    const later: PushMessage[] = [];
    push.configure({
      onMessage: (m) => void later.push(m),
      onLaunch: () => undefined,
      onResume: () => undefined,
    });
    FakeSocket.all[0].frame(callFrame);
    expect(received).toEqual([]);
    expect(later).toEqual([{ data: callData }]);
  });
});

describe("while the page is hidden", () => {
  it("shows a call as a notification instead of ringing", async () => {
    const { received, notifications } = setup({ visible: false });
    FakeSocket.all[0].frame(callFrame);
    await settle();
    expect(received).toEqual([]);
    expect(notifications).toEqual([
      {
        title: "Receiving Video Call From",
        options: { tag: "ch-7", body: "Yasmine", requireInteraction: true, renotify: true, data: callData },
      },
    ]);
  });

  it.each([
    ["another status", '{"data":{"status":"/Other","id":"x"}}'],
    ["no data", '{"status":"/CallIncomming"}'],
  ])("shows nothing for a message with %s", async (_name, frame) => {
    const { received, notifications } = setup({ visible: false });
    FakeSocket.all[0].frame(frame);
    await settle();
    expect(received).toEqual([]);
    expect(notifications).toEqual([]);
  });

  it.each([
    ["there is no service worker", async () => undefined],
    [
      "notifications are not allowed",
      async () => ({ showNotification: () => Promise.reject(new TypeError("No notification permission")) }),
    ],
  ])("rings in the page when %s", async (_name, registration) => {
    const { received } = setup({ visible: false, registration });
    FakeSocket.all[0].frame(callFrame);
    await settle();
    expect(received).toEqual([["onMessage", { data: callData }]]);
  });

  it("brings the call back through the resume handler when the notification is opened", () => {
    const { received, workerMessages } = setup({ visible: false });
    workerMessages.dispatchEvent(
      new MessageEvent("message", { data: { type: OPENED_MESSAGE, data: callData } }),
    );
    workerMessages.dispatchEvent(
      new MessageEvent("message", { data: { type: "something-else", data: callData } }),
    );
    expect(received).toEqual([["onResume", { data: callData }]]);
  });
});

describe("the installation's token", () => {
  const made = "0f8e6c1a-3b5d-4e7f-9a2b-1c3d5e7f9a0b";
  const wouldBeNew = "11111111-2222-4333-8444-555555555555";

  it("is made once, kept in the channel's storage, and found again by every later page load", async () => {
    const storage = tokenStore();
    const first = setup({ tokens: storage, newToken: made });
    expect(await first.push.getToken()).toBe(made);
    expect(storage.writes).toEqual([made]);

    const reloaded = setup({ tokens: storage, newToken: wouldBeNew });
    expect(await reloaded.push.getToken()).toBe(made);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([
      `ws://127.0.0.1:8080/push?token=${made}`,
      `ws://127.0.0.1:8080/push?token=${made}`,
    ]);
    expect(storage.writes).toEqual([made]);
  });

  it.each([
    ["empty", ""],
    ["too long for the backend", "a".repeat(5000)],
    ["not of this channel's making", "<script>"],
  ])("replaces a kept value that is %s", async (_name, kept) => {
    const storage = tokenStore(kept);
    expect(await setup({ tokens: storage, newToken: wouldBeNew }).push.getToken()).toBe(wouldBeNew);
    expect(storage.writes).toEqual([wouldBeNew]);
  });

  it("lives apart from the app's preferences, so the logout's emptying of them keeps it", async () => {
    localStorage.setItem(TOKEN_KEY, "kept-token");
    const preferences = webPreferences(localStorage);
    preferences.set("tid", "15");
    preferences.clear();
    await settle();
    expect(localStorage.getItem("talvo.tid")).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBe("kept-token");
    localStorage.removeItem(TOKEN_KEY);
  });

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
    for (let failed = 1; failed <= 3; failed++) {
      await vi.advanceTimersByTimeAsync(30_000);
      FakeSocket.all.at(-1)!.drop();
    }
    expect(seen).toEqual(["connecting", "open", "connecting", "down"]);
    await vi.advanceTimersByTimeAsync(30_000);
    FakeSocket.all.at(-1)!.open();
    expect(seen.at(-1)).toBe("open");
    stop();
    FakeSocket.all.at(-1)!.drop();
    expect(seen.at(-1)).toBe("open");
  });
});

describe("reconnection", () => {
  it("waits 1 s after a drop, doubling up to 30 s, and starts again at 1 s after a connection", async () => {
    setup();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      FakeSocket.all[before - 1].drop();
      let waited = 0;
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
    expect(new Set(FakeSocket.all.map((s) => s.url))).toEqual(
      new Set(["ws://127.0.0.1:8080/push?token=token-1"]),
    );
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

describe("a window opened by a notification", () => {
  const launched = `http://127.0.0.1:8080/?push=${encodeURIComponent(JSON.stringify(callData))}#top`;

  it("delivers the message in its address once, to the launch handler, and takes it out of the address", async () => {
    const { push, received, replaced } = setup({ href: launched });
    await settle();
    expect(received).toEqual([["onLaunch", { data: callData }]]);
    expect(replaced).toEqual(["/#top"]);
    push.configure({
      onMessage: () => undefined,
      onResume: () => undefined,
      onLaunch: (m) => void received.push(["onLaunch", m]),
    });
    await settle();
    expect(received).toHaveLength(1);
  });

  it("drops an address member that is not JSON", async () => {
    const { received, replaced } = setup({ href: "http://127.0.0.1:8080/?push=%7Bbroken&lang=ar" });
    await settle();
    expect(received).toEqual([]);
    expect(replaced).toEqual(["/?lang=ar"]);
  });
});
