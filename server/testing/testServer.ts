import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildServer, DEFAULTS, type RunningServer, type ServerOptions } from "../app";

export const demo = { email: "demo@talvo.local", password: "talvo-demo" };

/** A registration the backend takes: names, a long enough password and a phone number. */
export function registrationForm(email: string, changes: Record<string, unknown> = {}) {
  const password = typeof changes.password === "string" ? changes.password : "secret-pass-1";
  return {
    email,
    password,
    confirm_password: password,
    first_name: "Test",
    last_name: "Teacher",
    mobile_no: "0555 00 00 00",
    gender: "Female",
    ...changes,
  };
}

export interface Answer {
  status: number;
  contentType: string | null;
  // Replies are checked member by member in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POSTs a body (an object is sent as JSON text, a string as it is) and decodes the JSON reply. */
  post(path: string, body?: unknown, contentType?: string, session?: string | null): Promise<Answer>;
  /**
   * POSTs to the teacher API, /course/mobileapi + path, with a session: by default one of the
   * teacher the body names (by id, else by the call), or the demo teacher's; null sends none.
   */
  api(path: string, body?: unknown, session?: string | null): Promise<Answer>;
  /** A live session of the teacher, issued once per test server. */
  sessionOf(teacherId: number | string): string;
  /** The first frame of a push page with this token, signed in as the teacher (the demo by default). */
  pushHello(token: string, teacherId?: number | string): string;
  /** A push page with this token, signed in as the teacher, once the hub has taken it (its ready read). */
  openPush(token: string, teacherId?: number | string): Promise<SocketClient>;
  get(path: string): Promise<Answer>;
  stop(): Promise<void>;
}

/** The real server on a free port with a fresh data folder. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "talvo-server-")));
  // Tests register many teachers from the loopback: the registration throttle has its own test.
  const server = await buildServer({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "no-app"),
    registrationsPerHour: 100_000,
    ...options,
  });
  const sessions = new Map<number, string>();
  const sessionOf = (teacherId: number | string) => {
    const id = Number(teacherId);
    let token = sessions.get(id);
    if (token === undefined) sessions.set(id, (token = server.sessions.issue(id)));
    return token;
  };
  /** The teacher a request acts for, as the app would send it: the id it names, else the call's teacher. */
  const namedTeacher = (body: unknown): number => {
    const members = (typeof body === "string" ? safeJson(body) : body) as Record<string, unknown> | undefined;
    for (const value of [members?.teacher_id, members?.tutors_id]) {
      const id = typeof value === "string" || typeof value === "number" ? Number(value) : NaN;
      if (Number.isSafeInteger(id) && server.store.teacherById(id)) return id;
    }
    const channel = members?.channel_id;
    return (typeof channel === "string" && server.store.call(channel)?.teacher_id) || 1;
  };
  const answer = async (response: Response): Promise<Answer> => {
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the test sees the text
    }
    return { status: response.status, contentType: response.headers.get("content-type"), body };
  };
  const post = async (
    path: string,
    body?: unknown,
    contentType = "text/plain; charset=utf-8",
    session: string | null = null,
  ) =>
    answer(
      await fetch(server.url + path, {
        method: "POST",
        headers: {
          ...(body === undefined ? {} : { "content-type": contentType }),
          ...(session === null ? {} : { authorization: `Bearer ${session}` }),
        },
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
  return {
    ...server,
    dataDir,
    post,
    api: (path, body, session) =>
      post(
        `/course/mobileapi${path}`,
        body,
        undefined,
        session === undefined ? sessionOf(namedTeacher(body)) : session,
      ),
    sessionOf,
    pushHello: (token, teacherId = 1) =>
      JSON.stringify({ type: "hello", token, session: sessionOf(teacherId) }),
    openPush: async (token, teacherId = 1) => {
      const client = await SocketClient.open(`${server.url.replace(/^http/, "ws")}/push`);
      client.send({ type: "hello", token, session: sessionOf(teacherId) });
      const ready = await client.next();
      if ((ready as { type?: string }).type !== "ready")
        throw new Error("the push hub did not take the page");
      return client;
    },
    get: async (path) => answer(await fetch(server.url + path)),
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stops the server, its data kept, and starts a new one on the same folder and port, as a restart does. */
export async function restartServer(
  server: TestServer,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  await server.close();
  return startServer({ ...options, dataDir: server.dataDir, port: Number(new URL(server.url).port) });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Switches a teacher Online through the teacher API, as the app's switch does: only then does a dial ring. */
export async function goOnline(server: TestServer, email = demo.email): Promise<void> {
  const teacher = await server.get(`/dev/teachers?email=${encodeURIComponent(email)}`);
  const reply = await server.api("/online_status", { teacher_id: teacher.body.id, online_status: 0 });
  if (reply.status !== 200) throw new Error(`The teacher ${email} could not go Online (${reply.status})`);
}

/** Dials the demo teacher (or another), switched Online first: the channel of a call that rings. */
export async function liveCall(
  server: TestServer,
  email = demo.email,
  studentName = "Rania",
): Promise<string> {
  await goOnline(server, email);
  const dial = await server.post("/dev/calls", { email, studentName });
  if (dial.status !== 200) throw new Error(`the dial answered ${dial.status}`);
  return dial.body.channel as string;
}

let nextTestUid = 2001;

/** A join frame of the video signalling with a valid token, for `uid` or a fresh uid of the test's own. */
export function rtcJoin(server: RunningServer, channel: string, uid = nextTestUid++, extra: object = {}) {
  return {
    type: "join",
    appId: RTC_APP_ID,
    channel,
    uid,
    token: server.rtcTokens.mint(channel, uid),
    ...extra,
  };
}

export const RTC_APP_ID = DEFAULTS.rtcAppId;

/** The JSON types of a value, member by member: {"a": "string", "b": {"c": "number"}}; arrays by element. */
export function shapeOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shapeOf);
  if (value === null) return "null";
  if (typeof value === "object") {
    return Object.fromEntries(Object.entries(value as object).map(([key, member]) => [key, shapeOf(member)]));
  }
  return typeof value;
}

/** A WebSocket client that keeps every frame it receives and lets a test wait for the next ones. */
export class SocketClient {
  readonly frames: unknown[] = [];
  private waiters: Array<() => void> = [];
  private read = 0;
  closed = false;
  /** The close code the server gave, once closed. */
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on("close", (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const client = new SocketClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The next frame not read yet, waiting for it up to timeoutMs. */
  async next(timeoutMs = 2000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (this.read >= this.frames.length) {
      if (this.closed) throw new Error("the socket closed while a frame was awaited");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no frame arrived in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames[this.read++];
  }

  /** The close code, once the server has closed the socket (waiting up to timeoutMs). */
  async closedWith(timeoutMs = 2000): Promise<number | undefined> {
    if (!this.closed) await closedWithin(this.ws, timeoutMs);
    return this.closeCode;
  }

  /** Frames received and not read yet. */
  unread(): unknown[] {
    return this.frames.slice(this.read);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw TCP connection to the server, for clients that misbehave below the HTTP and WebSocket libraries. */
export function rawConnection(server: RunningServer, from = "127.0.0.1"): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: from }, () =>
      resolve(socket),
    );
    socket.once("error", reject);
  });
}

/** Opens a WebSocket by hand and answers the raw socket once upgraded (it reads nothing more on its own). */
export async function rawWebSocket(server: RunningServer, path: string): Promise<Socket> {
  const socket = await rawConnection(server);
  const key = randomBytes(16).toString("base64");
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const head = await new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
  if (!head.startsWith("HTTP/1.1 101")) throw new Error(`the upgrade answered ${head.split("\r\n")[0]}`);
  return socket;
}

/** A masked text frame, as a client sends it. */
export function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(length)]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([header, mask, masked]);
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}

/** Resolves when the socket is closed by the other side (true), or false after timeoutMs. */
export function closedWithin(socket: Socket | WebSocket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
