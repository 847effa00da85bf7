import { browserClock } from "../platform/clock";
import type { LocalRtcEnvironment, SignalSocket } from "../platform/local/environment";

/**
 * A browser for the local engine in unit tests: media tracks, peer connections and signalling
 * sockets that record what the engine does with them. Timers run on the real clock API, so a test
 * can take them over with fake timers.
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[] = []) {}
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
  getVideoTracks = () => this.tracks.filter((t) => t.kind === "video");
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  /**
   * Swaps in a new array instead of splicing, so a loop over an earlier `getTracks()` result still
   * visits every track while tracks are being removed.
   */
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

export class FakeSender {
  track: FakeTrack | undefined;
  readonly replaced: Array<FakeTrack | null> = [];
  /**
   * Logs the replacement and leaves `track` as `addTransceiver` set it, so a test reads the newest
   * one from the end of `replaced`; null there means sending stops.
   */
  replaceTrack = async (t: FakeTrack | null) => void this.replaced.push(t);
}

export class FakeTransceiver {
  sender = new FakeSender();
  direction = "recvonly";
  receiver: { track: { kind: string } };
  constructor(kind: string) {
    this.receiver = { track: { kind } };
  }
}

export class FakePeer {
  constructor(readonly config: RTCConfiguration = {}) {}
  readonly calls: string[] = [];
  transceivers: FakeTransceiver[] = [];
  localDescription: { sdp: string } | null = null;
  closed = false;
  iceConnectionState: RTCIceConnectionState = "new";
  /** What getStats answers: a list of stats objects. */
  stats: Array<Record<string, unknown>> = [];
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((e: { track: FakeTrack }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  addTransceiver(trackOrKind: FakeTrack | string) {
    const kind = typeof trackOrKind === "string" ? trackOrKind : trackOrKind.kind;
    this.calls.push(`addTransceiver(${kind})`);
    const t = new FakeTransceiver(kind);
    if (typeof trackOrKind !== "string") t.sender.track = trackOrKind;
    this.transceivers.push(t);
    return t;
  }
  getTransceivers = () => this.transceivers;
  createOffer = async (options?: { iceRestart?: boolean }) => {
    if (options?.iceRestart) this.calls.push("createOffer(iceRestart)");
    return { type: "offer", sdp: options?.iceRestart ? "restart-sdp" : "offer-sdp" };
  };
  createAnswer = async () => ({ type: "answer", sdp: "answer-sdp" });
  setLocalDescription = async (d: { sdp: string }) => {
    this.calls.push("setLocalDescription");
    this.localDescription = d;
  };
  setRemoteDescription = async (d: { type: string; sdp: string }) => {
    this.calls.push(`setRemoteDescription(${d.type})`);
    if (d.type === "offer") this.transceivers = [new FakeTransceiver("audio"), new FakeTransceiver("video")];
  };
  addIceCandidate = async (c: unknown) => void this.calls.push(`addIceCandidate(${JSON.stringify(c)})`);
  getStats = async () => new Map(this.stats.map((s, i) => [String(i), s]));
  close() {
    this.closed = true;
  }
  /** The browser's ICE agent moves on. */
  ice(state: RTCIceConnectionState) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

export class FakeSocket implements SignalSocket {
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: SignalSocket["onopen"] = null;
  onmessage: SignalSocket["onmessage"] = null;
  onclose: SignalSocket["onclose"] = null;
  onerror: SignalSocket["onerror"] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    // Makes a second `close()`, or one after `drop()`, do nothing, so `onclose` does not run
    // again.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  receive(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent);
  }
  /** A connection the server dropped. */
  drop() {
    // Closed before the handler runs, so a `close()` from inside `onclose` returns early instead
    // of calling it again.
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

export function fakeBrowser() {
  const sockets: FakeSocket[] = [];
  const peers: FakePeer[] = [];
  const captures: MediaStreamConstraints[] = [];
  /** Every track the fake camera and microphone gave out. */
  const opened: FakeTrack[] = [];
  /** Devices that fail to open, and the browser's error for each (NotAllowedError: refused). */
  const failing = new Map<"audio" | "video", string>();
  /** The browser's sound rule: until a tap, an element with sound is refused playback. */
  let soundBlocked = false;
  /** Every media element made, with whether it plays. */
  const media: Array<{ element: HTMLMediaElement; playing: boolean }> = [];
  const env: LocalRtcEnvironment = {
    signallingUrl: () => "ws://talvo.test/rtc",
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    getUserMedia: async (constraints) => {
      captures.push(constraints);
      for (const kind of ["audio", "video"] as const) {
        const failure = constraints[kind] ? failing.get(kind) : undefined;
        if (failure) throw new DOMException(`${kind} failed`, failure);
      }
      const tracks = [];
      if (constraints.audio) tracks.push(new FakeTrack("audio"));
      if (constraints.video) tracks.push(new FakeTrack("video"));
      opened.push(...tracks);
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    createPeer: (config) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    createStream: (tracks) =>
      new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
    createMedia: (kind) => {
      const element = document.createElement(kind);
      const made = { element, playing: false };
      media.push(made);
      element.play = () => {
        if (soundBlocked && !element.muted)
          return Promise.reject(new DOMException("play() needs a tap first", "NotAllowedError"));
        made.playing = true;
        return Promise.resolve();
      };
      return element;
    },
    now: () => 0,
    clock: browserClock,
  };
  return {
    env,
    sockets,
    peers,
    captures,
    opened,
    media,
    refuseMedia: () => {
      failing.set("audio", "NotAllowedError");
      failing.set("video", "NotAllowedError");
    },
    /** `kind` fails to open with the browser's error `name` (NotAllowedError, NotReadableError). */
    failDevice: (kind: "audio" | "video", name = "NotAllowedError") => failing.set(kind, name),
    /** The user allowed every device (or the other app let go of it). */
    allowMedia: () => failing.clear(),
    blockSound: () => (soundBlocked = true),
    tap: () => (soundBlocked = false),
  };
}

export type FakeBrowser = ReturnType<typeof fakeBrowser>;
