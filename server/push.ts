import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CALL_ENDED_STATUS, CALL_STATUS, type CallOutcome, type PushFrame } from "../src/platform/wire";
import type { SocketBounds } from "./socketBounds";

/** The push message of an incoming call, exactly as the app reads it. */
export function incomingCallFrame(channel: string, studentName: string): PushFrame {
  return { data: { status: CALL_STATUS, id: channel, student_name: studentName } };
}

/** The push message that a call stopped ringing, and how: the app closes the call's notification. */
export function callEndedFrame(channel: string, studentName: string, outcome: CallOutcome): PushFrame {
  return { data: { status: CALL_ENDED_STATUS, id: channel, student_name: studentName, outcome } };
}

/** The incoming call's message as one text frame of the local channel. */
export function incomingCallMessage(channel: string, studentName: string): string {
  return JSON.stringify(incomingCallFrame(channel, studentName));
}

interface PushPage {
  ws: WebSocket;
  /** The teacher whose session opened the socket: only that teacher's messages reach it. */
  teacherId: number;
  session: string;
}

export interface PushHubOptions {
  /** The teacher of a live session, or undefined. */
  teacherOf(session: string | null): number | undefined;
  /**
   * The messages a page connecting with a token is owed at once: like a push service, the hub
   * delivers what is still current when the device comes back, not only what is sent live.
   */
  held?(token: string, teacherId: number): string[];
}

/**
 * The local stand-in for the push service: each page connects with its own token and the session
 * of its sign-in, and receives the messages sent to that token for that teacher, one text frame each.
 */
export class PushHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 });
  private readonly pages = new Map<string, Set<PushPage>>();

  constructor(
    private readonly bounds: SocketBounds,
    private readonly options: PushHubOptions,
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const token = url.searchParams.get("token");
    if (!token || token.length > 4096) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const session = url.searchParams.get("session");
    const teacherId = this.options.teacherOf(session);
    if (teacherId === undefined || session === null) {
      const body = JSON.stringify({ message: "Please sign in again: the channel needs a valid session" });
      socket.end(
        "HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.add(token, { ws, teacherId, session }));
  }

  private add(token: string, page: PushPage): void {
    const { ws } = page;
    let set = this.pages.get(token);
    if (!set) this.pages.set(token, (set = new Set()));
    set.add(page);
    this.bounds.watch(ws);
    ws.on("error", () => ws.terminate());
    for (const frame of this.options.held?.(token, page.teacherId) ?? []) this.bounds.send(ws, frame);
    // The page only listens; anything it sends is ignored.
    ws.on("close", () => {
      set.delete(page);
      if (set.size === 0 && this.pages.get(token) === set) this.pages.delete(token);
    });
  }

  /** Sends one text frame to the teacher's pages connected with the token; answers how many were reached. */
  send(teacherId: number, token: string | null, frame: string): number {
    if (!token) return 0;
    let sent = 0;
    for (const page of this.pages.get(token) ?? []) {
      if (page.teacherId === teacherId && this.bounds.send(page.ws, frame)) sent++;
    }
    return sent;
  }

  /** Closes the sockets a session opened: it has ended. */
  endSession(session: string): void {
    for (const set of this.pages.values()) {
      for (const page of set) if (page.session === session) page.ws.close(4401, "Signed out");
    }
  }

  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.pages.clear();
    this.server.close();
  }
}
