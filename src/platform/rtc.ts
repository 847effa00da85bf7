/**
 * The real-time video engine, by the operations and events the call controller uses.
 * Every operation returns a promise; the controller waits only for the start-up ones.
 */
/** This side's connection to the channel, as the engine reports it. */
export type RtcConnectionState = "connecting" | "connected" | "reconnecting" | "disconnected";
/** A remote user's media: arriving, or stopped while the engine tries to get it back. */
export type RtcRemoteState = "connected" | "reconnecting";
/** A side's network quality from the engine's own figures. */
export type RtcQuality = "good" | "poor" | "bad" | "unknown";
/**
 * What came of opening one of this side's devices: open; refused (by the user or the browser's
 * setting for this site); unavailable (busy in another app, missing, failing); unused (no video).
 */
export type RtcDeviceState = "open" | "refused" | "unavailable" | "unused";
/** This side's microphone and camera after the last attempt to open them. */
export interface RtcLocalMedia {
  microphone: RtcDeviceState;
  camera: RtcDeviceState;
}

export interface RtcEventHandlers {
  onError?: (code: number) => void;
  onJoinChannelSuccess?: (channel: string, uid: number, elapsed: number) => void;
  onLeaveChannel?: () => void;
  onUserJoined?: (uid: number, elapsed: number) => void;
  onUserOffline?: (uid: number, reason: number) => void;
  onFirstRemoteVideoFrame?: (uid: number, width: number, height: number, elapsed: number) => void;
  /** This side's connection changed (for example lost and being re-established). */
  onConnectionStateChanged?: (state: RtcConnectionState) => void;
  /** A remote user's media stopped arriving, or came back. */
  onRemoteStateChanged?: (uid: number, state: RtcRemoteState) => void;
  /** Network quality of one side: uid 0 is this side, any other uid a remote user. */
  onNetworkQuality?: (uid: number, quality: RtcQuality) => void;
  /** The join's token runs out soon (30 s ahead): a new one goes to renewToken. */
  onTokenPrivilegeWillExpire?: () => void;
  /** The token has run out: this side is out of the channel and joins again with a new one. */
  onTokenPrivilegeDidExpire?: () => void;
  /**
   * The browser refused to play a remote user's sound (the page has had no tap yet): once per
   * refusal until resumeAudio, which a tap should call.
   */
  onAudioBlocked?: () => void;
  /**
   * This side's microphone and camera after each attempt to open them (the join's, reopenMedia's):
   * each is opened on its own, so a refused camera leaves the call with sound.
   */
  onLocalMediaChanged?: (media: RtcLocalMedia) => void;
}

/**
 * joinChannel's rejection when the service refused the join (the app id, the token, the channel),
 * as opposed to a network that did not carry it.
 */
export class RtcJoinRefused extends Error {
  override name = "RtcJoinRefused";
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface RtcEngine {
  create(appId: string): Promise<void>;
  enableVideo(): Promise<void>;
  enableWebSdkInteroperability(enabled: boolean): Promise<void>;
  setParameters(parameters: string): Promise<void>;
  /** Joins with a token for (channel, uid) from the deployment's token source, or null without one; uid 0 lets the service choose. */
  joinChannel(token: string | null, channelId: string, info: string | null, uid: number): Promise<void>;
  /** Hands a new token for the same channel and uid to the service while in the channel. */
  renewToken(token: string): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  muteLocalVideoStream(muted: boolean): Promise<void>;
  enableLocalVideo(enabled: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  leaveChannel(): Promise<void>;
  destroy(): Promise<void>;
  /**
   * Opens again the microphone or camera that could not be opened (once the teacher allowed it)
   * and sends what opened to the channel; reported through onLocalMediaChanged.
   */
  reopenMedia(): Promise<void>;
  /** Plays the remote users' sound again; called from a tap, after onAudioBlocked. */
  resumeAudio(): Promise<void>;
  /** Installs the event handlers; installing replaces every handler installed before. */
  setEventHandlers(handlers: RtcEventHandlers): void;
  /**
   * Shows a user's video in a DOM element: uid 0 is the local camera (with preview),
   * any other uid a remote user. The returned function stops showing it there.
   */
  renderView(uid: number, element: HTMLElement): () => void;
}

/**
 * Why a device did not open: a browser's refusal (NotAllowedError, SecurityError, the Agora SDK's
 * PERMISSION_DENIED) or anything else (busy, missing, failing), which no permission mends.
 */
export function openFailure(error: unknown): "refused" | "unavailable" {
  const { name, code } = (typeof error === "object" && error !== null ? error : {}) as {
    name?: unknown;
    code?: unknown;
  };
  return name === "NotAllowedError" || name === "SecurityError" || code === "PERMISSION_DENIED"
    ? "refused"
    : "unavailable";
}

/** The parameters of the low-bitrate stream the call screen asks every engine for. */
export const LOW_STREAM_PARAMETERS =
  '{"che.video.lowBitRateStreamParameter":{"width":320,"height":180,"frameRate":15,"bitRate":140}}';

export type RtcEngineFactory = () => Promise<RtcEngine>;
