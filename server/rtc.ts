import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { RtcBackendFrame } from "../src/platform/wire";
import type { SocketBounds } from "./socketBounds";

const FIRST_UID = 1001;
const MAX_FRAME = 64 * 1024;
/** A call is a teacher and a student; the rest leaves room for a reload whose old page has not gone yet. */
export const DEFAULT_MAX_MEMBERS = 6;
/** How long the seat of a page whose socket dropped without a leave waits for it to come back. */
export const DROP_GRACE_MS = 30_000;

/** Error codes of a refused join, as the video engines know them. */
export const RtcRefusal = { invalidAppId: 101, joinRefused: 17 } as const;

export interface RtcOptions {
  /** The one app id that may join. */
  appId: string;
  /** Whether a channel is the channel of a live call (dialling, accepted or in call). */
  isLive: (channel: string) => boolean;
  bounds: SocketBounds;
  maxMembers?: number;
  dropGraceMs?: number;
}

interface Channel {
  nextUid: number;
  members: Map<number, WebSocket>;
  /** Seats whose socket dropped: the members told of the drop, and the end of the wait. */
  dropped: Map<number, { witnesses: Set<number>; timer: NodeJS.Timeout }>;
}

interface Seat {
  channel: string;
  uid: number;
}

/**
 * Signalling of the local video engine: pages join a channel, get a numeric uid and relay their
 * WebRTC offers, answers and candidates to each other through this socket.
 */
export class RtcSignalling {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly channels = new Map<string, Channel>();
  private readonly seats = new Map<WebSocket, Seat>();
  private readonly bounds: SocketBounds;
  private readonly maxMembers: number;
  private readonly dropGraceMs: number;

  constructor(private readonly options: RtcOptions) {
    this.bounds = options.bounds;
    this.maxMembers = options.maxMembers ?? DEFAULT_MAX_MEMBERS;
    this.dropGraceMs = options.dropGraceMs ?? DROP_GRACE_MS;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(request, socket, head, (ws) => this.add(ws));
  }

  /** How many pages are in a channel (for tests and diagnostics). */
  size(channel: string): number {
    return this.channels.get(channel)?.members.size ?? 0;
  }

  private add(ws: WebSocket): void {
    this.bounds.watch(ws);
    ws.on("message", (data, isBinary) => {
      if (isBinary || !this.bounds.usable(ws)) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame === "object" && frame !== null && !Array.isArray(frame)) {
        this.handle(ws, frame as Record<string, unknown>);
      }
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.drop(ws));
  }

  private handle(ws: WebSocket, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "join":
        this.join(ws, frame.appId, frame.channel, frame.uid);
        break;
      case "signal":
        this.relay(ws, frame.to, frame.data);
        break;
      case "leave":
        this.leave(ws);
        break;
    }
  }

  private join(ws: WebSocket, appId: unknown, name: unknown, uid: unknown): void {
    if (typeof appId !== "string" || appId === "" || appId.length > 256) {
      this.send(ws, {
        type: "error",
        code: RtcRefusal.invalidAppId,
        message: "An app id is required to join a channel",
      });
      return;
    }
    if (typeof name !== "string" || name === "" || name.length > 256) {
      this.send(ws, {
        type: "error",
        code: RtcRefusal.invalidAppId,
        message: "A channel name is required to join a channel",
      });
      return;
    }
    if (appId !== this.options.appId) {
      this.send(ws, { type: "error", code: RtcRefusal.invalidAppId, message: "This app id may not join" });
      return;
    }
    if (!this.options.isLive(name)) {
      this.send(ws, {
        type: "error",
        code: RtcRefusal.joinRefused,
        message: "This channel is not a call that is ringing or running",
      });
      return;
    }
    const seated = this.seats.get(ws)?.channel === name ? 1 : 0;
    if ((this.channels.get(name)?.members.size ?? 0) - seated >= this.maxMembers) {
      this.send(ws, { type: "error", code: RtcRefusal.joinRefused, message: "This channel is full" });
      return;
    }
    this.leave(ws);
    let channel = this.channels.get(name);
    if (!channel)
      this.channels.set(name, (channel = { nextUid: FIRST_UID, members: new Map(), dropped: new Map() }));
    if (typeof uid === "number" && channel.dropped.has(uid)) {
      this.rejoin(ws, name, channel, uid);
      return;
    }
    const seat = channel.nextUid++;
    const peers = [...channel.members.keys()];
    channel.members.set(seat, ws);
    this.seats.set(ws, { channel: name, uid: seat });
    this.send(ws, { type: "joined", channel: name, uid: seat, peers });
    for (const peer of peers) this.send(channel.members.get(peer)!, { type: "peer-joined", uid: seat });
  }

  /** A dropped page is back in time: same uid; who saw it drop hears it is back, the rest that it joined. */
  private rejoin(ws: WebSocket, name: string, channel: Channel, uid: number): void {
    const { witnesses, timer } = channel.dropped.get(uid)!;
    clearTimeout(timer);
    channel.dropped.delete(uid);
    const peers = [...channel.members.keys()];
    channel.members.set(uid, ws);
    this.seats.set(ws, { channel: name, uid });
    // Seats that dropped meanwhile are still in the channel for the page coming back.
    this.send(ws, { type: "joined", channel: name, uid, peers, dropped: [...channel.dropped.keys()] });
    for (const peer of peers)
      this.send(channel.members.get(peer)!, { type: witnesses.has(peer) ? "peer-back" : "peer-joined", uid });
  }

  /** A socket gone without a leave: the others hear of it at once, and of the leave once the wait is over. */
  private drop(ws: WebSocket): void {
    const seat = this.seats.get(ws);
    const channel = seat && this.channels.get(seat.channel);
    if (!seat || !channel) return;
    this.seats.delete(ws);
    channel.members.delete(seat.uid);
    const timer = setTimeout(() => {
      channel.dropped.delete(seat.uid);
      for (const peer of channel.members.values())
        this.send(peer, { type: "peer-left", uid: seat.uid, dropped: true });
      this.forgetIfEmpty(seat.channel, channel);
    }, this.dropGraceMs);
    timer.unref();
    channel.dropped.set(seat.uid, { witnesses: new Set(channel.members.keys()), timer });
    for (const peer of channel.members.values()) this.send(peer, { type: "peer-dropped", uid: seat.uid });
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
    this.seats.delete(ws);
    const channel = this.channels.get(seat.channel);
    if (!channel) return;
    channel.members.delete(seat.uid);
    this.forgetIfEmpty(seat.channel, channel);
    for (const peer of channel.members.values()) this.send(peer, { type: "peer-left", uid: seat.uid });
  }

  close(): void {
    for (const channel of this.channels.values())
      for (const { timer } of channel.dropped.values()) clearTimeout(timer);
    for (const ws of this.server.clients) ws.terminate();
    this.channels.clear();
    this.seats.clear();
    this.server.close();
  }

  private send(ws: WebSocket, frame: RtcBackendFrame): void {
    this.bounds.send(ws, JSON.stringify(frame));
  }
}
