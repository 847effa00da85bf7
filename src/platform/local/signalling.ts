import { RtcJoinRefused } from "../rtc";
import {
  ignore,
  isObject,
  LocalRtcError,
  SOCKET_OPEN,
  type LocalRtcEnvironment,
  type SignalSocket,
} from "./environment";
import { PhaseMachine, type PhaseTable } from "../phaseTable";
import type { RtcPageFrame } from "../wire";

/**
 * The signalling socket's own phase: "joining" until the backend seats this page, "open" while
 * seated, "retrying" between a lost socket and the next attempt, "closed" for good.
 */
export type SignallingPhase = "joining" | "open" | "retrying" | "closed";

type SignallingStep =
  /** The backend seated this page. */
  | "seated"
  /** The socket was lost; a new attempt follows after a wait. */
  | "dropped"
  /** The wait is over: a new socket asks for the seat back. */
  | "retry"
  /** The first socket closed before the seat, or the backend refused it: no new attempt. */
  | "refused"
  /** The seat's token ran out: the backend closes the socket, and a new join needs a new token. */
  | "expired"
  | "close";

const NEXT: PhaseTable<SignallingPhase, SignallingStep> = {
  joining: { seated: "open", dropped: "retrying", refused: "closed", close: "closed" },
  // While seated, "refused" is the seat taken over by a newer page of the same user.
  open: { dropped: "retrying", refused: "closed", expired: "closed", close: "closed" },
  retrying: { retry: "joining", close: "closed" },
  closed: {},
};

/** Waits before each new attempt after the socket was lost; the last one repeats. */
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;

export interface Seat {
  uid: number;
  peers: number[];
  /** Users whose socket dropped and whose seat the backend still keeps (on a seat taken back). */
  dropped: number[];
  /** The STUN/TURN servers (and policy) the backend gave this seat. */
  ice: RTCConfiguration;
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

/** The servers of a "joined" frame as RTCPeerConnection takes them; an entry it would refuse is left out. */
export function readIceConfig(frame: Record<string, unknown>): RTCConfiguration {
  const listed = Array.isArray(frame.iceServers) ? (frame.iceServers as unknown[]) : [];
  const iceServers: RTCIceServer[] = [];
  for (const entry of listed) {
    if (!isObject(entry)) continue;
    const urls = typeof entry.urls === "string" ? [entry.urls] : entry.urls;
    if (!Array.isArray(urls) || urls.length === 0) continue;
    if (!urls.every((url): url is string => typeof url === "string" && ICE_URL.test(url))) continue;
    const { username, credential } = entry;
    const named = typeof username === "string" && typeof credential === "string";
    // A TURN server without both is refused by the browser, with every other server of the list.
    if (urls.some((url) => /^turns?:/.test(url)) && !named) continue;
    iceServers.push(named ? { urls, username, credential } : { urls });
  }
  return frame.iceTransportPolicy === "relay" ? { iceServers, iceTransportPolicy: "relay" } : { iceServers };
}

export interface SignallingEvents {
  /** Seated again after a lost socket (the uid may differ when the backend gave the seat away). */
  rejoined(seat: Seat): void;
  /** The socket was lost; a new attempt follows. */
  dropped(): void;
  /** The backend refused the seat back, or gave it to a newer page: this page is out of the channel for good. */
  lost(code: number): void;
  /** The token ran out: this page is out of the channel until it joins with a new one. */
  expired(): void;
  /** Any other frame of the backend, while seated. */
  frame(frame: Record<string, unknown>): void;
  error(code: number): void;
}

/**
 * The engine's connection to the local backend's `/rtc` socket: one join, then, should the socket
 * drop, new sockets with a growing wait that ask for the same seat back, until close().
 */
export class Signalling {
  private readonly machine = new PhaseMachine(NEXT, "joining");
  private socket: SignalSocket | undefined;
  private attempt = 0;
  private cancelRetry: () => void = ignore;
  private uid: number | undefined;
  /** The seat's key once seated: later sockets resume the seat with it rather than take it over. */
  private seatKey: string | undefined;
  /** Rejects the first join when close() comes before it. */
  private abandon: (e: Error) => void = ignore;

  constructor(
    private readonly env: LocalRtcEnvironment,
    private readonly appId: string,
    private readonly channel: string,
    private readonly events: SignallingEvents,
    /** The token for the channel and the uid asked for (0: none), renewed by renew(). */
    private token: string | null = null,
    uid = 0,
  ) {
    if (uid !== 0) this.uid = uid;
  }

  /** A newer token for the seat: kept for the next socket, and handed to the backend now if seated. */
  renew(token: string): void {
    this.token = token;
    this.send({ type: "renew", token });
  }

  get phase(): SignallingPhase {
    return this.machine.phase;
  }

  /** The first join: answers the seat, or rejects when refused or closed before it. */
  join(): Promise<Seat> {
    return new Promise((resolve, reject) => {
      this.abandon = reject;
      this.connect((seat) => resolve(seat), reject);
    });
  }

  send(frame: RtcPageFrame): boolean {
    if (this.phase !== "open" || this.socket?.readyState !== SOCKET_OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Leaves: tells the backend when it can, and stops every attempt. */
  close(): void {
    if (this.phase === "closed") return;
    this.send({ type: "leave" });
    this.machine.move("close");
    this.cancelRetry();
    this.abandon(new Error("Left before the join"));
    const ws = this.socket;
    this.socket = undefined;
    ws?.close();
  }

  private connect(first?: (seat: Seat) => void, refused?: (e: Error) => void) {
    const ws = this.env.openSocket(this.env.signallingUrl());
    this.socket = ws;
    const mine = () => this.socket === ws && this.phase !== "closed";
    ws.onopen = () => {
      if (!mine()) return;
      const ask: RtcPageFrame = {
        type: "join",
        appId: this.appId,
        channel: this.channel,
        token: this.token,
        uid: this.uid,
      };
      ws.send(
        JSON.stringify(this.seatKey === undefined ? ask : { ...ask, resume: true, seatKey: this.seatKey }),
      );
    };
    ws.onerror = ignore;
    ws.onclose = () => {
      if (!mine()) return;
      this.socket = undefined;
      if (first) {
        this.machine.move("refused");
        refused?.(new Error("The signalling connection closed before the join"));
        return;
      }
      const wasOpen = this.phase === "open";
      this.retry();
      if (wasOpen) this.events.dropped();
    };
    ws.onmessage = (event) => {
      if (!mine()) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!isObject(frame)) return;
      if (frame.type === "joined" && typeof frame.uid === "number") {
        // A second seat for the same socket is not asked for: the table drops it.
        if (!this.machine.move("seated")) return;
        const uids = (list: unknown) =>
          Array.isArray(list) ? list.filter((p): p is number => typeof p === "number") : [];
        const seat = {
          uid: frame.uid,
          peers: uids(frame.peers),
          dropped: uids(frame.dropped),
          ice: readIceConfig(frame),
        };
        this.uid = seat.uid;
        if (typeof frame.seatKey === "string") this.seatKey = frame.seatKey;
        this.attempt = 0;
        if (first) {
          this.abandon = ignore;
          first(seat);
          first = undefined;
        } else this.events.rejoined(seat);
      } else if (frame.type === "token-expired" && this.phase === "open") {
        this.machine.move("expired");
        this.socket = undefined;
        ws.close();
        this.events.expired();
      } else if (frame.type === "error") {
        const code = typeof frame.code === "number" ? frame.code : LocalRtcError.joinRefused;
        if (this.phase === "open" || first) this.events.error(code);
        // While seated an error is about one request (a renewal), unless the seat went to a newer page.
        if (this.phase === "open" && code !== LocalRtcError.replaced) return;
        // A refused seat: the first join fails, a new attempt gives up.
        this.machine.move("refused");
        this.socket = undefined;
        ws.close();
        if (first)
          refused?.(
            new RtcJoinRefused(
              typeof frame.message === "string" ? frame.message : "The join was refused",
              code,
            ),
          );
        else this.events.lost(code);
      } else if (this.phase === "open") {
        this.events.frame(frame);
      }
    };
  }

  private retry() {
    this.machine.move("dropped");
    const wait = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
    this.attempt++;
    this.cancelRetry = this.env.clock.after(wait, () => {
      this.cancelRetry = ignore;
      if (this.machine.move("retry")) this.connect();
    });
  }
}
