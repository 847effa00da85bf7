import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { SocketBounds } from "./socketBounds";

const FIRST_UID = 1001;
const MAX_FRAME = 64 * 1024;
/** A call is a teacher and a student; the rest leaves room for a reload whose old page has not gone yet. */
export const DEFAULT_MAX_MEMBERS = 6;

/** Error codes of a refused join, as the video engines know them. */
export const RtcRefusal = { invalidAppId: 101, joinRefused: 17 } as const;

export interface RtcOptions {
  /** The one app id that may join. */
  appId: string;
  /** Whether a channel is the channel of a live call (dialling, accepted or in call). */
  isLive: (channel: string) => boolean;
  bounds: SocketBounds;
  maxMembers?: number;
}

interface Channel {
  nextUid: number;
  members: Map<number, WebSocket>;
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

  constructor(private readonly options: RtcOptions) {
    this.bounds = options.bounds;
    this.maxMembers = options.maxMembers ?? DEFAULT_MAX_MEMBERS;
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
    ws.on("close", () => this.leave(ws));
  }

  private handle(ws: WebSocket, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "join":
        this.join(ws, frame.appId, frame.channel);
        break;
      case "signal":
        this.relay(ws, frame.to, frame.data);
        break;
      case "leave":
        this.leave(ws);
        break;
    }
  }

  private join(ws: WebSocket, appId: unknown, name: unknown): void {
    if (typeof appId !== "string" || appId === "" || appId.length > 256) {
      this.send(ws, { type: "error", code: 101, message: "An app id is required to join a channel" });
      return;
    }
    if (typeof name !== "string" || name === "" || name.length > 256) {
      this.send(ws, { type: "error", code: 101, message: "A channel name is required to join a channel" });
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
    if (!channel) this.channels.set(name, (channel = { nextUid: FIRST_UID, members: new Map() }));
    const uid = channel.nextUid++;
    const peers = [...channel.members.keys()];
    channel.members.set(uid, ws);
    this.seats.set(ws, { channel: name, uid });
    this.send(ws, { type: "joined", channel: name, uid, peers });
    for (const peer of peers) this.send(channel.members.get(peer)!, { type: "peer-joined", uid });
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
    if (channel.members.size === 0) {
      this.channels.delete(seat.channel);
      return;
    }
    for (const peer of channel.members.values()) this.send(peer, { type: "peer-left", uid: seat.uid });
  }

  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.channels.clear();
    this.seats.clear();
    this.server.close();
  }

  private send(ws: WebSocket, frame: object): void {
    this.bounds.send(ws, JSON.stringify(frame));
  }
}
