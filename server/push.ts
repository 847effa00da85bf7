import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CALL_ENDED_STATUS, CALL_STATUS, type CallOutcome, type PushFrame } from "../src/platform/wire";
import type { SocketBounds } from "./socketBounds";

/** The push message of an incoming call, exactly as the app's local push channel reads it. */
export function incomingCallMessage(channel: string, studentName: string): string {
  const frame: PushFrame = { data: { status: CALL_STATUS, id: channel, student_name: studentName } };
  return JSON.stringify(frame);
}

/** The push message that a call stopped ringing, and how: the app closes the call's notification. */
export function callEndedMessage(channel: string, studentName: string, outcome: CallOutcome): string {
  const frame: PushFrame = {
    data: { status: CALL_ENDED_STATUS, id: channel, student_name: studentName, outcome },
  };
  return JSON.stringify(frame);
}

/**
 * The local stand-in for the push service: each page connects with its own token and receives the
 * messages sent to that token, one text frame each.
 */
export class PushHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 });
  private readonly sockets = new Map<string, Set<WebSocket>>();

  /**
   * `held` answers the messages a page connecting with a token is owed at once: like a push service,
   * the hub delivers what is still current when the device comes back, not only what is sent live.
   */
  constructor(
    private readonly bounds: SocketBounds,
    private readonly held: (token: string) => string[] = () => [],
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const token = url.searchParams.get("token");
    if (!token || token.length > 4096) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.add(token, ws));
  }

  private add(token: string, ws: WebSocket): void {
    let set = this.sockets.get(token);
    if (!set) this.sockets.set(token, (set = new Set()));
    set.add(ws);
    this.bounds.watch(ws);
    ws.on("error", () => ws.terminate());
    for (const frame of this.held(token)) this.bounds.send(ws, frame);
    // The page only listens; anything it sends is ignored.
    ws.on("close", () => {
      set.delete(ws);
      if (set.size === 0 && this.sockets.get(token) === set) this.sockets.delete(token);
    });
  }

  /** Sends one text frame to every page connected with the token; answers how many were reached. */
  send(token: string | null, frame: string): number {
    if (!token) return 0;
    let sent = 0;
    for (const ws of this.sockets.get(token) ?? []) {
      if (this.bounds.send(ws, frame)) sent++;
    }
    return sent;
  }

  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.sockets.clear();
    this.server.close();
  }
}
