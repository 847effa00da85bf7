import type {
  ConnectionState,
  IAgoraRTC,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  ICameraVideoTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
  IRemoteAudioTrack,
  IRemoteVideoTrack,
  LowStreamParameter,
  UID,
} from "agora-rtc-sdk-ng";
import type { RtcEngine, RtcEventHandlers } from "./rtc";

/** The part of the Agora Web SDK the engine uses. */
export type AgoraSdk = Pick<
  IAgoraRTC,
  "createClient" | "createMicrophoneAndCameraTracks" | "createMicrophoneAudioTrack" | "setLogLevel"
>;

/** What the Agora engine takes from outside; tests hand in a fake SDK. */
export interface AgoraRtcEnvironment {
  /** Called once, by create(). */
  loadSdk(): Promise<AgoraSdk>;
  now(): number;
}

export function browserAgoraEnvironment(): AgoraRtcEnvironment {
  return {
    // Loaded when a call starts, never before: the SDK is large and no other screen needs it.
    loadSdk: () => import("agora-rtc-sdk-ng").then((m) => m.default),
    now: () => performance.now(),
  };
}

/**
 * Error codes of this engine, after the native SDK's numbers where there is one (the controller
 * does not look at them). The `exception` events of the SDK keep their own numbers.
 */
export const AgoraRtcError = {
  failed: 1,
  invalidArgument: 2,
  notSupported: 4,
  timedOut: 10,
  joinRejected: 17,
  tokenExpired: 109,
  noMedia: 1501,
  connectionLost: 1502,
} as const;

const sdkErrorCodes = new Map<string, number>([
  ["INVALID_PARAMS", AgoraRtcError.invalidArgument],
  ["NOT_SUPPORTED", AgoraRtcError.notSupported],
  ["TIMEOUT", AgoraRtcError.timedOut],
  ["NETWORK_TIMEOUT", AgoraRtcError.timedOut],
  ["API_INVOKE_TIMEOUT", AgoraRtcError.timedOut],
  ["TOKEN_EXPIRE", AgoraRtcError.tokenExpired],
  ["PERMISSION_DENIED", AgoraRtcError.noMedia],
  ["NOT_READABLE", AgoraRtcError.noMedia],
  ["DEVICE_NOT_FOUND", AgoraRtcError.noMedia],
  ["CONSTRAINT_NOT_SATISFIED", AgoraRtcError.noMedia],
]);

/** The SDK rejects with errors whose `code` is a name ("INVALID_PARAMS"); the port wants a number. */
function errorCode(error: unknown, fallback: number): number {
  const code = isObject(error) ? error.code : undefined;
  if (typeof code === "number" && Number.isInteger(code)) return code;
  return (typeof code === "string" && sdkErrorCodes.get(code)) || fallback;
}

/** The native SDK's offline reasons: 0 quit, 1 dropped, 2 became audience. */
const offlineReasons = new Map<string, number>([
  ["Quit", 0],
  ["ServerTimeOut", 1],
  ["BecomeAudience", 2],
]);
const DROPPED = 1;

/** `exception` events from 3000 up report a recovery, not a problem. */
const FIRST_RECOVERY_CODE = 3000;

const LOW_STREAM_KEY = "che.video.lowBitRateStreamParameter";
/** The SDK's WARNING level: its INFO lines would fill the console during a call. */
const SDK_LOG_LEVEL = 2;

type Facing = "user" | "environment";

interface Remote {
  uid: number;
  video?: IRemoteVideoTrack;
  audio?: IRemoteAudioTrack;
  unwatch?: () => void;
  firstFrame: boolean;
}

interface View {
  uid: number;
  element: HTMLElement;
}

const ignore = () => undefined;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function positiveNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The low stream's profile in a setParameters text: its value may be an object or a JSON text of
 * one, with the native spelling (frameRate, bitRate) or the web one (framerate, bitrate).
 */
export function lowStreamParameter(parameters: string): LowStreamParameter | undefined {
  const all = parseJson(parameters);
  if (!isObject(all)) return undefined;
  const raw = all[LOW_STREAM_KEY];
  const value = typeof raw === "string" ? parseJson(raw) : raw;
  if (!isObject(value)) return undefined;
  const width = positiveNumber(value.width);
  const height = positiveNumber(value.height);
  if (width === undefined || height === undefined) return undefined;
  const framerate = positiveNumber(value.frameRate ?? value.framerate);
  const bitrate = positiveNumber(value.bitRate ?? value.bitrate);
  return {
    width,
    height,
    ...(framerate === undefined ? {} : { framerate }),
    ...(bitrate === undefined ? {} : { bitrate }),
  };
}

/** Agora's numeric uids are 32-bit unsigned; string uids are numbered above that range. */
const FIRST_STRING_UID = 2 ** 32;

/**
 * The video engine on the Agora Web SDK. The SDK is loaded by create(); the microphone and camera
 * are opened and published once the channel is joined.
 */
export function createAgoraEngine(env: AgoraRtcEnvironment = browserAgoraEnvironment()): RtcEngine {
  let handlers: RtcEventHandlers = {};
  let client: IAgoraRTCClient | undefined;
  let appId: string | undefined;
  let videoEnabled = false;
  let micMuted = false;
  let videoMuted = false;
  let cameraOn = true;
  /** The camera wanted, and the one the camera track has. */
  let facing: Facing = "user";
  let trackFacing: Facing = "user";
  let mic: IMicrophoneAudioTrack | undefined;
  let camera: ICameraVideoTrack | undefined;
  let creatingTracks = false;
  const published = new Set<ILocalTrack>();
  /** The join's first publish has been started; a camera enabled after it is published alone. */
  let firstPublish = false;
  let joining = false;
  let joined = false;
  let leaving = false;
  let destroyed = false;
  let joinedAt = 0;
  /** Channel events that arrive while join() is under way, replayed after the join's own event. */
  let early: Array<() => void> = [];
  let micChain: Promise<void> = Promise.resolve();
  let cameraChain: Promise<void> = Promise.resolve();
  const remotes = new Map<number, Remote>();
  const views: View[] = [];
  const stringUids = new Map<string, number>();
  const unlisten: Array<() => void> = [];

  const elapsed = () => Math.round(env.now() - joinedAt);
  const error = (code: number) => handlers.onError?.(code);

  /**
   * Uids are numbers for this app. Agora gives numbers unless a user joined with a string: a
   * decimal one within Agora's range is read as that number, any other string gets a number of
   * its own above that range, the same one for the engine's whole life.
   */
  function toUid(uid: UID): number {
    if (typeof uid === "number") return uid;
    if (/^\d{1,10}$/.test(uid) && Number(uid) < FIRST_STRING_UID) return Number(uid);
    let n = stringUids.get(uid);
    if (n === undefined) {
      n = FIRST_STRING_UID + stringUids.size;
      stringUids.set(uid, n);
    }
    return n;
  }

  const serial = (chain: "mic" | "camera", step: () => Promise<void>): Promise<void> => {
    const next = (chain === "mic" ? micChain : cameraChain).then(step);
    if (chain === "mic") micChain = next.catch(ignore);
    else cameraChain = next.catch(ignore);
    return next;
  };

  // ---- views

  const currentView = (uid: number) => views.findLast((v) => v.uid === uid);

  const videoOf = (uid: number) => (uid === 0 ? camera : remotes.get(uid)?.video);

  /** A track plays in one element at a time: the view of its user shown last. */
  function showVideo(uid: number) {
    const track = videoOf(uid);
    const view = currentView(uid);
    if (!track || !view) return;
    try {
      // The front camera is shown as in a mirror, as the teacher expects to see themselves.
      if (uid === 0) track.play(view.element, { mirror: trackFacing === "user", fit: "cover" });
      else track.play(view.element, { fit: "cover" });
    } catch {
      error(AgoraRtcError.failed);
    }
  }

  function frameSize(remote: Remote, track: IRemoteVideoTrack): [number, number] {
    const video = currentView(remote.uid)?.element.querySelector("video");
    if (video && video.videoWidth > 0) return [video.videoWidth, video.videoHeight];
    try {
      const settings = track.getMediaStreamTrack().getSettings();
      return [settings.width ?? 0, settings.height ?? 0];
    } catch {
      return [0, 0];
    }
  }

  // ---- remote users

  function addRemote(uid: number) {
    remotes.set(uid, { uid, firstFrame: false });
    handlers.onUserJoined?.(uid, elapsed());
  }

  function dropRemote(uid: number): boolean {
    const remote = remotes.get(uid);
    if (!remote) return false;
    remotes.delete(uid);
    remote.unwatch?.();
    remote.video?.stop();
    remote.audio?.stop();
    return true;
  }

  function dropEveryone(reason?: number) {
    for (const uid of [...remotes.keys()]) {
      if (dropRemote(uid) && reason !== undefined) handlers.onUserOffline?.(uid, reason);
    }
  }

  function watchRemoteVideo(remote: Remote, track: IRemoteVideoTrack) {
    remote.unwatch?.();
    remote.video = track;
    const onFrame = () => {
      if (remotes.get(remote.uid) !== remote || remote.video !== track || remote.firstFrame) return;
      remote.firstFrame = true;
      const [width, height] = frameSize(remote, track);
      handlers.onFirstRemoteVideoFrame?.(remote.uid, width, height, elapsed());
    };
    track.on("first-frame-decoded", onFrame);
    remote.unwatch = () => track.off("first-frame-decoded", onFrame);
    showVideo(remote.uid);
  }

  async function subscribe(user: IAgoraRTCRemoteUser, mediaType: "audio" | "video") {
    const uid = toUid(user.uid);
    // The SDK announces a user before their tracks; should it not, the user is there all the same.
    if (!remotes.has(uid)) addRemote(uid);
    const current = remotes.get(uid)!;
    const sdk = client;
    if (!sdk) return;
    let track: IRemoteVideoTrack | IRemoteAudioTrack;
    try {
      track = mediaType === "video" ? await sdk.subscribe(user, "video") : await sdk.subscribe(user, "audio");
    } catch (e) {
      if (remotes.get(uid) === current && !destroyed) error(errorCode(e, AgoraRtcError.failed));
      return;
    }
    if (remotes.get(uid) !== current || destroyed) return;
    if (mediaType === "video") {
      watchRemoteVideo(current, track as IRemoteVideoTrack);
    } else {
      current.audio = track as IRemoteAudioTrack;
      try {
        current.audio.play();
      } catch {
        // Autoplay rules: the SDK reports and retries playback itself.
      }
    }
  }

  function unpublished(user: IAgoraRTCRemoteUser, mediaType: string) {
    const remote = remotes.get(toUid(user.uid));
    if (!remote) return;
    if (mediaType === "video" && remote.video) {
      remote.unwatch?.();
      remote.unwatch = undefined;
      remote.video.stop();
      remote.video = undefined;
    } else if (mediaType === "audio" && remote.audio) {
      remote.audio.stop();
      remote.audio = undefined;
    }
  }

  // ---- client events

  /** A channel event: held while joining, so the join's own event always comes first. */
  const inChannel =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A) => {
      if (destroyed) return;
      if (joining) early.push(() => handle(...args));
      else if (joined) handle(...args);
    };

  function listen(sdk: IAgoraRTCClient) {
    const on = (event: string, listener: (...args: never[]) => void) => {
      sdk.on(event, listener);
      unlisten.push(() => sdk.off(event, listener));
    };
    on(
      "user-joined",
      inChannel((user: IAgoraRTCRemoteUser) => {
        const uid = toUid(user.uid);
        if (!remotes.has(uid)) addRemote(uid);
      }),
    );
    on(
      "user-left",
      inChannel((user: IAgoraRTCRemoteUser, reason: string) => {
        const uid = toUid(user.uid);
        if (dropRemote(uid)) handlers.onUserOffline?.(uid, offlineReasons.get(reason) ?? 0);
      }),
    );
    on(
      "user-published",
      inChannel((user: IAgoraRTCRemoteUser, mediaType: string) => {
        if (mediaType === "audio" || mediaType === "video") void subscribe(user, mediaType);
      }),
    );
    on("user-unpublished", inChannel(unpublished));
    on("exception", (event: { code: number }) => {
      if (destroyed || !isObject(event)) return;
      const code = typeof event.code === "number" ? event.code : AgoraRtcError.failed;
      if (code < FIRST_RECOVERY_CODE) error(code);
    });
    on("connection-state-change", (state: ConnectionState, _previous: ConnectionState, reason?: string) => {
      // The SDK reconnects by itself; DISCONNECTED without a leave is final (banned, network gone).
      if (destroyed || state !== "DISCONNECTED" || reason === "LEAVE" || leaving || !joined) return;
      joined = false;
      error(errorCode({ code: reason }, AgoraRtcError.connectionLost));
      dropEveryone(DROPPED);
    });
  }

  // ---- local tracks

  /**
   * Brings the camera track to the wanted state. The SDK refuses a track that is muted and
   * disabled at once, so when either wish stops the sending, the one the track is already in is
   * kept: the video toggle, which asks for both, only ever disables and enables the track.
   */
  async function applyCamera() {
    const track = camera;
    if (!track || destroyed) return;
    if (!cameraOn) {
      if (track.enabled && !track.muted) await track.setEnabled(false);
      return;
    }
    if (!track.enabled) {
      if (videoMuted) return;
      await track.setEnabled(true);
      showVideo(0);
    }
    if (track.muted !== videoMuted) await track.setMuted(videoMuted);
    if (trackFacing !== facing) {
      const wanted = facing;
      try {
        await track.setDevice({ facingMode: wanted });
        trackFacing = wanted;
      } catch (e) {
        facing = trackFacing;
        throw e;
      }
      showVideo(0);
    }
    // A track disabled at the join was not published with the microphone.
    if (firstPublish && joined && !leaving && !published.has(track) && client) {
      published.add(track);
      try {
        await client.publish(track);
      } catch (e) {
        published.delete(track);
        throw e;
      }
    }
  }

  async function applyMic() {
    if (mic && !destroyed && mic.muted !== micMuted) await mic.setMuted(micMuted);
  }

  function closeTracks() {
    for (const track of [mic, camera]) {
      try {
        track?.close();
      } catch {
        // Already closed.
      }
    }
    mic = undefined;
    camera = undefined;
    published.clear();
  }

  /** Opens the microphone (and camera) once, applies the wanted states and publishes. */
  async function openAndPublish(sdk: AgoraSdk, channelClient: IAgoraRTCClient) {
    if (!mic && !creatingTracks) {
      creatingTracks = true;
      try {
        if (videoEnabled) {
          [mic, camera] = await sdk.createMicrophoneAndCameraTracks(undefined, { facingMode: facing });
          trackFacing = facing;
        } else {
          mic = await sdk.createMicrophoneAudioTrack();
        }
      } catch (e) {
        if (!destroyed) error(errorCode(e, AgoraRtcError.noMedia));
        return;
      } finally {
        creatingTracks = false;
      }
      if (destroyed) {
        closeTracks();
        return;
      }
      showVideo(0);
    }
    try {
      await Promise.all([serial("mic", applyMic), serial("camera", applyCamera)]);
    } catch (e) {
      error(errorCode(e, AgoraRtcError.failed));
    }
    if (!joined || leaving || destroyed) return;
    firstPublish = true;
    const tracks: ILocalTrack[] = [];
    for (const t of [mic, camera]) if (t && t.enabled && !published.has(t)) tracks.push(t);
    if (tracks.length === 0) return;
    for (const t of tracks) published.add(t);
    try {
      await channelClient.publish(tracks);
    } catch (e) {
      for (const t of tracks) published.delete(t);
      if (joined && !destroyed) error(errorCode(e, AgoraRtcError.failed));
    }
  }

  let sdkModule: AgoraSdk | undefined;

  return {
    async create(id) {
      if (!id) throw new Error("An app id is required");
      if (destroyed) throw new Error("The engine has been destroyed");
      appId = id;
      if (client) return;
      const sdk = await env.loadSdk();
      if (destroyed || client) return;
      sdkModule = sdk;
      sdk.setLogLevel(SDK_LOG_LEVEL);
      client = sdk.createClient({ mode: "rtc", codec: "vp8" });
      listen(client);
    },
    async enableVideo() {
      videoEnabled = true;
    },
    // The web SDK talks to native clients without being asked.
    async enableWebSdkInteroperability() {},
    async setParameters(parameters) {
      const low = lowStreamParameter(parameters);
      if (!low || !client || destroyed) return;
      try {
        await client.enableDualStream();
        client.setLowStreamParameter(low);
      } catch (e) {
        // Without a low stream the call still works; it must not stop the start-up.
        if (!destroyed) error(errorCode(e, AgoraRtcError.notSupported));
      }
    },
    async joinChannel(token, channel, _info, uid) {
      const sdk = sdkModule;
      const channelClient = client;
      if (destroyed || !sdk || !channelClient || !appId) throw new Error("The engine has not been created");
      leaving = false;
      joining = true;
      early = [];
      joinedAt = env.now();
      let own: UID;
      try {
        // uid 0 (or null) lets the Agora server choose the teacher's uid.
        own = await channelClient.join(appId, channel, token, uid === 0 ? null : uid);
      } catch (e) {
        joining = false;
        early = [];
        if (!leaving && !destroyed) error(errorCode(e, AgoraRtcError.joinRejected));
        throw e;
      }
      if (destroyed || leaving) {
        joining = false;
        early = [];
        return;
      }
      joined = true;
      handlers.onJoinChannelSuccess?.(channel, toUid(own), elapsed());
      joining = false;
      for (const event of early.splice(0)) event();
      await openAndPublish(sdk, channelClient);
    },
    muteLocalAudioStream(muted) {
      micMuted = muted;
      return serial("mic", applyMic);
    },
    muteLocalVideoStream(muted) {
      videoMuted = muted;
      return serial("camera", applyCamera);
    },
    enableLocalVideo(enabled) {
      cameraOn = enabled;
      return serial("camera", applyCamera);
    },
    switchCamera() {
      facing = facing === "user" ? "environment" : "user";
      return serial("camera", applyCamera);
    },
    async leaveChannel() {
      const channelClient = client;
      if (!channelClient || (!joined && !joining) || leaving) return;
      leaving = true;
      joined = false;
      joining = false;
      early = [];
      dropEveryone();
      published.clear();
      firstPublish = false;
      try {
        await channelClient.leave();
      } catch (e) {
        if (!destroyed) error(errorCode(e, AgoraRtcError.failed));
      }
      handlers.onLeaveChannel?.();
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      handlers = {};
      for (const stop of unlisten.splice(0)) stop();
      const channelClient = client;
      if ((joined || joining) && !leaving) void channelClient?.leave().catch(ignore);
      leaving = true;
      joined = false;
      joining = false;
      early = [];
      dropEveryone();
      closeTracks();
      views.length = 0;
      client = undefined;
    },
    setEventHandlers(next) {
      handlers = { ...next };
    },
    renderView(uid, element) {
      const view: View = { uid, element };
      views.push(view);
      showVideo(uid);
      return () => {
        const index = views.indexOf(view);
        if (index < 0) return;
        const wasShown = currentView(uid) === view;
        views.splice(index, 1);
        if (!wasShown) return;
        if (currentView(uid)) showVideo(uid);
        else videoOf(uid)?.stop();
      };
    },
  };
}
