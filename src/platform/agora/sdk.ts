import type { IAgoraRTC, LowStreamParameter } from "agora-rtc-sdk-ng";

/** The part of the Agora Web SDK the engine uses. */
export type AgoraSdk = Pick<
  IAgoraRTC,
  | "createClient"
  | "createMicrophoneAndCameraTracks"
  | "createMicrophoneAudioTrack"
  | "createCameraVideoTrack"
  | "setLogLevel"
  | "onAutoplayFailed"
  | "resumeAudioContext"
>;

/** What the Agora engine takes from outside; tests hand in a fake SDK. */
export interface AgoraRtcEnvironment {
  /** Called once, by create(). */
  loadSdk(): Promise<AgoraSdk>;
  now(): number;
  /** Agora's cloud proxy: "udp" or "tcp" (TLS on 443); absent or "off": none. */
  cloudProxy?: "off" | "udp" | "tcp";
}

/** The SDK's cloud proxy modes (`startProxyServer`): 3 forces UDP, 5 forces TCP with TLS on 443. */
export const CLOUD_PROXY_MODES = { udp: 3, tcp: 5 } as const;

export function browserAgoraEnvironment(
  cloudProxy: AgoraRtcEnvironment["cloudProxy"] = "off",
): AgoraRtcEnvironment {
  return {
    cloudProxy,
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

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The SDK rejects with errors whose `code` is a name ("INVALID_PARAMS"); the port wants a number. */
export function errorCode(error: unknown, fallback: number): number {
  const code = isObject(error) ? error.code : undefined;
  if (typeof code === "number" && Number.isInteger(code)) return code;
  return (typeof code === "string" && sdkErrorCodes.get(code)) || fallback;
}

const LOW_STREAM_KEY = "che.video.lowBitRateStreamParameter";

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
