import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  CALL_ENDED_STATUS,
  CALL_STATUS,
  type CallOutcome,
  type PushFrame,
  type PushMessageFrame,
  type PushHello,
} from "../src/platform/wire";
import { Faults } from "./faults";
import { readJsonObject } from "./jsonText";
import { JOIN_WITHIN_MS, POLICY_VIOLATION, rawText, SERVER_FAULT, type SocketBounds } from "./socketBounds";

/** The push message of an incoming call, exactly as the app reads it. */
export function incomingCallFrame(channel: string, studentName: string): PushMessageFrame {
  return { data: { status: CALL_STATUS, id: channel, student_name: studentName } };
}

/** The push message that a call stopped ringing, and how: the app closes the call's notification. */
export function callEndedFrame(channel: string, studentName: string, outcome: CallOutcome): PushMessageFrame {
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
  /** The key of that session (never the session itself): the socket closes when the session ends. */
  sessionKey: string;
}

export interface PushHubOptions {
  /** The teacher of a live session, and the session's key; undefined when it is not a live one. */
  signedIn(session: string): { teacherId: number; sessionKey: string } | undefined;
  /**
   * The messages a page connecting with a token is owed at once: like a push service, the hub
   * delivers what is still current when the device comes back, not only what is sent live.
   */
  held?(token: string, teacherId: number): string[];
  /** Where a fault of a frame's handling is logged. */
  faults?: Faults;
  /** How long a socket may stay open before its first frame presents a live session. */
  helloWithinMs?: number;
}

/** WebSocket close code of a socket whose session is not (or no longer) a live one. */
export const SIGNED_OUT = 4401;
/** The most a page's first frame may be: a token, a session and their names. */
const MAX_HELLO = 8 * 1024;
const MAX_TOKEN = 4096;

/**
 * The local stand-in for the push service: each page connects and presents, in its first frame,
 * its own token and the session of its sign-in (never in the address, which proxies log), and
 * receives the messages sent to that token for that teacher, one text frame each.
 */
export class PushHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_HELLO });
  private readonly pages = new Map<string, Set<PushPage>>();
  private readonly faults: Faults;

  constructor(
    private readonly bounds: SocketBounds,
    private readonly options: PushHubOptions,
  ) {
    this.faults = options.faults ?? new Faults();
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(
      request,
      socket,
      head,
      this.faults.guard(
        "push upgrade",
        (ws: WebSocket) => this.greet(ws),
        () => socket.destroy(),
      ),
    );
  }

  /** A new socket: its first frame must present a token and a live session, in time. */
  private greet(ws: WebSocket): void {
    this.bounds.watch(ws);
    ws.on("error", () => ws.terminate());
    const timer = setTimeout(
      this.faults.guard("push hello wait", () => ws.close(SIGNED_OUT, "No session was presented in time")),
      this.options.helloWithinMs ?? JOIN_WITHIN_MS,
    );
    timer.unref();
    let greeted = false;
    ws.on("close", () => clearTimeout(timer));
    ws.on(
      "message",
      this.faults.guard(
        "push frame",
        (data: RawData, isBinary: boolean) => {
          // After the first frame the page only listens; anything more it sends is ignored.
          if (greeted || !this.bounds.usable(ws)) return;
          greeted = true;
          clearTimeout(timer);
          const hello = isBinary ? undefined : helloOf(rawText(data));
          if (!hello) {
            ws.close(POLICY_VIOLATION, "The first frame must present a token and a session");
            return;
          }
          const who = this.options.signedIn(hello.session);
          if (!who) {
            ws.close(SIGNED_OUT, "Please sign in again: the channel needs a valid session");
            return;
          }
          this.add(hello.token, { ws, ...who });
        },
        // A fault (the database locked while the held calls were read) ends this socket: the page tries again.
        () => ws.close(SERVER_FAULT, "The server could not open the channel"),
      ),
    );
  }

  private add(token: string, page: PushPage): void {
    const { ws } = page;
    // Read before the page is taken: a fault here leaves a socket that was never ready.
    const owed = this.options.held?.(token, page.teacherId) ?? [];
    let set = this.pages.get(token);
    if (!set) this.pages.set(token, (set = new Set()));
    set.add(page);
    ws.on("close", () => {
      set.delete(page);
      if (set.size === 0 && this.pages.get(token) === set) this.pages.delete(token);
    });
    const ready: PushFrame = { type: "ready" };
    this.bounds.send(ws, JSON.stringify(ready));
    for (const frame of owed) this.bounds.send(ws, frame);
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

  /** Closes the sockets a session opened: it has ended (a logout, the bound of sessions, the idle limit). */
  endSession(sessionKey: string): void {
    for (const set of this.pages.values()) {
      for (const page of set) if (page.sessionKey === sessionKey) page.ws.close(SIGNED_OUT, "Signed out");
    }
  }

  close(): void {
    for (const ws of this.server.clients) ws.terminate();
    this.pages.clear();
    this.server.close();
  }
}

/** The first frame's token and session, read under the rule of every frame; undefined when it is not one. */
export function helloOf(text: string): PushHello | undefined {
  const frame = readJsonObject(text, MAX_HELLO);
  if (!frame || frame.type !== "hello") return undefined;
  const { token, session } = frame;
  if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN) return undefined;
  if (typeof session !== "string" || session === "" || session.length > MAX_TOKEN) return undefined;
  return { type: "hello", token, session };
}
