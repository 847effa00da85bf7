import type { RtcLocalMedia } from "../../platform/rtc";
import type { LinksView } from "./callLinks";

export const CLOCK_MS = 1000;
export const TOOLBAR_HIDE_MS = 10_000;
/** A join not done in this time ends the call. */
export const JOIN_TIMEOUT_MS = 20_000;

export const APP_ID_MISSING = "APP_ID missing, please provide your APP_ID in settings";
export const ENGINE_NOT_STARTING = "Agora Engine is not starting";

/**
 * Where the call is: "live" in the channel; "ending" once an end trigger has left the channel and
 * its reports are under way; "unreported" when one of them failed (a further trigger tries again).
 */
export type EndPhase = "live" | "ending" | "unreported";

/**
 * The join of the channel: "none" without an engine; "joining" until the service seats the teacher;
 * "joined"; "refused" when the service refused it (the app's setup, the token); "failed" when it
 * did not get through in time (the network). The last two end the call.
 */
export type JoinPhase = "none" | "joining" | "joined" | "refused" | "failed";

/** What the call screen draws; every change of it is one redraw. */
export interface CallPageFields {
  /** One entry per engine event; only its length is ever drawn. */
  eventLog: readonly string[];
  micMuted: boolean;
  videoPaused: boolean;
  /** The `mic` value last sent to the backend: 1 muted, 0 not. */
  micReport: number;
  /** The `video` value last sent to the backend: 1 paused, 0 not. */
  videoReport: number;
  /** The student's microphone and video state from the last poll ("1": muted, paused). */
  remoteMic: string | null;
  remoteVideo: string | null;
  /** The caller's name, shown in the student's notices. */
  studentName: string | undefined;
  /** The teacher's uid in the channel, once joined. */
  localUid?: number;
  /** The uid of the remote user who joined last. */
  remoteUid?: number;
  /** The remote users in the channel, in join order (the app's one list). */
  users: readonly number[];
  elapsedSeconds: number;
  clockRunning: boolean;
  /**
   * The talk has begun: the teacher joined the channel (or the call, opened again, had begun before).
   * Until then a joining call's clock says "Connecting…" and does not count.
   */
  talking: boolean;
  toolbarVisible: boolean;
  links: LinksView;
  /** The last poll got no answer from the backend. */
  backendUnreachable: boolean;
  end: EndPhase;
  join: JoinPhase;
  /** The call ended on a failed join and its reports are done: the screen waits for the teacher's OK. */
  endedUnjoined: boolean;
  /** The back action asked whether to end the call. */
  confirmingEnd: boolean;
  /** The browser refused the student's sound (no tap yet): a tap plays it. */
  soundBlocked: boolean;
  /** This side's microphone and camera as the engine last opened them. */
  media: RtcLocalMedia;
  /** The teacher asked to open them again, and the engine has not answered yet. */
  reopening: boolean;
}

export const startValues: CallPageFields = {
  eventLog: [],
  micMuted: false,
  videoPaused: false,
  micReport: 0,
  videoReport: 0,
  remoteMic: "0",
  remoteVideo: "0",
  studentName: undefined,
  localUid: undefined,
  remoteUid: undefined,
  users: [],
  elapsedSeconds: 0,
  clockRunning: false,
  talking: false,
  toolbarVisible: true,
  links: { cells: {}, screen: undefined, quality: {} },
  backendUnreachable: false,
  end: "live",
  join: "none",
  endedUnjoined: false,
  confirmingEnd: false,
  soundBlocked: false,
  media: { microphone: "open", camera: "open" },
  reopening: false,
};

/** A device the teacher wants that did not open. */
export const notOpen = (state: RtcLocalMedia["camera"]) => state === "refused" || state === "unavailable";

const pad = (n: number) => String(n).padStart(2, "0");

/** The call clock: hours (not limited to two digits), minutes and seconds. */
export function clockText(elapsedSeconds: number): string {
  const hours = Math.floor(elapsedSeconds / 3600);
  const minutes = Math.floor(elapsedSeconds / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(elapsedSeconds % 60)}`;
}
