import type {
  ConnectionState,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  NetworkQuality,
  UID,
} from "agora-rtc-sdk-ng";
import { RemoteHealth } from "../remoteHealth";
import {
  RtcJoinRefused,
  type RtcEngine,
  type RtcEventHandlers,
  type RtcLocalMedia,
  type RtcQuality,
} from "../rtc";
import { RtcPhaseMachine } from "../rtcPhase";
import { LocalTracks } from "./localTracks";
import { RemoteUsers } from "./remoteUsers";
import {
  AgoraRtcError,
  browserAgoraEnvironment,
  CLOUD_PROXY_MODES,
  errorCode,
  isObject,
  lowStreamParameter,
  type AgoraRtcEnvironment,
  type AgoraSdk,
} from "./sdk";
import { UidMap } from "./uids";
import { AgoraViews } from "./views";

/** The native SDK's offline reasons: 0 quit, 1 dropped, 2 became audience. */
const offlineReasons = new Map<string, number>([
  ["Quit", 0],
  ["ServerTimeOut", 1],
  ["BecomeAudience", 2],
]);
const DROPPED = 1;

/** `exception` events from 3000 up report a recovery, not a problem. */
const FIRST_RECOVERY_CODE = 3000;

/** The SDK's WARNING level: its INFO lines would fill the console during a call. */
const SDK_LOG_LEVEL = 2;

/** The SDK's network quality, 0 unknown, 1 excellent … 6 down, in three steps. */
export function agoraQuality(quality: NetworkQuality | undefined): RtcQuality {
  if (!quality) return "unknown";
  const worst = Math.max(quality.uplinkNetworkQuality, quality.downlinkNetworkQuality);
  if (!Number.isInteger(worst) || worst <= 0) return "unknown";
  return worst <= 2 ? "good" : worst <= 4 ? "poor" : "bad";
}

const ignore = () => undefined;

/** SDK errors by which the service refused the join itself; any other failure is the network's. */
const REFUSALS = new Set(["INVALID_PARAMS", "TOKEN_EXPIRE", "UID_CONFLICT"]);

/**
 * Whether a failed join was refused by the service (app id, token, certificate) rather than lost on
 * the way. The gateway's refusals arrive as CAN_NOT_GET_GATEWAY_SERVER with the reason in the
 * message ("invalid token, authorized failed", "dynamic use static key", "invalid vendor key").
 */
export function isJoinRefusal(e: unknown): boolean {
  const code = isObject(e) && typeof e.code === "string" ? e.code : "";
  if (REFUSALS.has(code)) return true;
  const message = isObject(e) && typeof e.message === "string" ? e.message : "";
  return code === "CAN_NOT_GET_GATEWAY_SERVER" && /token|key|vendor|app ?id|certificate/i.test(message);
}

/**
 * The video engine on the Agora Web SDK. The SDK is loaded by create(); the microphone and camera
 * are opened and published once the channel is joined. The SDK reconnects by itself; its
 * connection states are passed on, and while it reconnects every remote user is "reconnecting".
 */
export function createAgoraEngine(env: AgoraRtcEnvironment = browserAgoraEnvironment()): RtcEngine {
  const machine = new RtcPhaseMachine();
  let handlers: RtcEventHandlers = {};
  let sdk: AgoraSdk | undefined;
  let client: IAgoraRTCClient | undefined;
  let appId: string | undefined;
  let joinedAt = 0;
  /** The SDK's leave after an expired token, finished before the next join. */
  let expiredLeave: Promise<void> = Promise.resolve();
  /** Channel events that arrive while join() is under way, replayed after the join's own event. */
  let early: Array<() => void> = [];
  const unlisten: Array<() => void> = [];
  const uids = new UidMap();
  const qualities = new Map<number, RtcQuality>();

  const alive = () => machine.phase !== "destroyed";
  const elapsed = () => Math.round(env.now() - joinedAt);
  const error = (code: number) => handlers.onError?.(code);
  const health = new RemoteHealth((uid, state) => handlers.onRemoteStateChanged?.(uid, state));
  const tracks = new LocalTracks({
    inChannel: () => machine.phase === "joined",
    alive,
    showPreview: () => views.show(0),
  });
  const views: AgoraViews = new AgoraViews(
    (uid) => (uid === 0 ? tracks.camera : remotes.video(uid)),
    () => tracks.mirrored,
    () => error(AgoraRtcError.failed),
  );
  const remotes = new RemoteUsers({
    client: () => client,
    handlers: () => handlers,
    alive,
    elapsed,
    health,
    views,
  });

  // The SDK says once, until the next tap, that the browser refused to play a remote sound.
  const soundRefused = () => {
    if (alive()) handlers.onAudioBlocked?.();
  };

  const mediaError = (e: unknown, opening: boolean) =>
    error(errorCode(e, opening ? AgoraRtcError.noMedia : AgoraRtcError.failed));
  /** What became of the devices, once per attempt at opening them. */
  const said = (media: RtcLocalMedia) => {
    if (alive()) handlers.onLocalMediaChanged?.(media);
  };

  function quality(uid: number, value: RtcQuality) {
    if (qualities.get(uid) === value) return;
    qualities.set(uid, value);
    handlers.onNetworkQuality?.(uid, value);
  }

  /** Out of the channel, by a leave or a loss: users and their figures are forgotten. */
  function outOfChannel(reason?: number) {
    early = [];
    remotes.dropAll(reason);
    health.clear();
    qualities.clear();
    tracks.unpublished();
  }

  /** A channel event: held while joining, so the join's own event always comes first. */
  const inChannel =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A) => {
      if (machine.phase === "joining") early.push(() => handle(...args));
      else if (machine.phase === "joined") handle(...args);
    };

  function onConnectionState(state: ConnectionState, _previous: ConnectionState, reason?: string) {
    // The join's own states are reported by joinChannel; here only what happens in the channel.
    if (machine.phase !== "joined") return;
    if (state === "RECONNECTING") {
      handlers.onConnectionStateChanged?.("reconnecting");
      health.setAll("connection", true);
    } else if (state === "CONNECTED") {
      handlers.onConnectionStateChanged?.("connected");
      health.setAll("connection", false);
    } else if (state === "DISCONNECTED" && reason !== "LEAVE") {
      // DISCONNECTED without a leave is final (banned, network gone for good).
      machine.move("lost");
      handlers.onConnectionStateChanged?.("disconnected");
      error(errorCode({ code: reason }, AgoraRtcError.connectionLost));
      outOfChannel(DROPPED);
    }
  }

  function onNetworkQuality(stats: NetworkQuality) {
    if (machine.phase !== "joined" || !client) return;
    quality(0, agoraQuality(stats));
    let remote: Record<string, NetworkQuality> = {};
    try {
      remote = client.getRemoteNetworkQuality();
    } catch {
      // No figures this time.
    }
    for (const [uid, figures] of Object.entries(remote)) {
      const n = uids.toUid(uid);
      if (remotes.has(n)) quality(n, agoraQuality(figures));
    }
  }

  function listen(sdkClient: IAgoraRTCClient) {
    const on = (event: string, listener: (...args: never[]) => void) => {
      sdkClient.on(event, listener);
      unlisten.push(() => sdkClient.off(event, listener));
    };
    on(
      "user-joined",
      inChannel((user: IAgoraRTCRemoteUser) => remotes.add(uids.toUid(user.uid))),
    );
    on(
      "user-left",
      inChannel((user: IAgoraRTCRemoteUser, reason: string) => {
        const uid = uids.toUid(user.uid);
        qualities.delete(uid);
        if (remotes.drop(uid)) handlers.onUserOffline?.(uid, offlineReasons.get(reason) ?? 0);
      }),
    );
    on(
      "user-published",
      inChannel((user: IAgoraRTCRemoteUser, mediaType: string) => {
        if (mediaType === "audio" || mediaType === "video")
          void remotes.subscribe(user, uids.toUid(user.uid), mediaType);
      }),
    );
    on(
      "user-unpublished",
      inChannel((user: IAgoraRTCRemoteUser, mediaType: string) =>
        remotes.unpublished(uids.toUid(user.uid), mediaType),
      ),
    );
    on("exception", (event: { code: number }) => {
      if (!alive() || !isObject(event)) return;
      const code = typeof event.code === "number" ? event.code : AgoraRtcError.failed;
      if (code < FIRST_RECOVERY_CODE) error(code);
    });
    on("connection-state-change", onConnectionState);
    on("network-quality", onNetworkQuality);
    on("token-privilege-will-expire", () => {
      if (machine.phase === "joined") handlers.onTokenPrivilegeWillExpire?.();
    });
    on("token-privilege-did-expire", () => {
      if (machine.move("lost")) {
        handlers.onConnectionStateChanged?.("disconnected");
        error(AgoraRtcError.tokenExpired);
        outOfChannel(DROPPED);
        // The SDK may have said DISCONNECTED first: out of the channel already, it still needs a new token.
      } else if (machine.phase !== "created") return;
      // The SDK wants a leave before it joins again.
      expiredLeave = sdkClient.leave().catch(ignore);
      handlers.onTokenPrivilegeDidExpire?.();
    });
  }

  return {
    async create(id) {
      if (!id) throw new Error("An app id is required");
      if (!alive()) throw new Error("The engine has been destroyed");
      appId = id;
      if (client) return;
      const loaded = await env.loadSdk();
      if (!alive() || client) return;
      sdk = loaded;
      loaded.setLogLevel(SDK_LOG_LEVEL);
      loaded.onAutoplayFailed = soundRefused;
      client = loaded.createClient({ mode: "rtc", codec: "vp8" });
      // Before any join, as the SDK asks; the client keeps it for every later join.
      if (env.cloudProxy === "udp" || env.cloudProxy === "tcp")
        client.startProxyServer(CLOUD_PROXY_MODES[env.cloudProxy]);
      listen(client);
      machine.move("create");
    },
    async enableVideo() {
      tracks.videoEnabled = true;
    },
    // The web SDK talks to native clients without being asked.
    async enableWebSdkInteroperability() {},
    async setParameters(parameters) {
      const low = lowStreamParameter(parameters);
      if (!low || !client || !alive()) return;
      try {
        await client.enableDualStream();
        client.setLowStreamParameter(low);
      } catch (e) {
        // Without a low stream the call still works; it must not stop the start-up.
        if (alive()) error(errorCode(e, AgoraRtcError.notSupported));
      }
    },
    async joinChannel(token, channel, _info, uid) {
      const loaded = sdk;
      const channelClient = client;
      if (!loaded || !channelClient || !appId || !machine.move("join"))
        throw new Error("The engine has not been created");
      early = [];
      joinedAt = env.now();
      handlers.onConnectionStateChanged?.("connecting");
      const report = mediaError;
      // The camera opens while the join is under way: the teacher sees their own picture meanwhile.
      void tracks.open(loaded, report).then(said, ignore);
      let own: UID;
      try {
        await expiredLeave;
        // uid 0 (or null) lets the Agora server choose the teacher's uid.
        own = await channelClient.join(appId, channel, token, uid === 0 ? null : uid);
      } catch (e) {
        const code = errorCode(e, AgoraRtcError.joinRejected);
        if (machine.move("joinFailed")) {
          early = [];
          handlers.onConnectionStateChanged?.("disconnected");
          error(code);
        }
        if (isJoinRefusal(e)) throw new RtcJoinRefused(e instanceof Error ? e.message : String(e), code);
        throw e;
      }
      if (!machine.move("joined")) return;
      handlers.onJoinChannelSuccess?.(channel, uids.toUid(own), elapsed());
      handlers.onConnectionStateChanged?.("connected");
      for (const event of early.splice(0)) event();
      await tracks.openAndPublish(loaded, channelClient, report);
    },
    async renewToken(token) {
      if (machine.phase !== "joined" || !client) return;
      try {
        await client.renewToken(token);
      } catch (e) {
        if (alive()) error(errorCode(e, AgoraRtcError.failed));
      }
    },
    muteLocalAudioStream: (muted) => tracks.muteMic(muted),
    muteLocalVideoStream: (muted) => tracks.muteVideo(muted),
    enableLocalVideo: (enabled) => tracks.enableCamera(enabled),
    switchCamera: () => tracks.switchCamera(),
    async leaveChannel() {
      const channelClient = client;
      if (!channelClient || !machine.move("leave")) return;
      outOfChannel();
      try {
        await channelClient.leave();
      } catch (e) {
        if (alive()) error(errorCode(e, AgoraRtcError.failed));
      }
      if (!machine.move("left")) return;
      handlers.onConnectionStateChanged?.("disconnected");
      handlers.onLeaveChannel?.();
    },
    async destroy() {
      const wasInChannel = machine.is("joining", "joined");
      if (!machine.move("destroy")) return;
      handlers = {};
      for (const stop of unlisten.splice(0)) stop();
      if (wasInChannel) void client?.leave().catch(ignore);
      outOfChannel();
      tracks.close();
      views.clear();
      client = undefined;
      if (sdk?.onAutoplayFailed === soundRefused) sdk.onAutoplayFailed = undefined;
    },
    async reopenMedia() {
      const loaded = sdk;
      if (!alive() || !loaded) return;
      said(await tracks.reopen(loaded, (e, opening) => mediaError(e, opening)));
    },
    async resumeAudio() {
      if (!alive() || !sdk) return;
      try {
        sdk.resumeAudioContext();
      } catch {
        // An SDK without it resumes at the tap by itself.
      }
      remotes.playSound();
    },
    setEventHandlers(next) {
      handlers = { ...next };
    },
    renderView: (uid, element) => views.add(uid, element),
  };
}
