import { browserClock, type Clock } from "../clock";

/** The part of a WebSocket the engine uses. */
export interface SignalSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** What the local engine takes from the browser; tests hand in fakes. */
export interface LocalRtcEnvironment {
  signallingUrl(): string;
  openSocket(url: string): SignalSocket;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A connection with the servers and policy the backend gave this seat. */
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createMedia(kind: "video" | "audio"): HTMLVideoElement | HTMLAudioElement;
  now(): number;
  /** Timers of the engine: reconnection, ICE restart and the connection figures. */
  clock: Clock;
}

export const SOCKET_OPEN = 1;

/** Error codes of this engine (the controller does not look at them). */
export const LocalRtcError = {
  failed: 1,
  joinRefused: 101,
  tokenExpired: 109,
  invalidToken: 110,
  /** The same uid joined from another page: this one is out. */
  replaced: 123,
  noMedia: 1501,
  connectionLost: 1502,
} as const;

export function browserEnvironment(): LocalRtcEnvironment {
  return {
    signallingUrl: () => `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/rtc`,
    openSocket: (url) => new WebSocket(url),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createPeer: (config) => new RTCPeerConnection(config),
    createStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
    createMedia: (kind) => document.createElement(kind),
    now: () => performance.now(),
    clock: browserClock,
  };
}

export const ignore = () => undefined;

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * Starts playback. The browser's sound rule refusing it (no tap yet) goes to `refused`; any other
 * failure (an element without a source, a play cut short by a new source) is not an error here.
 */
export function play(media: HTMLMediaElement, refused: () => void = ignore): void {
  try {
    void Promise.resolve(media.play()).catch((e: unknown) => {
      if (e instanceof DOMException && e.name === "NotAllowedError") refused();
    });
  } catch {
    // Not playable (yet).
  }
}
