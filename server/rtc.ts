import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import type { RtcBackendFrame, RtcIceConfig } from "../src/platform/wire";
import type { SeatRecord } from "./db";
import { Faults } from "./faults";
import { MAX_JSON_BYTES, readJson } from "./jsonText";
import type { RtcTokens } from "./rtcTokens";
import { JOIN_WITHIN_MS, POLICY_VIOLATION, rawText, type SocketBounds } from "./socketBounds";

/** A call is a teacher and a student; the rest leaves room for a reload whose old page has not gone yet. */
export const DEFAULT_MAX_MEMBERS = 6;
/** How long the seat of a page whose socket dropped without a leave waits for it to come back. */
export const DROP_GRACE_MS = 30_000;

/** Error codes of a refused join or a lost seat, after the native SDK's numbers. */
export const RtcRefusal = {
  invalidAppId: 101,
  joinRefused: 17,
  tokenExpired: 109,
  invalidToken: 110,
  /** The same uid joined from another page: this one is out. */
  replaced: 123,
} as const;

/** Like Agora's service: the holder hears 30 s ahead that its token runs out. */
export const TOKEN_WARNING_MS = 30_000;

/**
 * Where the seats are kept so that they outlive the process: after a restart every page of a live
 * call gets its seat back, and the others hear it is back, not that it left.
 */
export interface SeatRecords {
  keep(seat: SeatRecord): void;
  forget(channel: string, uid: number): void;
  /** The seats the last run left. */
  kept(): SeatRecord[];
}

export interface RtcOptions {
  /** The one app id that may join. */
  appId: string;
  /** Whether a channel is the channel of a live call (dialling, accepted or in call). */
  isLive: (channel: string) => boolean;
  /** Who may join: a valid token for the channel and the uid asked for. */
  tokens: RtcTokens;
  bounds: SocketBounds;
  maxMembers?: number;
  dropGraceMs?: number;
  seats?: SeatRecords;
  /** The STUN/TURN servers for a page seated as `uid`, with fresh credentials; none when absent. */
  iceConfig?: (uid: number) => RtcIceConfig;
  joinWithinMs?: number;
  /** Where a fault of a frame's or a timer's handling is logged. */
  faults?: Faults;
}

interface Channel {
  members: Map<number, WebSocket>;
  /** Seats whose socket dropped: the members told of the drop, and the end of the wait. */
  dropped: Map<number, { witnesses: Set<number>; timer: NodeJS.Timeout; keyHash: string }>;
}

interface Seat {
  channel: string;
  uid: number;
  /** Of the key known only to the page seated: it proves a page that resumes is the same page. */
  keyHash: string;
  /** The warning and the end of the seat's token. */
  timers: NodeJS.Timeout[];
}

/**
 * Signalling of the local video engine: pages join a channel with a token for it and their uid, and
 * relay their WebRTC offers, answers and candidates to each other through this socket. A seat is
 * its uid's: a page that comes back for it with a valid token takes it over, no one else can.
 */
export class RtcSignalling {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_JSON_BYTES });
  private readonly channels = new Map<string, Channel>();
  private readonly seats = new Map<WebSocket, Seat>();
  private readonly bounds: SocketBounds;
  private readonly maxMembers: number;
  private readonly dropGraceMs: number;
  private readonly joinWithinMs: number;
  private readonly faults: Faults;
  /** Sockets without a seat, and when they are closed unless they take one. */
  private readonly unseated = new Map<WebSocket, NodeJS.Timeout>();

  constructor(private readonly options: RtcOptions) {
    this.bounds = options.bounds;
    this.maxMembers = options.maxMembers ?? DEFAULT_MAX_MEMBERS;
    this.dropGraceMs = options.dropGraceMs ?? DROP_GRACE_MS;
    this.joinWithinMs = options.joinWithinMs ?? JOIN_WITHIN_MS;
    this.faults = options.faults ?? new Faults();
    this.restore();
  }

  /**
   * The seats of the run before, as if every page's socket had just dropped: each page that comes
   * back with its key in the wait resumes its seat, and the others hear "peer-back", not a leave.
   */
  private restore(): void {
    const kept = this.record(() => this.options.seats?.kept()) ?? [];
    for (const { channel: name, uid, keyHash } of kept) {
      if (!this.options.isLive(name)) {
        this.record(() => this.options.seats?.forget(name, uid));
        continue;
      }
      let channel = this.channels.get(name);
      if (!channel) this.channels.set(name, (channel = { members: new Map(), dropped: new Map() }));
      const others = kept.filter((seat) => seat.channel === name && seat.uid !== uid).map((s) => s.uid);
      this.awaitReturn(name, channel, uid, keyHash, new Set(others));
    }
  }

  /** A write of the kept seats that fails costs only that seat's return after a restart. */
  private record<T>(write: () => T): T | undefined {
    try {
      return write();
    } catch {
      return undefined;
    }
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(
      request,
      socket,
      head,
      this.faults.guard(
        "rtc upgrade",
        (ws: WebSocket) => this.add(ws),
        () => socket.destroy(),
      ),
    );
  }

  /** How many pages are in a channel (for tests and diagnostics). */
  size(channel: string): number {
    return this.channels.get(channel)?.members.size ?? 0;
  }

  private add(ws: WebSocket): void {
    this.bounds.watch(ws);
    // A fault while a frame is handled ends this socket (its seat drops as a lost one), nothing else.
    const end = () => ws.terminate();
    ws.on(
      "message",
      this.faults.guard(
        "rtc frame",
        (data: RawData, isBinary: boolean) => {
          if (isBinary || !this.bounds.usable(ws)) return;
          const reading = readJson(rawText(data));
          if (!reading.ok) {
            if (reading.reason !== "malformed")
              ws.close(POLICY_VIOLATION, "The frame is too large or too deep");
            return;
          }
          const frame = reading.value;
          if (typeof frame === "object" && frame !== null && !Array.isArray(frame)) {
            this.handle(ws, frame as Record<string, unknown>);
          }
        },
        end,
      ),
    );
    ws.on("error", () => ws.terminate());
    ws.on(
      "close",
      this.faults.guard("rtc close", () => {
        this.stopWaiting(ws);
        this.drop(ws);
      }),
    );
    this.awaitJoin(ws);
  }

  /** The socket holds no seat: it has a while to take one, or it goes. */
  private awaitJoin(ws: WebSocket): void {
    if (ws.readyState !== WebSocket.OPEN || this.unseated.has(ws)) return;
    const timer = setTimeout(
      this.faults.guard("rtc join wait", () => {
        this.unseated.delete(ws);
        ws.close(POLICY_VIOLATION, "No channel was joined in time");
      }),
      this.joinWithinMs,
    );
    timer.unref();
    this.unseated.set(ws, timer);
  }

  private stopWaiting(ws: WebSocket): void {
    clearTimeout(this.unseated.get(ws));
    this.unseated.delete(ws);
  }

  private handle(ws: WebSocket, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "join":
        this.join(ws, frame);
        break;
      case "renew":
        this.renew(ws, frame.token);
        break;
      case "signal":
        this.relay(ws, frame.to, frame.data);
        break;
      case "leave":
        this.leave(ws);
        break;
    }
  }

  private join(ws: WebSocket, frame: Record<string, unknown>): void {
    const { appId, channel: name, uid, token } = frame;
    if (typeof appId !== "string" || appId === "" || appId.length > 256) {
      this.refuse(ws, RtcRefusal.invalidAppId, "An app id is required to join a channel");
      return;
    }
    if (typeof name !== "string" || name === "" || name.length > 256) {
      this.refuse(ws, RtcRefusal.invalidAppId, "A channel name is required to join a channel");
      return;
    }
    if (appId !== this.options.appId) {
      this.refuse(ws, RtcRefusal.invalidAppId, "This app id may not join");
      return;
    }
    if (!this.options.isLive(name)) {
      this.refuse(ws, RtcRefusal.joinRefused, "This channel is not a call that is ringing or running");
      return;
    }
    const check = this.options.tokens.check(token, name, uid);
    if (!check.ok || typeof uid !== "number") {
      if (check.ok || check.reason !== "expired")
        this.refuse(ws, RtcRefusal.invalidToken, "A valid token for this channel and uid is required");
      else this.refuse(ws, RtcRefusal.tokenExpired, "The token has expired");
      return;
    }
    const current = this.seats.get(ws);
    const existing = this.channels.get(name);
    const taken = existing !== undefined && (existing.members.has(uid) || existing.dropped.has(uid));
    const others = (existing?.members.size ?? 0) - (current?.channel === name ? 1 : 0);
    if (!taken && others >= this.maxMembers) {
      this.refuse(ws, RtcRefusal.joinRefused, "This channel is full");
      return;
    }
    this.leave(ws);
    let channel = this.channels.get(name);
    if (!channel) this.channels.set(name, (channel = { members: new Map(), dropped: new Map() }));
    // The same page after a lost socket resumes with its seat's key; any other page with the uid's
    // token replaces it. A page whose seat went to a newer one does not get it back by resuming.
    if (frame.resume === true) {
      const holder = channel.members.get(uid);
      const key = channel.dropped.get(uid)?.keyHash ?? (holder && this.seats.get(holder)?.keyHash);
      if (key !== undefined && typeof frame.seatKey === "string" && key === hashOf(frame.seatKey)) {
        this.rejoin(ws, name, channel, uid, check.expiresAt);
        return;
      }
      if (key !== undefined) {
        this.refuse(ws, RtcRefusal.replaced, "This seat was taken over by a newer page");
        this.forgetIfEmpty(name, channel);
        return;
      }
    }
    const witnesses = this.evict(channel, uid);
    const peers = [...channel.members.keys()];
    const seatKey = this.seat(ws, channel, name, uid, check.expiresAt);
    this.send(ws, { type: "joined", channel: name, uid, peers, seatKey, ...this.options.iceConfig?.(uid) });
    for (const peer of peers)
      this.send(channel.members.get(peer)!, {
        type: witnesses.has(peer) ? "peer-replaced" : "peer-joined",
        uid,
      });
  }

  /**
   * Frees `uid`'s seat for a new page: a live one is told it was replaced and closed, a dropped one
   * stops waiting. Answers the members who knew the seat (they hear of a replacement, not a newcomer).
   */
  private evict(channel: Channel, uid: number): Set<number> {
    const dropped = channel.dropped.get(uid);
    if (dropped) {
      clearTimeout(dropped.timer);
      channel.dropped.delete(uid);
      return dropped.witnesses;
    }
    const old = channel.members.get(uid);
    if (!old) return new Set();
    const seat = this.seats.get(old);
    if (seat) this.unseat(old, seat);
    channel.members.delete(uid);
    this.send(old, {
      type: "error",
      code: RtcRefusal.replaced,
      message: "This seat was taken over by a newer page",
    });
    old.close();
    return new Set(channel.members.keys());
  }

  /** Seats the page; answers the seat's key, which only this page is told. */
  private seat(ws: WebSocket, channel: Channel, name: string, uid: number, expiresAt: number): string {
    this.stopWaiting(ws);
    channel.members.set(uid, ws);
    const key = randomBytes(16).toString("hex");
    const seat: Seat = { channel: name, uid, keyHash: hashOf(key), timers: [] };
    this.seats.set(ws, seat);
    this.expireAt(ws, seat, expiresAt);
    this.record(() => this.options.seats?.keep({ channel: name, uid, keyHash: seat.keyHash }));
    return key;
  }

  /** The holder is warned before its token runs out; when it has, the seat is dropped as a lost socket. */
  private expireAt(ws: WebSocket, seat: Seat, expiresAt: number): void {
    for (const timer of seat.timers.splice(0)) clearTimeout(timer);
    const left = expiresAt - this.options.tokens.now();
    const warn = setTimeout(
      this.faults.guard("rtc token warning", () => this.send(ws, { type: "token-will-expire" })),
      Math.max(0, left - TOKEN_WARNING_MS),
    );
    const end = setTimeout(
      this.faults.guard(
        "rtc token end",
        () => {
          this.send(ws, { type: "token-expired" });
          ws.close();
        },
        () => ws.terminate(),
      ),
      Math.max(0, left),
    );
    warn.unref();
    end.unref();
    seat.timers.push(warn, end);
  }

  /** A newer token for the seat a page holds: the seat lives on until the new token runs out. */
  private renew(ws: WebSocket, token: unknown): void {
    const seat = this.seats.get(ws);
    if (!seat) return;
    const check = this.options.tokens.check(token, seat.channel, seat.uid);
    if (!check.ok) {
      this.send(ws, {
        type: "error",
        code: RtcRefusal.invalidToken,
        message: "The new token is not valid for this seat",
      });
      return;
    }
    this.expireAt(ws, seat, check.expiresAt);
  }

  private unseat(ws: WebSocket, seat: Seat): void {
    for (const timer of seat.timers.splice(0)) clearTimeout(timer);
    this.seats.delete(ws);
  }

  private refuse(ws: WebSocket, code: number, message: string): void {
    this.send(ws, { type: "error", code, message });
  }

  /**
   * The same page is back for its seat: same uid; who saw it drop hears it is back, the rest that it
   * joined. A socket still holding the seat (its loss not noticed yet) is closed without a word.
   */
  private rejoin(ws: WebSocket, name: string, channel: Channel, uid: number, expiresAt: number): void {
    const dropped = channel.dropped.get(uid);
    let witnesses = new Set<number>();
    if (dropped) {
      clearTimeout(dropped.timer);
      channel.dropped.delete(uid);
      witnesses = dropped.witnesses;
    } else {
      const old = channel.members.get(uid)!;
      const seat = this.seats.get(old);
      if (seat) this.unseat(old, seat);
      channel.members.delete(uid);
      old.terminate();
      witnesses = new Set(channel.members.keys());
    }
    const peers = [...channel.members.keys()];
    const seatKey = this.seat(ws, channel, name, uid, expiresAt);
    // Seats that dropped meanwhile are still in the channel for the page coming back.
    this.send(ws, {
      type: "joined",
      channel: name,
      uid,
      peers,
      dropped: [...channel.dropped.keys()],
      seatKey,
      ...this.options.iceConfig?.(uid),
    });
    for (const peer of peers)
      this.send(channel.members.get(peer)!, { type: witnesses.has(peer) ? "peer-back" : "peer-joined", uid });
  }

  /** A socket gone without a leave: the others hear of it at once, and of the leave once the wait is over. */
  private drop(ws: WebSocket): void {
    const seat = this.seats.get(ws);
    const channel = seat && this.channels.get(seat.channel);
    if (!seat || !channel) return;
    this.unseat(ws, seat);
    channel.members.delete(seat.uid);
    this.awaitReturn(seat.channel, channel, seat.uid, seat.keyHash, new Set(channel.members.keys()));
    for (const peer of channel.members.values()) this.send(peer, { type: "peer-dropped", uid: seat.uid });
  }

  /** Keeps `uid`'s seat for its page a while; the others hear of the leave once the wait is over. */
  private awaitReturn(
    name: string,
    channel: Channel,
    uid: number,
    keyHash: string,
    witnesses: Set<number>,
  ): void {
    const timer = setTimeout(
      this.faults.guard("rtc drop wait", () => {
        channel.dropped.delete(uid);
        this.record(() => this.options.seats?.forget(name, uid));
        for (const peer of channel.members.values())
          this.send(peer, { type: "peer-left", uid, dropped: true });
        this.forgetIfEmpty(name, channel);
      }),
      this.dropGraceMs,
    );
    timer.unref();
    channel.dropped.set(uid, { witnesses, timer, keyHash });
  }

  private forgetIfEmpty(name: string, channel: Channel): void {
    if (channel.members.size === 0 && channel.dropped.size === 0 && this.channels.get(name) === channel)
      this.channels.delete(name);
  }

  private relay(ws: WebSocket, to: unknown, data: unknown): void {
    const seat = this.seats.get(ws);
    if (!seat || typeof to !== "number" || to === seat.uid) return;
    const peer = this.channels.get(seat.channel)?.members.get(to);
    if (peer) this.send(peer, { type: "signal", from: seat.uid, data });
  }

  private leave(ws: WebSocket): void {
    const seat = this.seats.get(ws);
    if (!seat) return;
    this.unseat(ws, seat);
    const channel = this.channels.get(seat.channel);
    if (!channel) return;
    channel.members.delete(seat.uid);
    this.record(() => this.options.seats?.forget(seat.channel, seat.uid));
    this.forgetIfEmpty(seat.channel, channel);
    for (const peer of channel.members.values()) this.send(peer, { type: "peer-left", uid: seat.uid });
    this.awaitJoin(ws);
  }

  /** The call of the channel is over: every seat in it closes, and nothing more is relayed there. */
  endChannel(name: string): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    this.channels.delete(name);
    for (const { timer } of channel.dropped.values()) clearTimeout(timer);
    for (const ws of channel.members.values()) {
      const seat = this.seats.get(ws);
      if (seat) this.unseat(ws, seat);
      ws.close(1000, "The call is over");
    }
  }

  /** Stops the signalling; the kept seats stay for the next run. */
  close(): void {
    for (const timer of this.unseated.values()) clearTimeout(timer);
    this.unseated.clear();
    for (const channel of this.channels.values())
      for (const { timer } of channel.dropped.values()) clearTimeout(timer);
    for (const [ws, seat] of this.seats) this.unseat(ws, seat);
    for (const ws of this.server.clients) ws.terminate();
    this.channels.clear();
    this.seats.clear();
    this.server.close();
  }

  private send(ws: WebSocket, frame: RtcBackendFrame): void {
    this.bounds.send(ws, JSON.stringify(frame));
  }
}

function hashOf(seatKey: string): string {
  return createHash("sha256").update(seatKey).digest("hex");
}
