/*
 * Runs clicks on notifications from plan to effect, and checks the worker's store that stands
 * behind them. Each click test builds its dependencies with setup, turns notification data and an
 * action into a plan with planClick, and lets runClick act on fake windows, HTTP and
 * notifications. The later groups use LaunchKeys and the saved settings directly over a memory
 * store, with a clock the test moves by hand where expiry matters.
 */
import { describe, expect, it } from "vitest";
import { BASE, FakeHttp, reply } from "../../testing/fakes";
import { FakeNotifications, memoryKeyValue as memoryStore } from "../../testing/pushFakes";
import type { HttpReply } from "../http";
import { englishNotificationTexts } from "./callNotification";
import { planClick, runClick, type AppWindow, type ClickDeps } from "./notificationClick";
import { LaunchKeys, LAUNCH_KEY_TTL_MS, readWorkerSettings, saveWorkerSettings } from "./workerStore";

const call = { status: "/CallIncomming", id: "ch-7", student_name: "Lina" };
/**
 * The wrapper marks the data as the app's own; the bare call inside it is not recognised by
 * planClick, as a later test shows.
 */
const ours = { talvo: "call", call };

function fakeWindow(url: string, focused = false) {
  const posted: unknown[] = [];
  const window: AppWindow & { posted: unknown[]; focusCount: number } = {
    url,
    focused,
    posted,
    focusCount: 0,
    // The count goes up before the rejection, so a test can see that focusing was attempted
    // although it failed.
    focus() {
      window.focusCount++;
      // Outside a real click the browser refuses; the window still gets the call.
      return Promise.reject(new DOMException("Not allowed to focus a window.", "InvalidAccessError"));
    },
    postMessage: (message) => void posted.push(message),
  };
  return window;
}

/** The backend's answer to the end report: 200 with its usual body. */
const endedReply = reply(200, { message: "Call ended", data: [] });

/**
 * Settings and launch keys share one store, as they do in the worker. With settings false nothing
 * is saved, so readWorkerSettings answers undefined and a decline has no backend address to report
 * to.
 */
async function setup(
  windows: AppWindow[] = [],
  settings = true,
  answer: () => Promise<HttpReply> = () => Promise.resolve(endedReply),
  session?: string,
) {
  const store = memoryStore();
  if (settings)
    await saveWorkerSettings(store, {
      apiBaseUrl: BASE,
      ...(session ? { session } : {}),
      texts: englishNotificationTexts,
    });
  const opened: string[] = [];
  const notifications = new FakeNotifications();
  const http = new FakeHttp();
  http.fallback = answer;
  let key = 0;
  // The fixed clock redeems a key at the moment it was minted, so expiry plays no part in the
  // click tests. The counter makes keys repeatable: the first is thirty-one times "a" followed by
  // "1".
  const keys = new LaunchKeys(
    store,
    () => 1000,
    () => String(++key).padStart(32, "a"),
  );
  const deps: ClickDeps = {
    scope: "https://app.example/teach/",
    windows: () => Promise.resolve(windows),
    openWindow: (url) => Promise.resolve(void opened.push(url)),
    keys,
    settings: () => readWorkerSettings(store),
    http,
    notifications,
  };
  return { deps, opened, requests: http.requests, keys, notifications };
}

describe("a click on a call's notification", () => {
  it.each([
    ["the notification itself", "", false],
    ["Accept", "accept", true],
  ])(
    "on %s with no window open: a new window whose address holds only a one-time key for the call",
    async (_, action, answer) => {
      const { deps, opened, keys, requests } = await setup();
      await runClick(planClick(ours, action)!, deps);
      expect(opened).toHaveLength(1);
      const url = new URL(opened[0]!);
      expect(url.pathname).toBe("/teach/");
      expect([...url.searchParams.keys()]).toEqual(["launch"]);
      expect(opened[0]).not.toContain("Lina");
      const key = url.searchParams.get("launch")!;
      // Redeeming twice shows both halves of the rule: the first attempt brings the call together
      // with the answer flag, the second finds the key spent.
      expect(await keys.redeem(key)).toEqual({ call, answer });
      expect(await keys.redeem(key)).toBeUndefined();
      expect(requests).toEqual([]);
    },
  );

  it("with the app open: the app's window (not the student page) gets the key in a message", async () => {
    // The student page is focused and would sort first, so only the path filter keeps it out:
    // /teach/student/ is neither /teach/ nor /teach/index.html. The query of the app's window does
    // not matter, since pathnames alone are compared.
    const student = fakeWindow("https://app.example/teach/student/", true);
    const app = fakeWindow("https://app.example/teach/?lang=ar");
    const { deps, opened, keys } = await setup([student, app]);
    await runClick(planClick(ours, "")!, deps);
    expect(opened).toEqual([]);
    expect(student.posted).toEqual([]);
    // The focus was refused, yet the message below must still have been posted.
    expect(app.focusCount).toBe(1);
    const [message] = app.posted as Array<{ type: string; key: string }>;
    expect(message!.type).toBe("talvo:notification-opened");
    expect(await keys.redeem(message!.key)).toEqual({ call, answer: false });
  });

  it("Decline: the end report as Hangup sends it, and no window", async () => {
    const app = fakeWindow("https://app.example/teach/");
    const { deps, opened, requests, notifications } = await setup([app]);
    await runClick(planClick(ours, "decline")!, deps);
    expect(requests.map(({ path, text, contentType }) => ({ path, text, contentType }))).toEqual([
      { path: "/teacher_call_end", text: '{"channel_id":"ch-7"}', contentType: "text/plain; charset=utf-8" },
    ]);
    expect(opened).toEqual([]);
    // An app window is open here, but a decline returns before any window is looked up.
    expect(app.posted).toEqual([]);
    expect(notifications.shown).toEqual([]);
  });

  it("Decline carries the session the page handed over", async () => {
    const { deps, requests } = await setup([], true, undefined, "s-15");
    await runClick(planClick(ours, "decline")!, deps);
    expect(requests.map((r) => r.headers)).toEqual([{ Authorization: "Bearer s-15" }]);
  });

  // The boolean says whether settings were saved. In the last row the backend would answer with
  // success, so the call can ring again only because no request was possible without an address.
  it.each<[string, boolean, () => Promise<HttpReply>]>([
    ["the backend refuses", true, () => Promise.resolve(reply(500, { message: "No such call" }))],
    // Only 200 is success, as for every report of the page.
    ["the backend answers 201", true, () => Promise.resolve(reply(201, { message: "Call ended" }))],
    ["the backend answers null", true, () => Promise.resolve(reply(200, "null"))],
    ["the backend cannot be reached", true, () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the page never handed over the backend's address", false, () => Promise.resolve(endedReply)],
  ])("Decline when %s: the call rings again as a notification", async (_, settings, answer) => {
    const { deps, notifications, opened } = await setup([], settings, answer);
    await runClick(planClick(ours, "decline")!, deps);
    // The notification is rebuilt from the call in the plan, so it carries the same tag, ch-7, as
    // the one that was clicked.
    expect(notifications.open().map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ["Receiving Video Call From", "ch-7", "Lina"],
    ]);
    expect(opened).toEqual([]);
  });

  it("a missed call opens the app (on its dashboard) with no call in it", async () => {
    const { deps, opened } = await setup();
    // The address equals the scope exactly: the dashboard plan returns before a key is minted, so
    // no launch member is added.
    await runClick(planClick({ talvo: "missed", id: "ch-7" }, "")!, deps);
    expect(opened).toEqual(["https://app.example/teach/"]);
  });

  it("leaves notifications that are not the app's to others", () => {
    expect(planClick({ something: 1 }, "")).toBeUndefined();
    expect(planClick(call, "accept")).toBeUndefined();
  });
});

describe("one-time keys", () => {
  // The first forgery swaps the leading character for "b", or for "c" when it is already "b". The
  // result keeps its length and always differs from the minted key.
  it.each([
    ["unknown", (key: string) => (key.startsWith("b") ? "c" : "b") + key.slice(1)],
    ["not a key", () => "../settings"],
    ["not text", () => 42 as unknown as string],
  ])("open nothing for a key that is %s", async (_, forge) => {
    const store = memoryStore();
    const keys = new LaunchKeys(store, () => 0);
    const key = await keys.mint({ call, answer: false });
    expect(await keys.redeem(forge(key))).toBeUndefined();
    // A failed attempt with another key must not use up the genuine one.
    expect(await keys.redeem(key)).toEqual({ call, answer: false });
  });

  it("expire, and are spent by the late redemption too", async () => {
    const store = memoryStore();
    let now = 0;
    const keys = new LaunchKeys(store, () => now);
    const key = await keys.mint({ call, answer: true });
    now = LAUNCH_KEY_TTL_MS + 1;
    expect(await keys.redeem(key)).toBeUndefined();
    // The late redemption answers nothing but still removes the entry, so an expired key does not
    // stay in the store.
    expect(await store.names()).toEqual([]);
  });

  it("that no window redeemed are forgotten once expired, when the next is minted", async () => {
    const store = memoryStore();
    let now = 0;
    const keys = new LaunchKeys(store, () => now);
    await keys.mint({ call, answer: false });
    await store.put("settings", { apiBaseUrl: "http://h/api" });
    now = LAUNCH_KEY_TTL_MS;
    const fresh = await keys.mint({ call, answer: true });
    // One millisecond past the lifetime of the first key, the second is only 1 ms old. Minting the
    // third must therefore clear out the first and keep the second.
    now = LAUNCH_KEY_TTL_MS + 1;
    const newest = await keys.mint({ call, answer: false });
    // The settings entry survives because clearing out expired keys must leave the store's other
    // entries alone.
    expect((await store.names()).sort()).toEqual([`launch-${fresh}`, `launch-${newest}`, "settings"].sort());
  });
});

describe("the settings handed to the worker", () => {
  // A broken address makes the settings unusable as a whole, while a broken text costs only
  // itself: decline as a number and dir as "up" fall back to English, and the valid accept text is
  // kept.
  it("read what the page saved, and English texts for what is missing or broken", async () => {
    const store = memoryStore();
    expect(await readWorkerSettings(store)).toBeUndefined();
    await store.put("settings", { apiBaseUrl: "javascript:alert(1)" });
    expect(await readWorkerSettings(store)).toBeUndefined();
    await store.put("settings", {
      apiBaseUrl: "http://h/api",
      texts: { accept: "قبول", decline: 3, dir: "up" },
    });
    expect(await readWorkerSettings(store)).toEqual({
      apiBaseUrl: "http://h/api",
      texts: { ...englishNotificationTexts, accept: "قبول" },
    });
    // A session that is not text is left out without spoiling the address beside it.
    await store.put("settings", { apiBaseUrl: "http://h/api", session: 15 });
    expect(await readWorkerSettings(store)).not.toHaveProperty("session");
    await store.put("settings", { apiBaseUrl: "http://h/api", session: "s-15" });
    expect(await readWorkerSettings(store)).toMatchObject({ session: "s-15" });
  });
});
