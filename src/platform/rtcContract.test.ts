/*
 * Holds two video engines to one contract: each test runs once over the local engine and once over
 * the Agora one. A driver wraps an engine with its fake world, turning a happening such as a peer
 * leaving or a token running out into the messages or SDK events that engine would get, and
 * reading back what the engine sent. The engine's events are collected as text lines in one array,
 * which the tests compare by content and mostly by order. A test starts an engine, begins a join,
 * lets the driver admit it and only then awaits the join. Time is faked throughout, so timers run
 * only when a test or driver advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../testing/fakes";
import { createAgoraEngine } from "./agora/engine";
import { fakeSdk, user, type FakeRemoteTrack } from "../testing/agoraFakeSdk";
import { createLocalEngine } from "./local/engine";
import {
  fakeBrowser,
  FakeTrack as FakeTrackOf,
  type FakePeer,
  type FakeSender,
  type FakeTrack,
} from "../testing/fakeBrowser";
import { RtcJoinRefused, type RtcEngine, type RtcLocalMedia } from "./rtc";

/** A network as a test states it; each engine's driver turns it into that engine's own figures. */
type Network = "fine" | "awful";

/**
 * One engine over its fake world, driven by what happens in the channel. Every engine must answer
 * the same events to the same happenings.
 */
interface Driver {
  engine: RtcEngine;
  /** Starts joinChannel (with a token and uid when given) and lets it reach the service. */
  beginJoin(token?: string, uid?: number): Promise<void>;
  /** The token and uid the service was asked to join with, last join first. */
  askedWith(): { token: string | null; uid: number | null };
  /** The service refuses the join's token. */
  refuseToken(): Promise<void>;
  /** The service warns that the token runs out soon, then says it has. */
  tokenWillExpire(): Promise<void>;
  tokenExpires(): Promise<void>;
  /** The tokens handed to the service as renewals, in order. */
  renewals(): string[];
  /** The service seats this side as `own`, with `present` already in the channel. */
  admit(own: number, present: number[]): Promise<void>;
  peerJoins(uid: number): Promise<void>;
  peerLeaves(uid: number): Promise<void>;
  /** A remote user's media stops arriving, then arrives again. */
  remoteDrops(uid: number): Promise<void>;
  remoteBack(uid: number): Promise<void>;
  /** This side's connection to the service is lost, then re-established. */
  connectionDrops(): Promise<void>;
  connectionBack(): Promise<void>;
  /** The engine's figures for this side and for remote user `uid`. */
  figures(own: Network, uid: number, remote: Network): Promise<void>;
  /** What this side is sending to the channel. */
  sending(): { audio: boolean; video: boolean };
  /** The browser fails to open `kind`: the user refused it, or another app holds it. */
  failDevice(kind: "audio" | "video", why: "refused" | "busy"): void;
  /** The user allowed every device (or the other app let go of it). */
  allowMedia(): void;
  /** Every microphone and camera track the engine opened is closed. */
  mediaReleased(): boolean;
  /** The browser refuses sound until a tap; then the tap comes. */
  blockSound(): void;
  tap(): void;
  /** A remote user's sound arrives. */
  remoteSound(uid: number): Promise<void>;
  /** Every remote sound that arrived plays. */
  soundPlays(): boolean;
  /** The join's promise settles either way. */
  joined: Promise<void>;
}

/**
 * Plays both the signalling service and the browser: service messages are fed into the newest fake
 * socket, and media state is set on the fake peer connections.
 */
function localDriver(): Driver {
  const browser = fakeBrowser();
  const engine = createLocalEngine(browser.env);
  // Looked up at each use, because a reconnect opens another socket and the earlier one is then
  // dead.
  const socket = () => browser.sockets.at(-1)!;
  let own = 0;
  // Insertion order matters: peerOf takes a user's position here as the position of its peer
  // connection. Users who leave stay in the set, so the positions of the others do not shift.
  const members = new Set<number>();
  // The last replacement wins over the track the sender began with. A sender whose last
  // replacement is null sends nothing, even though its original track may still be live.
  const liveTrack = (s: FakeSender | undefined) => {
    const track = (s?.replaced.length ? s.replaced.at(-1) : s?.track) as FakeTrack | null | undefined;
    return !!track && !track.stopped;
  };
  // With 1001 and 1002 admitted in that order, 1002 is at index 1 and gets the second peer
  // connection. An unknown uid gives index -1 and so undefined, which remoteDrops and remoteBack
  // tolerate.
  const peerOf = (uid: number): FakePeer => browser.peers[[...members].indexOf(uid)];
  const driver: Driver = {
    engine,
    joined: Promise.resolve(),
    async beginJoin(token, uid = 0) {
      // Kept and not awaited, because the join settles only after admit or refuseToken. Each join
      // replaces the promise, so tests read driver.joined after beginJoin and never copy it
      // earlier.
      driver.joined = engine.joinChannel(token ?? null, "call-7", null, uid);
      // Gives the engine the chance to create its socket before that socket is opened.
      await settle();
      socket().open();
    },
    askedWith() {
      // Reads the join on the newest socket only. A join message without a uid is reported as
      // null.
      const join = socket().sent.find((f) => f.type === "join") as { token: string | null; uid?: number };
      return { token: join.token, uid: join.uid ?? null };
    },
    async refuseToken() {
      socket().receive({
        type: "error",
        code: 110,
        message: "A valid token for this channel and uid is required",
      });
      await settle();
    },
    async tokenWillExpire() {
      socket().receive({ type: "token-will-expire" });
      await settle();
    },
    async tokenExpires() {
      socket().receive({ type: "token-expired" });
      await settle();
    },
    // Gathers from every socket ever opened, so a renewal sent before a reconnect still counts.
    renewals: () =>
      browser.sockets.flatMap((s) => s.sent.filter((f) => f.type === "renew").map((f) => f.token as string)),
    async admit(uid, present) {
      // Remembered so that connectionBack can check that the engine asks for the same uid again.
      own = uid;
      for (const p of present) members.add(p);
      socket().receive({ type: "joined", channel: "call-7", uid, peers: present });
      await settle();
    },
    async peerJoins(uid) {
      members.add(uid);
      socket().receive({ type: "peer-joined", uid });
      await settle();
    },
    async peerLeaves(uid) {
      socket().receive({ type: "peer-left", uid });
      await settle();
    },
    async remoteDrops(uid) {
      // One loss shows in two ways, the service's message and the ICE state, and the contract
      // still wants a single "reconnecting". remoteBack likewise mends both, for a single
      // "connected".
      socket().receive({ type: "peer-dropped", uid });
      peerOf(uid)?.ice("disconnected");
      await settle();
    },
    async remoteBack(uid) {
      peerOf(uid)?.ice("connected");
      socket().receive({ type: "peer-back", uid });
      await settle();
    },
    async connectionDrops() {
      socket().drop();
      await settle();
    },
    async connectionBack() {
      const before = browser.sockets.length;
      // One second of fake time must bring exactly one new socket: none means no retry, two means
      // overlapping retries.
      await vi.advanceTimersByTimeAsync(1000);
      expect(browser.sockets.length).toBe(before + 1);
      socket().open();
      // The first message on the new socket has to be a join for the same channel and uid, so the
      // others see the same user return.
      expect(socket().sent[0]).toMatchObject({ type: "join", channel: "call-7", uid: own });
      socket().receive({ type: "joined", channel: "call-7", uid: own, peers: [...members] });
      await settle();
    },
    async figures(mine, uid, theirs) {
      const peer = peerOf(uid);
      // Packet counters are running totals, so each call adds to the last figures. Two "awful"
      // calls give 100 received and 50 lost, then 200 and 100; a "fine" one after that gives 300
      // and 100. The last step lost nothing, so an engine must grade the difference between
      // readings and not the totals.
      const inbound = peer.stats.find((s) => s.type === "inbound-rtp") ?? {};
      const received = (inbound.packetsReceived as number | undefined) ?? 0;
      const lost = (inbound.packetsLost as number | undefined) ?? 0;
      peer.stats = [
        { type: "candidate-pair", nominated: true, state: "succeeded", currentRoundTripTime: 0.05 },
        { type: "remote-inbound-rtp", fractionLost: mine === "fine" ? 0 : 0.3 },
        {
          type: "inbound-rtp",
          packetsReceived: received + 100,
          packetsLost: lost + (theirs === "fine" ? 0 : 50),
          bytesReceived: (received + 100) * 1000,
        },
      ];
      // Moves fake time on so that an engine reading its figures on a timer sees the new ones.
      await vi.advanceTimersByTimeAsync(2000);
    },
    // These are the browser's own error names: openFailure takes the first as "refused" and the
    // second, like any other name it does not list, as "unavailable".
    failDevice: (kind, why) =>
      browser.failDevice(kind, why === "refused" ? "NotAllowedError" : "NotReadableError"),
    allowMedia: () => browser.allowMedia(),
    sending() {
      // Looks at the newest peer connection and relies on the audio transceiver being added before
      // the video one. With no peer connection both answers are false.
      const [audio, video] = (browser.peers.at(-1)?.transceivers ?? []).map((t) => t.sender);
      return { audio: liveTrack(audio), video: liveTrack(video) };
    },
    // Also true when nothing was ever opened.
    mediaReleased: () => browser.opened.every((t) => t.stopped),
    blockSound: () => browser.blockSound(),
    tap: () => browser.tap(),
    async remoteSound(uid) {
      peerOf(uid).ontrack?.({ track: new FakeTrackOf("audio") });
      await settle();
    },
    soundPlays() {
      const sounds = browser.media.filter((m) => m.element.tagName === "AUDIO" && m.element.srcObject);
      // The length check matters: every() is true for an empty list, which would pass off silence
      // as playing.
      return sounds.length > 0 && sounds.every((m) => m.playing);
    },
  };
  return driver;
}

/**
 * Plays the SDK: happenings are emitted as client events, and what the engine did is read back
 * from the fake's text log and its tracks.
 */
function agoraDriver(): Driver {
  const fake = fakeSdk();
  const engine = createAgoraEngine(fake.env);
  const client = () => fake.client();
  // The grading test expects 1 to come out as "good" and 6 as "bad".
  const level = (n: Network) => (n === "fine" ? 1 : 6);
  // Finds the track by uid and kind, so the user's video must have been published before
  // remoteDrops or remoteBack; admit and peerJoins both do that.
  const videoOf = (uid: number) => client().remoteTracks.get(`${uid} video`) as FakeRemoteTrack;
  const driver: Driver = {
    engine,
    joined: Promise.resolve(),
    async beginJoin(token, uid = 0) {
      driver.joined = engine.joinChannel(token ?? null, "call-7", null, uid);
      await settle();
    },
    askedWith() {
      // Takes the last join in the log, skips its first three words and reads the token and uid
      // from the next two. Null was logged as the word "null" and is turned back here.
      const [, , , token, uid] = fake.log.findLast((l) => l.startsWith("join "))!.split(" ");
      return { token: token === "null" ? null : token, uid: uid === "null" ? null : Number(uid) };
    },
    async refuseToken() {
      const refusal = "AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid token, authorized failed";
      // Rejects the join while it is still pending; the engine has to turn this SDK error into
      // RtcJoinRefused.
      client().pendingJoin.reject(Object.assign(new Error(refusal), { code: "CAN_NOT_GET_GATEWAY_SERVER" }));
      await settle();
    },
    async tokenWillExpire() {
      client().emit("token-privilege-will-expire");
      await settle();
    },
    async tokenExpires() {
      client().emit("token-privilege-did-expire");
      await settle();
    },
    // 11 is the length of "renewToken " with its space, so only the token is left.
    renewals: () => fake.log.filter((l) => l.startsWith("renewToken ")).map((l) => l.slice(11)),
    async admit(uid, present) {
      // Users already present are announced before the join resolves, when the engine has no uid
      // of its own yet. The contract wants them reported after "joined" and "connected", so the
      // engine has to hold them back.
      for (const p of present) {
        client().emit("user-joined", user(p));
        client().emit("user-published", user(p), "video");
      }
      client().pendingJoin.resolve(uid);
      await settle();
    },
    async peerJoins(uid) {
      client().emit("user-joined", user(uid));
      client().emit("user-published", user(uid), "video");
      await settle();
    },
    async peerLeaves(uid) {
      client().emit("user-left", user(uid), "Quit");
      await settle();
    },
    async remoteDrops(uid) {
      // The tests expect state 3 to be reported as "reconnecting" and state 2, in remoteBack, as
      // "connected".
      videoOf(uid).emit("video-state-changed", 3);
      await settle();
    },
    async remoteBack(uid) {
      videoOf(uid).emit("video-state-changed", 2);
      await settle();
    },
    async connectionDrops() {
      // The new state comes first and the previous one second; connectionBack swaps the two.
      client().emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR");
      await settle();
    },
    async connectionBack() {
      client().emit("connection-state-change", "CONNECTED", "RECONNECTING");
      await settle();
    },
    async figures(mine, uid, theirs) {
      // Set before the event is emitted, because the event carries only this side's figures and
      // the remote ones are looked up on the client.
      client().remoteQuality = {
        [String(uid)]: { uplinkNetworkQuality: level(theirs), downlinkNetworkQuality: level(theirs) },
      };
      // Only the uplink varies. With "awful" the pair is 6 up and 1 down, and the test expects
      // "bad", so one poor direction must be enough.
      client().emit("network-quality", { uplinkNetworkQuality: level(mine), downlinkNetworkQuality: 1 });
      await settle();
    },
    sending() {
      // A line such as "publish audio,video" yields both names. The log only grows, so having been
      // published is not enough: the state of the tracks decides whether anything is still sent.
      const published = fake.log
        .filter((l) => l.startsWith("publish "))
        .flatMap((l) => l.slice(8).split(","));
      const camera = fake.tracks.camera;
      return {
        audio: published.includes("audio") && !fake.tracks.mic?.closed,
        video: published.includes("video") && !!camera?.enabled && !camera.closed,
      };
    },
    failDevice: (kind, why) =>
      fake.failDevice(kind, why === "refused" ? "PERMISSION_DENIED" : "NOT_READABLE"),
    allowMedia: () => fake.allowMedia(),
    // A device that was never opened counts as released.
    mediaReleased: () => [fake.tracks.mic, fake.tracks.camera].every((t) => !t || t.closed),
    blockSound: () => (fake.sound.blocked = true),
    tap: () => fake.sound.tap(),
    async remoteSound(uid) {
      client().emit("user-published", user(uid), "audio");
      await settle();
    },
    soundPlays() {
      const sounds = [...client().remoteTracks].filter(([name]) => name.endsWith(" audio"));
      return sounds.length > 0 && sounds.every(([, track]) => track.playing);
    },
  };
  return driver;
}

/** Every event of the port, in order, as text; what became of the devices in `media`. */
function record(engine: RtcEngine, media: RtcLocalMedia[] = []) {
  const events: string[] = [];
  engine.setEventHandlers({
    onError: (code) => events.push(`error ${code}`),
    onJoinChannelSuccess: (channel, uid) => events.push(`joined ${channel} ${uid}`),
    onLeaveChannel: () => events.push("left"),
    onUserJoined: (uid) => events.push(`user ${uid}`),
    onUserOffline: (uid, reason) => events.push(`offline ${uid} ${reason}`),
    onConnectionStateChanged: (state) => events.push(`connection ${state}`),
    onRemoteStateChanged: (uid, state) => events.push(`remote ${uid} ${state}`),
    onNetworkQuality: (uid, quality) => events.push(`quality ${uid} ${quality}`),
    onTokenPrivilegeWillExpire: () => events.push("token will expire"),
    onTokenPrivilegeDidExpire: () => events.push("token expired"),
    onAudioBlocked: () => events.push("sound blocked"),
    // Kept out of the event list, so that device reports do not upset tests that compare that list
    // exactly.
    onLocalMediaChanged: (state) => media.push(state),
  });
  return events;
}

/**
 * Installs the handlers before create, so that no early event is missed. Each call builds a fresh
 * driver, and nothing carries over between tests.
 */
async function started(make: () => Driver) {
  const driver = make();
  const media: RtcLocalMedia[] = [];
  const events = record(driver.engine, media);
  await driver.engine.create("app-1");
  await driver.engine.enableVideo();
  return { driver, events, media };
}

async function inChannel(make: () => Driver, present: number[] = [1001]) {
  const { driver, events } = await started(make);
  await driver.beginJoin();
  await driver.admit(1003, present);
  await driver.joined;
  // Emptied in place because the handlers keep pushing to this same array; a new array would stay
  // empty.
  events.length = 0;
  return { driver, events };
}

describe.each([
  ["local", localDriver],
  ["agora", agoraDriver],
])("the %s engine keeps the video engine's contract", (_name, make) => {
  // The local driver reconnects and reads figures by advancing the clock, and the leave and
  // destroy tests count the timers still pending.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports its own uid, then that it is connected, then the users already present", async () => {
    const { driver, events } = await started(make);
    await driver.beginJoin();
    await driver.admit(1003, [1001, 1002]);
    await driver.joined;
    expect(events).toEqual([
      "connection connecting",
      "joined call-7 1003",
      "connection connected",
      "user 1001",
      "user 1002",
    ]);
  });

  it("reports a peer that joins and leaves, once each", async () => {
    const { driver, events } = await inChannel(make, []);
    await driver.peerJoins(1002);
    await driver.peerLeaves(1002);
    // The second leave of the same user must add no event. The 0 in "offline 1002 0" is the
    // reason.
    await driver.peerLeaves(1002);
    expect(events).toEqual(["user 1002", "offline 1002 0"]);
  });

  it("reports its connection dropping and coming back, keeping the users", async () => {
    const { driver, events } = await inChannel(make);
    await driver.connectionDrops();
    expect(events).toContain("connection reconnecting");
    await driver.connectionBack();
    expect(events.filter((e) => e.startsWith("connection"))).toEqual([
      "connection reconnecting",
      "connection connected",
    ]);
    // The users are still in the call after the reconnect, so they must be reported neither as
    // gone nor as new, although the local service lists them again.
    expect(events.filter((e) => /^(offline|user|error)/.test(e))).toEqual([]);
  });

  it("reports a remote user's media dropping and coming back, once per change", async () => {
    const { driver, events } = await inChannel(make);
    await driver.remoteDrops(1001);
    await driver.remoteDrops(1001);
    expect(events).toEqual(["remote 1001 reconnecting"]);
    await driver.remoteBack(1001);
    expect(events).toEqual(["remote 1001 reconnecting", "remote 1001 connected"]);
    await driver.peerLeaves(1001);
    expect(events.at(-1)).toBe("offline 1001 0");
  });

  it("grades both sides' network from its figures and reports only changes", async () => {
    const { driver, events } = await inChannel(make);
    await driver.figures("fine", 1001, "awful");
    await driver.figures("fine", 1001, "awful");
    // Sorted because the contract does not fix which side is graded first. The second, equal set
    // of figures must have added nothing.
    expect(events.toSorted()).toEqual(["quality 0 good", "quality 1001 bad"]);
    await driver.figures("awful", 1001, "fine");
    expect(events.slice(2).toSorted()).toEqual(["quality 0 bad", "quality 1001 good"]);
    await driver.engine.leaveChannel();
    events.length = 0;
    // Figures that arrive after leaving must stay unreported.
    await driver.figures("fine", 1001, "fine");
    expect(events).toEqual([]);
  });

  it("sends no video when the camera is turned off before the first publish, and sends it once on", async () => {
    const { driver } = await started(make);
    await driver.beginJoin();
    // Falls between asking to join and being admitted, so the engine has to remember the choice
    // until it publishes.
    await driver.engine.enableLocalVideo(false);
    await driver.admit(1003, [1001]);
    await driver.joined;
    await settle();
    expect(driver.sending()).toEqual({ audio: true, video: false });
    await driver.engine.enableLocalVideo(true);
    await settle();
    expect(driver.sending()).toEqual({ audio: true, video: true });
  });

  describe("a device that does not open", () => {
    async function joinedWith(failures: ReadonlyArray<readonly ["audio" | "video", "refused" | "busy"]>) {
      const { driver, media } = await started(make);
      // Set before the join, because that is when the engine opens the devices.
      for (const [kind, why] of failures) driver.failDevice(kind, why);
      await driver.beginJoin();
      await driver.admit(1003, [1001]);
      await driver.joined;
      await settle();
      return { driver, media };
    }

    it.each([
      [
        "a refused camera",
        [["video", "refused"]],
        { microphone: "open", camera: "refused" },
        { audio: true, video: false },
      ],
      [
        "a busy camera",
        [["video", "busy"]],
        { microphone: "open", camera: "unavailable" },
        { audio: true, video: false },
      ],
      [
        "a refused microphone",
        [["audio", "refused"]],
        { microphone: "refused", camera: "open" },
        { audio: false, video: true },
      ],
      [
        "both refused",
        [
          ["audio", "refused"],
          ["video", "refused"],
        ],
        { microphone: "refused", camera: "refused" },
        { audio: false, video: false },
      ],
    ] as const)(
      "%s: the call goes on with what opened, says which, and sends the rest once allowed and asked again",
      async (_case, failures, said, sent) => {
        const { driver, media } = await joinedWith(failures);
        expect(media.at(-1)).toEqual(said);
        expect(driver.sending()).toEqual(sent);
        driver.allowMedia();
        await driver.engine.reopenMedia();
        await settle();
        expect(media.at(-1)).toEqual({ microphone: "open", camera: "open" });
        expect(driver.sending()).toEqual({ audio: true, video: true });
      },
    );

    it("a failure is not kept: the next join asks again and sends what opens", async () => {
      const { driver, media } = await joinedWith([
        ["audio", "refused"],
        ["video", "refused"],
      ]);
      await driver.engine.leaveChannel();
      driver.allowMedia();
      await driver.beginJoin();
      await driver.admit(1003, [1001]);
      await driver.joined;
      await settle();
      expect(media.at(-1)).toEqual({ microphone: "open", camera: "open" });
      expect(driver.sending()).toEqual({ audio: true, video: true });
    });

    it("asked again while still refused: says so again, and the call goes on", async () => {
      const { driver, media } = await joinedWith([["video", "refused"]]);
      await driver.engine.reopenMedia();
      // One report from the join and one from reopenMedia: each attempt is reported, even if its
      // result is the same.
      expect(media).toHaveLength(2);
      expect(media.at(-1)).toEqual({ microphone: "open", camera: "refused" });
      expect(driver.sending()).toEqual({ audio: true, video: false });
    });

    it("a refused camera the teacher turned off is still said as refused", async () => {
      const { driver, media } = await joinedWith([
        ["audio", "refused"],
        ["video", "refused"],
      ]);
      // Turning the camera off must not hide the refusal: the state stays "refused" and does not
      // become "unused".
      await driver.engine.enableLocalVideo(false);
      await driver.engine.reopenMedia();
      expect(media.at(-1)).toEqual({ microphone: "refused", camera: "refused" });
    });

    it("opens nothing once destroyed", async () => {
      const { driver, media } = await joinedWith([["video", "refused"]]);
      await driver.engine.destroy();
      driver.allowMedia();
      await driver.engine.reopenMedia();
      // Only the join's report is there, so reopenMedia after destroy neither tried nor reported
      // anything.
      expect(media).toHaveLength(1);
      expect(driver.mediaReleased()).toBe(true);
    });
  });

  describe("under the browser's sound rule", () => {
    it("says once that the remote sound was refused, and plays it when asked after a tap", async () => {
      const { driver, events } = await inChannel(make, [1001, 1002]);
      driver.blockSound();
      await driver.remoteSound(1001);
      await driver.remoteSound(1002);
      // Two users' sounds were refused, yet there is one event: a single tap serves for both.
      expect(events).toEqual(["sound blocked"]);
      expect(driver.soundPlays()).toBe(false);
      // The tap has to come before resumeAudio, or the browser would refuse the sound again.
      driver.tap();
      await driver.engine.resumeAudio();
      await settle();
      expect(driver.soundPlays()).toBe(true);
      expect(events).toEqual(["sound blocked"]);
    });

    it("plays a sound that arrives with no rule against it, and says nothing", async () => {
      const { driver, events } = await inChannel(make);
      await driver.remoteSound(1001);
      expect(driver.soundPlays()).toBe(true);
      expect(events).toEqual([]);
    });

    it("says nothing once destroyed, and a late resume is harmless", async () => {
      const { driver, events } = await inChannel(make);
      driver.blockSound();
      await driver.engine.destroy();
      await driver.remoteSound(1001).catch(() => undefined);
      await driver.engine.resumeAudio();
      expect(events.filter((e) => e === "sound blocked")).toEqual([]);
    });
  });

  describe("with a token", () => {
    it("joins with the token and the uid it was given", async () => {
      const { driver, events } = await started(make);
      await driver.beginJoin("token-1", 1001);
      expect(driver.askedWith()).toEqual({ token: "token-1", uid: 1001 });
      await driver.admit(1001, [1002]);
      await driver.joined;
      expect(events.slice(0, 3)).toEqual([
        "connection connecting",
        "joined call-7 1001",
        "connection connected",
      ]);
    });

    it("rejects a join whose token the service refuses as refused, not as a lost network", async () => {
      const { driver, events } = await started(make);
      await driver.beginJoin("forged", 1001);
      // Attached before the refusal so that the rejection is never unhandled, and turned into a
      // value so that its type can be checked.
      const outcome = driver.joined.then(
        () => "joined",
        (e: unknown) => e,
      );
      await driver.refuseToken();
      expect(await outcome).toBeInstanceOf(RtcJoinRefused);
      expect(events.filter((e) => e.startsWith("connection"))).toEqual([
        "connection connecting",
        "connection disconnected",
      ]);
      expect(events.filter((e) => e.startsWith("error"))).toHaveLength(1);
      expect(events.filter((e) => e.startsWith("joined"))).toEqual([]);
    });

    it("says the token runs out soon and hands a renewal to the service, staying in the channel", async () => {
      const { driver, events } = await inChannel(make);
      await driver.tokenWillExpire();
      expect(events).toEqual(["token will expire"]);
      await driver.engine.renewToken("token-2");
      expect(driver.renewals()).toEqual(["token-2"]);
      // The renewal itself causes no event: no leaving, no second join.
      expect(events).toEqual(["token will expire"]);
    });

    it("is out of the channel once the token has run out, and joins again with a new one", async () => {
      const { driver, events } = await inChannel(make);
      await driver.tokenExpires();
      // The error code is left open because the engines may differ in it. "token expired" comes
      // last, so a handler that joins again on it has already been told that the old users are
      // gone.
      expect(events).toEqual([
        "connection disconnected",
        expect.stringMatching(/^error /),
        "offline 1001 1",
        "token expired",
      ]);
      // Out of the channel: nothing is renewed.
      await driver.engine.renewToken("too-late");
      expect(driver.renewals()).toEqual([]);
      events.length = 0;
      // The same engine joins again without another create, and the users are reported afresh.
      await driver.beginJoin("token-3", 1003);
      expect(driver.askedWith()).toEqual({ token: "token-3", uid: 1003 });
      await driver.admit(1003, [1001]);
      await driver.joined;
      expect(events).toEqual([
        "connection connecting",
        "joined call-7 1003",
        "connection connected",
        "user 1001",
      ]);
    });
  });

  /** Brings a fresh engine to a phase; answers whether leaving from there reports a leave. */
  const phases: Array<[string, (d: Driver) => Promise<void>, boolean]> = [
    ["created", async () => undefined, false],
    ["joining", (d) => d.beginJoin(), true],
    ["joined", async (d) => (await d.beginJoin(), await d.admit(1003, [1001])), true],
    [
      "leaving",
      async (d) => {
        await d.beginJoin();
        await d.admit(1003, [1001]);
        // Left unawaited on purpose, so that the test's own leave or destroy overlaps one still
        // under way.
        void d.engine.leaveChannel();
      },
      true,
    ],
  ];

  it.each(phases)("leaves and then is destroyed from %s without an error", async (_phase, reach, reports) => {
    const { driver, events } = await started(make);
    await reach(driver);
    await driver.engine.leaveChannel();
    // Checked straight after leaving, before the late answers below could start anything.
    expect(vi.getTimerCount()).toBe(0);
    // The service's answers come too late here. From "created" there is no join to answer and the
    // driver itself may fail, hence the catch on these calls.
    await driver.admit(1003, [1001]).catch(() => undefined);
    await driver.joined.catch(() => undefined);
    await driver.peerJoins(1009).catch(() => undefined);
    // If the join never succeeded, indexOf gives -1 and the slice starts at 0, so the whole list
    // is checked for quality reports.
    const after = events.slice(events.indexOf("joined call-7 1003") + 1);
    expect(events.filter((e) => e.startsWith("error") || e === "user 1009")).toEqual([]);
    // From "leaving", leaveChannel runs twice but may report only once; from "created" there is no
    // channel to leave, so nothing is reported.
    expect(events.filter((e) => e === "left")).toHaveLength(reports ? 1 : 0);
    expect(after.filter((e) => e.startsWith("quality"))).toEqual([]);
    await driver.engine.destroy();
    // A second destroy must do no harm.
    await driver.engine.destroy();
    expect(driver.mediaReleased()).toBe(true);
  });

  it.each(phases)("is destroyed from %s without an error and goes quiet", async (_phase, reach) => {
    const { driver, events } = await started(make);
    await reach(driver);
    const before = events.length;
    await driver.engine.destroy();
    await driver.admit(1003, [1001]).catch(() => undefined);
    await driver.joined.catch(() => undefined);
    await driver.peerJoins(1009).catch(() => undefined);
    // Long enough for a one-second reconnect or a two-second reading of figures to show itself if
    // its timer had survived.
    await vi.advanceTimersByTimeAsync(10_000);
    // Stricter than after a leave: not even "left" may be reported once destroy has been called.
    expect(events.slice(before)).toEqual([]);
    expect(driver.mediaReleased()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
