import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, type RawData } from "ws";
import { Faults } from "./faults";

export interface SocketLimits {
  /** Open sockets of both kinds together (push and video signalling), upgrades in progress included. */
  maxSockets: number;
  /** Open sockets from one client (its address, or the one a trusted proxy forwards): one client cannot take every socket of the server. */
  maxSocketsPerAddress: number;
  /** A ping goes out this often; a socket that has not answered the previous one is dropped. */
  heartbeatMs: number;
  /** Bytes queued for a peer that does not read; past this the peer is dropped. */
  maxBufferedBytes: number;
  /** Frames a socket may send: a burst, refilled at this rate per second. */
  frameBurst: number;
  framesPerSecond: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxSockets: 4000,
  maxSocketsPerAddress: 200,
  heartbeatMs: 10_000,
  maxBufferedBytes: 512 * 1024,
  frameBurst: 200,
  framesPerSecond: 50,
};

/** WebSocket close code of a socket that broke the rules (policy violation). */
export const POLICY_VIOLATION = 1008;
/** WebSocket close code of a fault of the server while it handled the socket. */
export const SERVER_FAULT = 1011;
/** How long a new socket may go without joining a channel (video) or presenting a session (push). */
export const JOIN_WITHIN_MS = 10_000;

interface Watch {
  alive: boolean;
  tokens: number;
  refilledAt: number;
}

/**
 * The limits every long-lived socket of the server lives under, applied the same way to the push
 * channel and the video signalling: a total cap and one per address, an Origin check, a heartbeat that drops dead peers,
 * a frame rate per socket and a bound on what may queue up for a peer that does not read.
 */
export class SocketBounds {
  private open = 0;
  private readonly openBy = new Map<string, number>();
  private readonly watched = new Map<WebSocket, Watch>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    readonly limits: SocketLimits,
    private readonly originAllowed: (origin: string | string[] | undefined) => boolean,
    /** Whose upgrade it is: behind a trusted proxy, the client it forwards for. */
    private readonly clientOf: (request: IncomingMessage) => string = (request) =>
      request.socket.remoteAddress ?? "?",
    private readonly faults = new Faults(),
  ) {
    this.heartbeat = setInterval(
      faults.guard("socket heartbeat", () => this.beat()),
      limits.heartbeatMs,
    );
    this.heartbeat.unref();
  }

  /** Whether an upgrade may go on; a refused one is answered and closed here. */
  admit(request: IncomingMessage, socket: Duplex): boolean {
    if (!this.originAllowed(request.headers.origin)) {
      refuse(socket, 403, "Forbidden");
      return false;
    }
    if (this.open >= this.limits.maxSockets) {
      refuse(socket, 503, "Service Unavailable");
      return false;
    }
    const address = this.clientOf(request);
    const mine = this.openBy.get(address) ?? 0;
    if (mine >= this.limits.maxSocketsPerAddress) {
      refuse(socket, 429, "Too Many Requests");
      return false;
    }
    this.open++;
    this.openBy.set(address, mine + 1);
    socket.once("close", () => {
      this.open--;
      const left = (this.openBy.get(address) ?? 1) - 1;
      if (left > 0) this.openBy.set(address, left);
      else this.openBy.delete(address);
    });
    return true;
  }

  /** Puts an upgraded socket under the heartbeat and the frame rate; call before adding its own listeners. */
  watch(ws: WebSocket): void {
    const watch: Watch = { alive: true, tokens: this.limits.frameBurst, refilledAt: Date.now() };
    this.watched.set(ws, watch);
    ws.on("pong", () => (watch.alive = true));
    ws.on(
      "message",
      this.faults.guard(
        "socket frame rate",
        () => this.count(ws, watch),
        () => ws.terminate(),
      ),
    );
    ws.on("close", () => this.watched.delete(ws));
  }

  /** One frame more against the socket's rate; a socket past it is closed. */
  private count(ws: WebSocket, watch: Watch): void {
    // A socket already closed for flooding is not closed again for every frame still arriving.
    if (!this.usable(ws)) return;
    watch.alive = true;
    const now = Date.now();
    watch.tokens = Math.min(
      this.limits.frameBurst,
      watch.tokens + ((now - watch.refilledAt) / 1000) * this.limits.framesPerSecond,
    );
    watch.refilledAt = now;
    if (watch.tokens < 1) {
      this.watched.delete(ws);
      ws.close(POLICY_VIOLATION, "Too many frames");
      // A flooding peer gets no grace for the closing handshake.
      setTimeout(() => ws.terminate(), 1000).unref();
      return;
    }
    watch.tokens--;
  }

  /** Whether a frame that arrived should still be handled (the socket may have just been closed for flooding). */
  usable(ws: WebSocket): boolean {
    return ws.readyState === WebSocket.OPEN;
  }

  /** Sends one text frame; a peer whose queue is past the bound is dropped instead. */
  send(ws: WebSocket, frame: string): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount + Buffer.byteLength(frame) > this.limits.maxBufferedBytes) {
      ws.terminate();
      return false;
    }
    ws.send(frame);
    return true;
  }

  private beat(): void {
    for (const [ws, watch] of this.watched) {
      // A socket in its closing handshake is left to its own close timer.
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (!watch.alive) {
        this.watched.delete(ws);
        ws.terminate();
        continue;
      }
      watch.alive = false;
      try {
        ws.ping();
      } catch (error) {
        this.faults.report("socket heartbeat", error);
        ws.terminate();
      }
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.watched.clear();
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A text frame's text, whichever form ws hands it in. */
export function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.from(data).toString();
}
