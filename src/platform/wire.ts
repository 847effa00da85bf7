/**
 * The frames of the local backend's two sockets, one type each, written by the server and read by
 * the app: `/push` carries push messages, `/rtc` the local video engine's signalling. Both sides
 * import this module; what arrives is still checked member by member where it is read.
 */

/** The status of a push message that announces a call (the incoming-call screen's route). */
export const CALL_STATUS = "/CallIncomming";
/** The status of the push message that a call stopped ringing. */
export const CALL_ENDED_STATUS = "/CallEnded";

/** How a call stopped ringing. */
export type CallOutcome = "answered" | "declined" | "missed";

/** The form of the local channel's tokens (a UUID or 32 hex digits), which no FCM token has. */
export const LOCAL_TOKEN_FORM = /^[0-9a-f-]{32,36}$/i;

/**
 * `/push`, page to backend: the one frame a page sends, first, with its installation's token and its
 * sign-in's session (never in the address: proxies keep addresses in their logs).
 */
export type PushHello = { type: "hello"; token: string; session: string };

/** `/push`, backend to page: `ready` once the hello was taken, then one push message a text frame. */
export type PushFrame =
  | { type: "ready" }
  | { data: { status: typeof CALL_STATUS; id: string; student_name: string } }
  | { data: { status: typeof CALL_ENDED_STATUS; id: string; student_name: string; outcome: CallOutcome } };

/** A push message of `/push` (not its `ready`): what FCM carries too. */
export type PushMessageFrame = Extract<PushFrame, { data: unknown }>;

/** What one page relays to another through `/rtc`: WebRTC's offer, answer and candidates. */
export type PeerSignal =
  | { type: "offer" | "answer"; sdp: string }
  | {
      type: "candidate";
      candidate: {
        candidate?: string;
        sdpMid?: string | null;
        sdpMLineIndex?: number | null;
        usernameFragment?: string | null;
      };
    };

/**
 * `/rtc`, page to backend. A join carries the video token for (channel, uid); `resume` with the
 * `seatKey` the backend gave asks for the seat this page had before its socket dropped.
 */
export type RtcPageFrame =
  | {
      type: "join";
      appId: string;
      channel: string;
      uid?: number;
      token?: string | null;
      resume?: boolean;
      seatKey?: string;
    }
  /** A new token for the seat, before the old one runs out. */
  | { type: "renew"; token: string }
  | { type: "signal"; to: number; data: PeerSignal }
  | { type: "leave" };

/** A STUN or TURN server, as RTCPeerConnection takes it. */
export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The connection settings the backend gives each page it seats. */
export interface RtcIceConfig {
  /** The servers to gather candidates with (TURN ones with credentials for this seat); none on one machine. */
  iceServers: RtcIceServer[];
  /** "relay": media only through a TURN relay. */
  iceTransportPolicy?: "relay";
}

/** `/rtc`, backend to page. */
export type RtcBackendFrame =
  /** Seated: this page's uid, the users present and those whose seat waits for their socket. */
  | ({
      type: "joined";
      channel: string;
      uid: number;
      peers: number[];
      dropped?: number[];
      seatKey?: string;
    } & Partial<RtcIceConfig>)
  | { type: "peer-joined"; uid: number }
  /** A new page of that user took their seat over: the old page's connection is gone. */
  | { type: "peer-replaced"; uid: number }
  | { type: "token-will-expire" }
  | { type: "token-expired" }
  /** A user left; `dropped` when their socket went without a leave and the wait for it ran out. */
  | { type: "peer-left"; uid: number; dropped?: boolean }
  | { type: "peer-dropped"; uid: number }
  | { type: "peer-back"; uid: number }
  | { type: "signal"; from: number; data: unknown }
  | { type: "error"; code: number; message: string };
