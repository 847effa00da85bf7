/*
 * Stands in for the Agora web SDK in tests. fakeSdk builds one module object, and the clients and
 * tracks made through it write to one shared log array, so a test can check the order of calls
 * across objects. The code under test loads the module from env.loadSdk, while the test plays the
 * service and the browser: it settles pendingJoin, emits events, sets failure flags and moves the
 * clock. One FakeSoundRule is shared by the clients and the remote tracks they subscribe to, so a
 * single block or tap affects them all.
 */
import type {
  ClientConfig,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  ICameraVideoTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
  IRemoteAudioTrack,
  IRemoteVideoTrack,
  LowStreamParameter,
  NetworkQuality,
  UID,
  VideoPlayerConfig,
} from "agora-rtc-sdk-ng";
import type { AgoraSdk } from "../platform/agora/sdk";

/** An SDK error: the Web SDK's codes are names. */
export const sdkError = (code: string) => Object.assign(new Error(code), { code });

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` assertions rely on that.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Any of the SDK's listener types: `never` parameters accept them all. */
type Listener = (...args: never[]) => void;

const describeElement = (element: string | HTMLElement | undefined) =>
  typeof element === "string" ? element : (element?.id ?? "");

/**
 * A microphone or camera track with the real SDK's rules: a muted track cannot be disabled, a
 * disabled one cannot be muted, and setMuted/setEnabled must not overlap.
 */
export class FakeLocalTrack
  implements
    Pick<
      ICameraVideoTrack,
      "muted" | "enabled" | "setMuted" | "setEnabled" | "setDevice" | "play" | "stop" | "close"
    >,
    Pick<IMicrophoneAudioTrack, "muted" | "enabled" | "setMuted" | "setEnabled" | "play" | "stop" | "close">
{
  muted = false;
  enabled = true;
  closed = false;
  /**
   * True while a setMuted or setEnabled is in flight. It turns an overlapping change into an
   * INVALID_OPERATION rejection instead of letting the two interleave.
   */
  private busy = false;
  failDevice = false;
  constructor(
    readonly kind: "audio" | "video",
    private readonly log: string[],
  ) {}
  /**
   * Everything before the await runs inside the caller's call, so the log entry appears at once,
   * but the new value is applied one microtask later. Code that doesn't await the change still
   * reads the old value.
   */
  private async change(what: string, apply: () => void) {
    if (this.busy) throw sdkError("INVALID_OPERATION");
    this.busy = true;
    this.log.push(`${this.kind} ${what}`);
    await Promise.resolve();
    this.busy = false;
    apply();
  }
  async setMuted(muted: boolean) {
    // Compares with the applied value and returns before logging: setMuted(false) on a new track
    // leaves no entry. While setMuted(true) is in flight `muted` is still false, so
    // setMuted(false) returns quietly and the track ends up muted.
    if (muted === this.muted) return;
    if (muted && !this.enabled) throw sdkError("TRACK_STATE_UNREACHABLE");
    await this.change(`setMuted(${muted})`, () => (this.muted = muted));
  }
  async setEnabled(enabled: boolean) {
    if (enabled === this.enabled) return;
    // Mirrors the check in setMuted; together they keep a track from being muted and disabled at
    // once. To disable a muted track, unmute it and await that first.
    if (!enabled && this.muted) throw sdkError("TRACK_STATE_UNREACHABLE");
    await this.change(`setEnabled(${enabled})`, () => (this.enabled = enabled));
  }
  /**
   * Doesn't go through change(), so it neither respects nor sets `busy`. failDevice is read after
   * the microtask, so the attempt is in the log even when it fails.
   */
  async setDevice(device: string | { facingMode?: string; deviceId?: string }) {
    this.log.push(`${this.kind} setDevice(${JSON.stringify(device)})`);
    await Promise.resolve();
    if (this.failDevice) throw sdkError("DEVICE_NOT_FOUND");
  }
  play(element?: string | HTMLElement, config?: VideoPlayerConfig) {
    // The mirror setting is logged only when given: { mirror: false } on element "me" gives "video
    // play(me mirror=false)", and no config gives "video play(me)".
    this.log.push(
      `${this.kind} play(${describeElement(element)}${config?.mirror === undefined ? "" : ` mirror=${config.mirror}`})`,
    );
  }
  stop() {
    this.log.push(`${this.kind} stop`);
  }
  /**
   * Leaves no log entry; a test checks `closed` instead.
   */
  close() {
    this.closed = true;
  }
}

/**
 * The browser's sound rule as the SDK meets it: while `blocked` (no tap yet) a remote sound does
 * not play, and the SDK's autoplay callback is called once until the next tap.
 */
export class FakeSoundRule {
  blocked = false;
  private told = false;
  onRefused: () => void = () => undefined;
  /**
   * Returns true when the sound must stay silent. With two refused sounds in a row onRefused runs
   * once, because `told` stays set until tap().
   */
  refuse(): boolean {
    if (!this.blocked) return false;
    if (!this.told) this.onRefused();
    this.told = true;
    return true;
  }
  /**
   * Clearing `told` as well lets a later block report again. A refused track does not start by
   * itself after the tap; play() has to be called again.
   */
  tap() {
    this.blocked = false;
    this.told = false;
  }
}

/** A subscribed remote track; `emit("first-frame-decoded")` stands for the decoder. */
export class FakeRemoteTrack implements Pick<
  IRemoteVideoTrack,
  "play" | "stop" | "on" | "off" | "getMediaStreamTrack"
> {
  readonly listeners = new Map<string, Set<Listener>>();
  /** A remote sound that plays (a video always does: it is muted). */
  playing = false;
  constructor(
    readonly name: string,
    private readonly log: string[],
    private readonly sound = new FakeSoundRule(),
  ) {}
  play(element?: string | HTMLElement) {
    this.log.push(`${this.name} play(${describeElement(element)})`);
    // A call without an element is taken for a sound. A video is played into an element, so it
    // skips the rule and never triggers the autoplay callback.
    if (element === undefined && this.sound.refuse()) return;
    this.playing = true;
  }
  stop() {
    this.log.push(`${this.name} stop`);
  }
  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string, ...args: unknown[]) {
    // Iterates over a copy, so listeners can remove themselves or add others during the event
    // without changing who receives it.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  getMediaStreamTrack() {
    return { getSettings: () => ({ width: 640, height: 360 }) } as unknown as MediaStreamTrack;
  }
}

export class FakeClient implements Pick<
  IAgoraRTCClient,
  | "on"
  | "off"
  | "join"
  | "leave"
  | "renewToken"
  | "enableDualStream"
  | "setLowStreamParameter"
  | "startProxyServer"
> {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly remoteTracks = new Map<string, FakeRemoteTrack>();
  /**
   * Exists before any join, so a test can settle it beforehand or leave the join hanging. Read it
   * again after a rejoin, since join() may have replaced it.
   */
  pendingJoin = deferred<UID>();
  failPublish = false;
  failSubscribe = false;
  failDualStream = false;
  /** What getRemoteNetworkQuality answers, by the SDK's string uids. */
  remoteQuality: Record<string, NetworkQuality> = {};
  getRemoteNetworkQuality() {
    return this.remoteQuality;
  }
  constructor(
    private readonly log: string[],
    private readonly sound = new FakeSoundRule(),
  ) {}
  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  /**
   * Sums listeners over all events; zero shows that every on() was matched by an off().
   */
  listenerCount() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  private joinSettled = false;
  private inChannel = false;
  /** The SDK takes a cloud proxy only before a join or after a leave. */
  startProxyServer(mode?: number) {
    // inChannel is set as soon as join() is called, not when it is answered, and a rejected join
    // leaves it set. Only leave() makes a proxy acceptable again.
    if (this.inChannel) throw sdkError("INVALID_OPERATION");
    this.log.push(`startProxyServer ${mode}`);
  }
  join(appid: string, channel: string, token: string | null, uid?: UID | null) {
    this.log.push(`join ${appid} ${channel} ${token} ${uid}`);
    this.inChannel = true;
    // A join after an answered one (a rejoin) waits for an answer of its own.
    if (this.joinSettled) this.pendingJoin = deferred<UID>();
    // Used for both outcomes, so a refused join also counts as answered and this side chain raises
    // no unhandled rejection. The caller still gets the original promise, with its rejection.
    const settled = () => (this.joinSettled = true);
    this.pendingJoin.promise.then(settled, settled);
    return this.pendingJoin.promise;
  }
  async leave() {
    this.inChannel = false;
    this.log.push("leave");
  }
  /** Tokens the service refuses at renewal. */
  refusedTokens = new Set<string>();
  async renewToken(token: string) {
    this.log.push(`renewToken ${token}`);
    if (this.refusedTokens.has(token)) throw sdkError("INVALID_PARAMS");
  }
  async publish(tracks: ILocalTrack | ILocalTrack[]) {
    const list = (Array.isArray(tracks) ? tracks : [tracks]) as unknown as FakeLocalTrack[];
    this.log.push(`publish ${list.map((t) => t.kind).join(",")}`);
    if (this.failPublish) throw sdkError("UNEXPECTED_RESPONSE");
  }
  async subscribe(user: IAgoraRTCRemoteUser | UID, mediaType: "audio" | "video") {
    const uid = typeof user === "object" ? user.uid : user;
    this.log.push(`subscribe ${uid} ${mediaType}`);
    await Promise.resolve();
    if (this.failSubscribe) throw sdkError("SUBSCRIBE_FAILED");
    // Stored under the uid and media type, such as "7 video", which is also the track's name in
    // the log. Subscribing again replaces the entry with a new track.
    const track = new FakeRemoteTrack(`${uid} ${mediaType}`, this.log, this.sound);
    this.remoteTracks.set(`${uid} ${mediaType}`, track);
    return track as unknown as IRemoteVideoTrack & IRemoteAudioTrack;
  }
  async enableDualStream() {
    this.log.push("enableDualStream");
    if (this.failDualStream) throw sdkError("NOT_SUPPORTED");
  }
  setLowStreamParameter(parameter: LowStreamParameter) {
    this.log.push(`setLowStreamParameter ${JSON.stringify(parameter)}`);
  }
}

/** The SDK module as the engine loads it, with every call written to `log`. */
export function fakeSdk() {
  const log: string[] = [];
  const clients: FakeClient[] = [];
  const configs: ClientConfig[] = [];
  // Holds the latest track of each kind; a reopened device replaces the earlier one.
  const tracks: { mic?: FakeLocalTrack; camera?: FakeLocalTrack } = {};
  let loads = 0;
  let clock = 0;
  /** Devices that fail to open, with the SDK's error code. */
  const failing = new Map<"audio" | "video", string>();
  const sound = new FakeSoundRule();
  const sdk: AgoraSdk = {
    createClient(config) {
      configs.push(config);
      const client = new FakeClient(log, sound);
      clients.push(client);
      return client as unknown as IAgoraRTCClient;
    },
    async createMicrophoneAndCameraTracks(audio, video) {
      log.push(
        `createMicrophoneAndCameraTracks ${JSON.stringify(audio ?? null)} ${JSON.stringify(video ?? null)}`,
      );
      // The joint call is all or nothing: if only the camera fails, no microphone track is made
      // either. With both failing, the audio code is the one thrown.
      const failure = failing.get("audio") ?? failing.get("video");
      if (failure) throw sdkError(failure);
      tracks.mic = new FakeLocalTrack("audio", log);
      tracks.camera = new FakeLocalTrack("video", log);
      return [tracks.mic as unknown as IMicrophoneAudioTrack, tracks.camera as unknown as ICameraVideoTrack];
    },
    async createMicrophoneAudioTrack() {
      log.push("createMicrophoneAudioTrack");
      const failure = failing.get("audio");
      if (failure) throw sdkError(failure);
      tracks.mic = new FakeLocalTrack("audio", log);
      return tracks.mic as unknown as IMicrophoneAudioTrack;
    },
    async createCameraVideoTrack(video) {
      log.push(`createCameraVideoTrack ${JSON.stringify(video ?? null)}`);
      const failure = failing.get("video");
      if (failure) throw sdkError(failure);
      tracks.camera = new FakeLocalTrack("video", log);
      return tracks.camera as unknown as ICameraVideoTrack;
    },
    setLogLevel: () => undefined,
    onAutoplayFailed: undefined,
    resumeAudioContext: () => void log.push("resumeAudioContext"),
  };
  // Looks up onAutoplayFailed at the moment of refusal, so a handler assigned to the module after
  // this point is still found.
  sound.onRefused = () => sdk.onAutoplayFailed?.();
  return {
    env: {
      loadSdk: async () => {
        loads++;
        return sdk;
      },
      now: () => clock,
    },
    log,
    configs,
    tracks,
    sound,
    sdk,
    // The first client made, or undefined before createClient has run; later clients are not
    // reachable here.
    client: () => clients[0],
    loads: () => loads,
    // Time moves only through this call, and it returns the new time. It does not fire timers.
    advance: (ms: number) => (clock += ms),
    failMedia: () => {
      failing.set("audio", "PERMISSION_DENIED");
      failing.set("video", "PERMISSION_DENIED");
    },
    /** `kind` fails to open with the SDK's `code` (PERMISSION_DENIED: refused; NOT_READABLE: busy). */
    failDevice: (kind: "audio" | "video", code = "PERMISSION_DENIED") => failing.set(kind, code),
    allowMedia: () => failing.clear(),
  };
}

export type Fake = ReturnType<typeof fakeSdk>;

export const user = (uid: UID): IAgoraRTCRemoteUser => ({ uid, hasAudio: true, hasVideo: true });

export function element(id: string) {
  const el = document.createElement("div");
  el.id = id;
  return el;
}
