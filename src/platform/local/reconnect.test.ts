/*
 * Drives the local engine from its public calls down to the frames and events that come out, with
 * a fake browser supplying sockets and peer connections. A test usually seats the engine through
 * `joined`, then drops sockets, feeds in backend frames or moves a connection's ICE state, and
 * compares the recorded event strings in order. Time is faked, so reconnection waits, ICE restart
 * waits and stats readings advance only when a test moves the clock. The last block checks the
 * quality grading alone, as a plain function without an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../testing/fakes";
import type { RtcEngine } from "../rtc";
import { createLocalEngine } from "./engine";
import { fakeBrowser, type FakeBrowser } from "../../testing/fakeBrowser";
import { ICE_RESTART_WAIT_MS } from "./peers";
import { gradeQuality, STATS_INTERVAL_MS } from "./stats";

/**
 * Flattens the callbacks into one list of strings, so that a test can assert the order across
 * different kinds of event as well as their content.
 */
function record(engine: RtcEngine) {
  const events: string[] = [];
  engine.setEventHandlers({
    onError: (code) => events.push(`error ${code}`),
    onUserJoined: (uid) => events.push(`user ${uid}`),
    onUserOffline: (uid, reason) => events.push(`offline ${uid} ${reason}`),
    onConnectionStateChanged: (state) => events.push(`connection ${state}`),
    onRemoteStateChanged: (uid, state) => events.push(`remote ${uid} ${state}`),
  });
  return events;
}

/** Joined to "call-7" as 1003 with `present` there; `events` starts empty. */
async function joined(present: number[], browser: FakeBrowser = fakeBrowser()) {
  const engine = createLocalEngine(browser.env);
  const events = record(engine);
  await engine.create("local-app");
  await engine.enableVideo();
  // Kept as a promise, not awaited here: it settles only after the "joined" frame below, so
  // awaiting it at once would leave the test hanging before the socket was ever answered.
  const join = engine.joinChannel(null, "call-7", null, 0);
  await settle();
  browser.sockets[0].open();
  browser.sockets[0].receive({
    type: "joined",
    channel: "call-7",
    uid: 1003,
    peers: present,
    seatKey: "key-1",
  });
  await join;
  // Emptied in place because the handlers in `record` push to this same array; a fresh array would
  // stop receiving events.
  events.length = 0;
  // `socket` is a function because each reconnection adds a socket: it looks up the latest one at
  // the time of the call.
  return { engine, events, browser, socket: () => browser.sockets.at(-1)! };
}

/**
 * Searches the frames of every socket opened so far, so a restart sent before a reconnection still
 * counts. The SDP text is what separates a restart from the first offer, which `Peers.add` sends
 * as well.
 */
const restartOffers = (browser: FakeBrowser) =>
  browser.sockets.flatMap((s) => s.sent).filter((f) => (f.data as { sdp?: string })?.sdp === "restart-sdp");

/** Inbound figures with `bytes` received in all. */
const inbound = (bytes: number) => [
  { type: "inbound-rtp", packetsReceived: bytes, packetsLost: 0, bytesReceived: bytes },
];

// Installed before the engine exists, so that the timers it sets are the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the local engine's signalling socket", () => {
  it("reopens with a growing wait, asks for its own seat back and says when it is connected again", async () => {
    const { events, browser, socket } = await joined([1001]);
    socket().drop();
    expect(events).toEqual(["connection reconnecting"]);
    // One millisecond short of the first wait: at 499 there is still one socket, at 500 the second
    // opens. The same pair of steps, 999 and 1, then pins the second wait at 1000.
    await vi.advanceTimersByTimeAsync(499);
    expect(browser.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The backend is still unreachable: the next wait is longer.
    socket().drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(browser.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    socket().open();
    // The join must be the only frame on the new socket, carrying the uid and seat key that the
    // first "joined" frame handed out.
    expect(socket().sent).toEqual([
      {
        type: "join",
        appId: "local-app",
        channel: "call-7",
        token: null,
        uid: 1003,
        resume: true,
        seatKey: "key-1",
      },
    ]);
    socket().receive({ type: "joined", channel: "call-7", uid: 1003, peers: [1001] });
    expect(events).toEqual(["connection reconnecting", "connection connected"]);
  });

  it("after a new seat, offers again to the users still there and reports those gone as dropped", async () => {
    const { events, browser, socket } = await joined([1001, 1002]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    socket().open();
    // Uid 1007 instead of 1003 means a new seat, so the old connections are of no use. 1001 is
    // still listed and gets a new one; 1002 is absent and is reported offline.
    socket().receive({ type: "joined", channel: "call-7", uid: 1007, peers: [1001] });
    await settle();
    expect(events).toEqual(["connection reconnecting", "offline 1002 1", "connection connected"]);
    // In order of creation: the first connections to 1001 and 1002, both closed, then the
    // replacement for 1001.
    expect(browser.peers.map((p) => p.closed)).toEqual([true, true, false]);
    expect(socket().sent.at(-1)).toMatchObject({ type: "signal", to: 1001, data: { type: "offer" } });
  });

  it("connects with the servers of its seat, leaving out those the browser would refuse, and with the new seat's fresh credentials afterwards", async () => {
    const browser = fakeBrowser();
    const engine = createLocalEngine(browser.env);
    await engine.create("local-app");
    const join = engine.joinChannel(null, "call-7", null, 0);
    await settle();
    browser.sockets[0]!.open();
    const turn = (username: string) => ({
      urls: ["turn:turn.test:3478"],
      username,
      credential: `pass-${username}`,
    });
    browser.sockets[0]!.receive({
      type: "joined",
      channel: "call-7",
      uid: 1003,
      peers: [1001],
      iceServers: [
        { urls: "stun:stun.test:3478" },
        turn("1700000000:1003"),
        // Refused by RTCPeerConnection, with the whole list: left out.
        { urls: ["turn:turn.test:3478"] },
        { urls: ["https://turn.test"] },
        { urls: [] },
        "stun:stun.test",
      ],
      iceTransportPolicy: "relay",
    });
    await join;
    // Two of the six entries survive, and the single `urls` string of the first has become a
    // one-element array.
    expect(browser.peers[0]!.config).toEqual({
      iceServers: [{ urls: ["stun:stun.test:3478"] }, turn("1700000000:1003")],
      iceTransportPolicy: "relay",
    });
    browser.sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(500);
    browser.sockets[1]!.open();
    // "any" is not a policy that `RTCConfiguration` knows ("all" and "relay" are), so the second
    // configuration is expected without one.
    browser.sockets[1]!.receive({
      type: "joined",
      channel: "call-7",
      uid: 1007,
      peers: [1001],
      iceServers: [turn("1700000600:1007")],
      iceTransportPolicy: "any",
    });
    await settle();
    expect(browser.peers.map((p) => p.config)).toEqual([
      expect.anything(),
      { iceServers: [turn("1700000600:1007")] },
    ]);
  });

  it("keeps a user whose own socket dropped meanwhile, as reconnecting, when it takes its seat back", async () => {
    const { events, socket } = await joined([1001, 1002]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    socket().open();
    // Same uid, so the seat is kept. 1002 is missing from `peers` but named in `dropped`, which
    // turns what would be a departure into "reconnecting".
    socket().receive({ type: "joined", channel: "call-7", uid: 1003, peers: [1001], dropped: [1002] });
    expect(events).toEqual(["connection reconnecting", "remote 1002 reconnecting", "connection connected"]);
    socket().receive({ type: "peer-back", uid: 1002 });
    expect(events.at(-1)).toBe("remote 1002 connected");
  });

  it("meets a user who came back on a new page with a new connection awaiting its offer, without a leave or a join", async () => {
    const { events, browser, socket } = await joined([1001]);
    const old = browser.peers[0];
    socket().receive({ type: "peer-dropped", uid: 1001 });
    socket().receive({ type: "peer-replaced", uid: 1001 });
    expect(browser.peers).toHaveLength(2);
    expect(old.closed).toBe(true);
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
    // The new page offers; this side answers on the new connection.
    socket().receive({ type: "signal", from: 1001, data: { type: "offer", sdp: "new-page-offer" } });
    // The answer is made in the peer's promise chain, several awaits after the frame arrives, so
    // it can be looked for only once those have run.
    await settle();
    expect(
      socket()
        .sent.filter((f) => f.type === "signal")
        .map((f) => (f.data as { type: string }).type),
    ).toContain("answer");
  });

  it("is out for good when a newer page of the same user took its seat over", async () => {
    const { events, browser, socket } = await joined([1001]);
    socket().receive({ type: "error", code: 123, message: "This seat was taken over by a newer page" });
    // Far beyond the 500 ms first wait, so a single socket at the end shows that no reconnection
    // was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["error 123", "connection disconnected", "error 1502", "offline 1001 1"]);
    expect(browser.sockets).toHaveLength(1);
  });

  it("gives up when the backend refuses the seat back: the connection is lost and the users dropped", async () => {
    const { engine, events, socket } = await joined([1001]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    socket().open();
    socket().receive({ type: "error", code: 101, message: "No such call" });
    // The refusal's own code, 101, does not appear: during a reconnection it surfaces as the lost
    // connection, 1502.
    expect(events).toEqual([
      "connection reconnecting",
      "connection disconnected",
      "error 1502",
      "offline 1001 1",
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // No retry or stats timer may outlive the lost connection. Leaving afterwards must add no
    // event either, as the users were already reported offline.
    expect(vi.getTimerCount()).toBe(0);
    await engine.leaveChannel();
    expect(events).toHaveLength(4);
  });

  it("drops a second seat on a socket already seated: nothing is offered again, no user dropped", async () => {
    const { events, browser, socket } = await joined([1001]);
    const sent = socket().sent.length;
    // Another uid and an empty user list: handled as a new seat, this frame would drop 1001 and
    // close its connection.
    socket().receive({ type: "joined", channel: "call-7", uid: 1009, peers: [] });
    await settle();
    expect(events).toEqual([]);
    expect(browser.peers.map((p) => p.closed)).toEqual([false]);
    expect(socket().sent).toHaveLength(sent);
  });

  it("reports a user who left for good after a drop with the dropped reason", async () => {
    const { events, socket } = await joined([1001]);
    socket().receive({ type: "peer-dropped", uid: 1001 });
    socket().receive({ type: "peer-left", uid: 1001, dropped: true });
    expect(events).toEqual(["remote 1001 reconnecting", "offline 1001 1"]);
  });
});

describe("the local engine's remote users", () => {
  it.each([
    ["ICE disconnected", "disconnected"],
    ["ICE failed", "failed"],
  ] as const)("is reconnecting on %s until ICE is connected again", async (_name, state) => {
    const { events, browser } = await joined([1001]);
    browser.peers[0].ice("checking");
    browser.peers[0].ice("connected");
    browser.peers[0].ice(state);
    expect(events).toEqual(["remote 1001 reconnecting"]);
    browser.peers[0].ice("connected");
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
  });

  it("stays reconnecting until every trouble is over: a dropped socket and ICE", async () => {
    const { events, browser, socket } = await joined([1001]);
    socket().receive({ type: "peer-dropped", uid: 1001 });
    browser.peers[0].ice("disconnected");
    // Ends only the socket trouble. ICE is still disconnected, so no "connected" may be reported
    // yet.
    socket().receive({ type: "peer-back", uid: 1001 });
    expect(events).toEqual(["remote 1001 reconnecting"]);
    browser.peers[0].ice("connected");
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
  });

  it("is reconnecting when media stops arriving for two readings, not before media ever came", async () => {
    const { events, browser } = await joined([1001]);
    const peer = browser.peers[0];
    peer.stats = inbound(0);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 3);
    expect(events).toEqual([]);
    peer.stats = inbound(5000);
    // The first reading sees the bytes grow from 0 to 5000, so it counts as arrival. The next two
    // see no growth, and only the second of them reports trouble.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    expect(events).toEqual(["remote 1001 reconnecting"]);
    peer.stats = inbound(9000);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
  });
});

describe("the local engine's ICE restart", () => {
  it("restarts at once on failure and after a wait on a disconnection, from the side that offered", async () => {
    const { browser } = await joined([1001]);
    browser.peers[0].ice("failed");
    await settle();
    expect(restartOffers(browser)).toHaveLength(1);
    browser.peers[0].ice("connected");
    // Unlike "failed", this only starts the wait: still one restart after 2999 ms, the second at
    // 3000.
    browser.peers[0].ice("disconnected");
    await vi.advanceTimersByTimeAsync(ICE_RESTART_WAIT_MS - 1);
    expect(restartOffers(browser)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(restartOffers(browser)).toHaveLength(2);
  });

  it("leaves a disconnection that recovers alone, and the answering side never restarts", async () => {
    const { browser, socket } = await joined([1001]);
    browser.peers[0].ice("disconnected");
    browser.peers[0].ice("connected");
    // A user who joins later makes the offer, so this side's connection is the answering one and
    // even "failed" must not trigger a restart from here.
    socket().receive({ type: "peer-joined", uid: 1002 });
    browser.peers[1].ice("failed");
    await vi.advanceTimersByTimeAsync(ICE_RESTART_WAIT_MS * 2);
    expect(restartOffers(browser)).toEqual([]);
  });

  it("sends a restart due while its socket was down once it has its seat back", async () => {
    const { browser, socket } = await joined([1001]);
    socket().drop();
    browser.peers[0].ice("failed");
    await settle();
    // The offer was made but `send` returned false, which leaves `restartDue` set; regaining the
    // seat sends the restart, and exactly once.
    expect(restartOffers(browser)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    socket().open();
    socket().receive({ type: "joined", channel: "call-7", uid: 1003, peers: [1001] });
    await settle();
    expect(restartOffers(browser)).toEqual([
      { type: "signal", to: 1001, data: { type: "offer", sdp: "restart-sdp" } },
    ]);
  });
});

describe("connection quality", () => {
  // The rows sit on both sides of each limit: 300 and 700 ms, 0.02 and 0.1 lost, a value on the
  // limit taking the worse grade. The worse of the two figures decides, so 40 ms with 0.1 lost is
  // bad, and one figure is enough for a grade.
  it.each([
    [undefined, undefined, "unknown"],
    [40, 0, "good"],
    [299, 0.019, "good"],
    [300, 0, "poor"],
    [40, 0.02, "poor"],
    [699, 0.099, "poor"],
    [700, 0, "bad"],
    [40, 0.1, "bad"],
    [undefined, 0.5, "bad"],
  ])("a round trip of %s ms with %s lost is %s", (rtt, loss, expected) => {
    expect(gradeQuality(rtt, loss)).toBe(expected);
  });
});
