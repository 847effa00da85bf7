/*
 * Runs one side of a video call: it joins a channel, keeps a connection to each other user and
 * turns what happens into calls of the app's event handlers. The usual order is create,
 * joinChannel, leaveChannel and destroy, and the phase machine decides which step may run.
 * joinChannel opens the devices first, then the signalling link; the seat it gets lists the users
 * present, and later frames add, replace or remove them. The state lives in the closure of
 * createLocalEngine, where uid 0 stands for this side in views and quality. A leave or destroy can
 * come during an await, so the phase or the current link is checked again afterwards.
 */
import { RemoteHealth } from "../remoteHealth";
import type { RtcEngine, RtcEventHandlers, RtcQuality } from "../rtc";
import { RtcPhaseMachine } from "../rtcPhase";
import type { RtcPageFrame } from "../wire";
import { browserEnvironment, ignore, LocalRtcError, type LocalRtcEnvironment } from "./environment";
import { LocalMedia } from "./localMedia";
import { Peers } from "./peers";
import { Signalling, type Seat } from "./signalling";
import { PeerFigures, readSample, STATS_INTERVAL_MS } from "./stats";
import { LocalViews } from "./views";

/** The native SDK's offline reasons: 0 quit, 1 dropped. */
const QUIT = 0;
const DROPPED = 1;

const QUALITY_ORDER: RtcQuality[] = ["unknown", "good", "poor", "bad"];
/**
 * "unknown" comes first in the order, so it gives way to a real reading: "unknown" with "good" is
 * "good", and "good" (1) with "poor" (2) is "poor".
 */
const worse = (a: RtcQuality, b: RtcQuality) =>
  QUALITY_ORDER.indexOf(a) >= QUALITY_ORDER.indexOf(b) ? a : b;

/**
 * The local video engine: real WebRTC between the pages of one channel, with the local backend's
 * `/rtc` socket relaying offers, answers and candidates. The newcomer makes the offers. A lost
 * socket is reopened (the backend keeps the seat a while), a dropped connection gets an ICE
 * restart, and the connection figures are read every few seconds for quality and stalled media.
 */
export function createLocalEngine(env: LocalRtcEnvironment = browserEnvironment()): RtcEngine {
  // move() answers whether a step is allowed from the current phase; callers stop or throw on a
  // refusal.
  const machine = new RtcPhaseMachine();
  let handlers: RtcEventHandlers = {};
  let appId: string | undefined;
  let channel = "";
  let joinedAt = 0;
  let signalling: Signalling | undefined;
  let stopStats: () => void = ignore;
  const figures = new Map<number, PeerFigures>();
  const qualities = new Map<number, RtcQuality>();
  /** A refusal of the remote sound was reported and no resumeAudio has come since. */
  let soundBlocked = false;

  // Counted from the joinChannel call, so it includes the time spent opening the camera and
  // microphone.
  const elapsed = () => Math.round(env.now() - joinedAt);
  const error = (code: number) => handlers.onError?.(code);
  const send = (frame: RtcPageFrame) => signalling?.send(frame) ?? false;
  /** The latest seat's servers, credentials fresh from that join; none until seated. */
  let ice: RTCConfiguration = { iceServers: [] };
  const health = new RemoteHealth((uid, state) => handlers.onRemoteStateChanged?.(uid, state));
  // The callbacks name peers and views, which are declared further down. They may run only after
  // those are set; a call from inside the constructor would throw.
  const media = new LocalMedia(
    env,
    (track) => peers.replaceVideo(track),
    () => views.refresh(0),
  );
  const views: LocalViews = new LocalViews({
    env,
    streamOf: (uid) => (uid === 0 ? media.stream : peers.get(uid)?.stream),
    mirrored: () => media.facing === "user",
    firstFrame: (uid, width, height) => {
      const peer = peers.get(uid);
      if (!peer || peer.firstFrame) return;
      peer.firstFrame = true;
      handlers.onFirstRemoteVideoFrame?.(uid, width, height, elapsed());
    },
  });
  const peers: Peers = new Peers({
    env,
    media,
    health,
    // A function, because ice is reassigned with each seat: a connection made after a rejoin must
    // get the new servers and credentials.
    config: () => ice,
    send,
    refresh: (uid) => views.refresh(uid),
    failed: () => error(LocalRtcError.failed),
    soundRefused: () => {
      if (soundBlocked || machine.phase === "destroyed") return;
      soundBlocked = true;
      handlers.onAudioBlocked?.();
    },
  });

  function quality(uid: number, value: RtcQuality) {
    // Only a change is reported: readings of "good", "good", "poor" make two calls.
    if (qualities.get(uid) === value) return;
    qualities.set(uid, value);
    handlers.onNetworkQuality?.(uid, value);
  }

  function userJoined(uid: number, offering: boolean) {
    peers.add(uid, offering);
    handlers.onUserJoined?.(uid, elapsed());
  }

  function userLeft(uid: number, reason: number) {
    figures.delete(uid);
    qualities.delete(uid);
    if (peers.drop(uid)) handlers.onUserOffline?.(uid, reason);
  }

  /** Opens what is not open yet and says what became of each device. */
  async function openMedia() {
    const opened = await media.open();
    if (machine.phase === "destroyed") return;
    // The microphone has to be open, while a camera may also be "unused". A missing device is
    // reported as an error but does not stop the join.
    if (opened.microphone !== "open" || (opened.camera !== "open" && opened.camera !== "unused"))
      error(LocalRtcError.noMedia);
    handlers.onLocalMediaChanged?.(opened);
  }

  let reading = false;
  async function readFigures() {
    // A slow reading is not overtaken by the next one.
    if (machine.phase !== "joined" || reading) return;
    reading = true;
    try {
      await readAll();
    } finally {
      reading = false;
    }
  }

  async function readAll() {
    // This side's quality is the worst that the connections say of sending: "good" to one peer and
    // "poor" to another give "poor". Without peers it stays "unknown".
    let own: RtcQuality = "unknown";
    await Promise.all(
      peers.all().map(async (peer) => {
        let report: RTCStatsReport;
        try {
          report = await peer.pc.getStats();
        } catch {
          return;
        }
        // The peer may have left or been given a new connection while getStats ran; comparing the
        // objects keeps old figures from being booked under the same uid.
        if (peers.get(peer.uid) !== peer || machine.phase !== "joined") return;
        let watch = figures.get(peer.uid);
        if (!watch) figures.set(peer.uid, (watch = new PeerFigures()));
        const { sent, received, stalled } = watch.update(readSample(report));
        health.set(peer.uid, "media", stalled);
        quality(peer.uid, received);
        own = worse(own, sent);
      }),
    );
    if (machine.phase === "joined") quality(0, own);
  }

  // Brings the peers in line with the seat after the socket was reopened. A user listed as dropped
  // is kept and marked, one listed nowhere has left, and an unknown one joins. If this side had
  // uid 7 and gets 7 again, existing connections stay; if it gets 9, those to present users are
  // replaced.
  function rejoined(seat: Seat, ownUidBefore: number) {
    const present = new Set(seat.peers);
    const away = new Set(seat.dropped);
    for (const uid of peers.uids()) {
      if (away.has(uid)) health.set(uid, "signalling", true);
      else if (!present.has(uid)) userLeft(uid, DROPPED);
    }
    for (const uid of seat.peers) {
      health.set(uid, "signalling", false);
      if (!peers.get(uid)) userJoined(uid, true);
      // A new seat means a new number for this side: the others see a newcomer and wait for offers.
      else if (seat.uid !== ownUidBefore) {
        peers.replace(uid);
        figures.delete(uid);
      }
    }
    handlers.onConnectionStateChanged?.("connected");
    peers.resumeRestarts();
  }

  function onFrame(frame: Record<string, unknown>) {
    const uid = frame.uid;
    switch (frame.type) {
      case "peer-joined":
        // A repeated join for a known uid is ignored, so it cannot disturb a running connection.
        // The newcomer makes the offers, hence false here.
        if (typeof uid === "number" && !peers.get(uid)) userJoined(uid, false);
        break;
      case "peer-left":
        if (typeof uid === "number") userLeft(uid, frame.dropped === true ? DROPPED : QUIT);
        break;
      // The user's socket is gone without a leave; the backend keeps their seat a while.
      case "peer-dropped":
        if (typeof uid === "number") health.set(uid, "signalling", true);
        break;
      // The user came back on a new page, which makes the offers: a new connection, no leave, no join.
      case "peer-replaced":
        if (typeof uid === "number" && peers.get(uid)) {
          health.set(uid, "signalling", false);
          peers.replace(uid, false);
          figures.delete(uid);
        } else if (typeof uid === "number") userJoined(uid, false);
        break;
      case "token-will-expire":
        handlers.onTokenPrivilegeWillExpire?.();
        break;
      case "peer-back":
        if (typeof uid === "number") {
          health.set(uid, "signalling", false);
          peers.resumeRestarts();
        }
        break;
      case "signal":
        if (typeof frame.from === "number") peers.signal(frame.from, frame.data);
        break;
    }
  }

  /** Out of the channel: connections, figures and timers go; the media stays until destroy. */
  function outOfChannel(reason?: number) {
    stopStats();
    stopStats = ignore;
    signalling?.close();
    signalling = undefined;
    // The reason decides whether the app hears of each user going: a lost link passes DROPPED,
    // while leaveChannel and destroy pass nothing and stay silent.
    for (const uid of peers.dropAll()) if (reason !== undefined) handlers.onUserOffline?.(uid, reason);
    health.clear();
    figures.clear();
    qualities.clear();
  }

  async function connect(id: string, token: string | null, uid: number) {
    let ownUid = 0;
    const link = new Signalling(
      env,
      id,
      channel,
      {
        dropped: () => handlers.onConnectionStateChanged?.("reconnecting"),
        rejoined: (seat) => {
          // Read before ownUid is overwritten, since rejoined compares the old number with the new
          // one.
          const before = ownUid;
          ice = seat.ice;
          ownUid = seat.uid;
          rejoined(seat, before);
        },
        lost: () => {
          // A link that was closed or followed by another one must not end the present channel, so
          // its late report stops here.
          if (signalling !== link || !machine.move("lost")) return;
          handlers.onConnectionStateChanged?.("disconnected");
          error(LocalRtcError.connectionLost);
          outOfChannel(DROPPED);
        },
        expired: () => {
          if (signalling !== link || !machine.move("lost")) return;
          handlers.onConnectionStateChanged?.("disconnected");
          error(LocalRtcError.tokenExpired);
          outOfChannel(DROPPED);
          // Told last, so the handler runs when the old channel's peers and timers are already
          // gone.
          handlers.onTokenPrivilegeDidExpire?.();
        },
        frame: (frame) => {
          if (signalling === link && machine.phase === "joined") onFrame(frame);
        },
        error,
      },
      token,
      uid,
    );
    // Set before the await, so that a leave during the join can close this link and the checks
    // below notice it.
    signalling = link;
    let seat: Seat;
    try {
      seat = await link.join();
    } catch (e) {
      // If the channel was left meanwhile, the failure is swallowed and joinChannel simply
      // resolves; otherwise it rejects with the same error.
      if (signalling !== link || !machine.move("joinFailed")) return;
      signalling = undefined;
      handlers.onConnectionStateChanged?.("disconnected");
      throw e;
    }
    if (signalling !== link || !machine.move("joined")) return;
    ownUid = seat.uid;
    ice = seat.ice;
    handlers.onJoinChannelSuccess?.(channel, seat.uid, elapsed());
    handlers.onConnectionStateChanged?.("connected");
    // This side is the newcomer, so it offers to everyone already seated. The app has been told of
    // its own join before it hears of these users.
    for (const uid of seat.peers) userJoined(uid, true);
    stopStats = env.clock.every(STATS_INTERVAL_MS, () => void readFigures());
  }

  return {
    async create(id) {
      if (!id) throw new Error("An app id is required");
      if (!machine.move("create")) throw new Error("The engine has been destroyed");
      appId = id;
    },
    async enableVideo() {
      media.videoEnabled = true;
    },
    async enableWebSdkInteroperability() {},
    async setParameters() {},
    async joinChannel(token, channelId, _info, uid) {
      const id = appId;
      if (!id || !machine.move("join")) throw new Error("The engine has not been created");
      channel = channelId;
      joinedAt = env.now();
      handlers.onConnectionStateChanged?.("connecting");
      await openMedia();
      // A leave or destroy while the devices were opening, perhaps behind the browser's prompt,
      // ends the join before a socket is opened.
      if (machine.phase !== "joining") return;
      await connect(id, token, uid);
    },
    async renewToken(token) {
      // Outside a joined channel the new token is dropped, not kept for a later join.
      if (machine.phase === "joined") signalling?.renew(token);
    },
    muteLocalAudioStream: async (muted) => media.muteMic(muted),
    muteLocalVideoStream: async (muted) => media.muteVideo(muted),
    enableLocalVideo: (enabled) => media.enableCamera(enabled),
    switchCamera: () => media.switchCamera(),
    async leaveChannel() {
      if (!machine.move("leave")) return;
      outOfChannel();
      machine.move("left");
      handlers.onConnectionStateChanged?.("disconnected");
      handlers.onLeaveChannel?.();
    },
    async destroy() {
      if (!machine.move("destroy")) return;
      // Emptied first, so that nothing the teardown sets off reaches the app.
      handlers = {};
      outOfChannel();
      media.stop();
      views.clear();
    },
    async reopenMedia() {
      if (machine.phase === "destroyed") return;
      // The tracks from before are remembered so that only a device that really got a new track is
      // swapped into the connections.
      const mic = media.audioTrack();
      const camera = media.videoTrack();
      await openMedia();
      if (machine.is("destroyed")) return;
      const newMic = media.audioTrack();
      const newCamera = media.videoTrack();
      if (newMic && newMic !== mic) await peers.replaceAudio(newMic);
      if (newCamera && newCamera !== camera) await peers.replaceVideo(newCamera);
    },
    async resumeAudio() {
      // Cleared before playing, so that a new refusal is reported once more.
      soundBlocked = false;
      peers.playSound();
    },
    setEventHandlers(next) {
      // Replaces the whole set: a handler absent from the new object is no longer called, and
      // later changes to the caller's object have no effect.
      handlers = { ...next };
    },
    renderView: (uid, element) => views.add(uid, element),
  };
}
