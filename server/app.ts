import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { avatarSvg } from "./avatar";
import { Calls } from "./calls";
import { Store } from "./db";
import { registerDevApi } from "./devApi";
import { HttpError } from "./http";
import { API_PREFIX, fullName, registerMobileApi } from "./mobileApi";
import { callEndedMessage, PushHub } from "./push";
import { RtcSignalling } from "./rtc";
import { seedDemoTeacher } from "./seed";
import { registerStaticFiles } from "./staticFiles";

export interface ServerOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dataDir: string;
  staticDir: string;
  rtcAppId?: string;
  demoEmail?: string;
  demoPassword?: string;
  dialTimeoutMs?: number;
  /** Log level ("info" logs each request's method, path without query and status); no log when absent. */
  logLevel?: "error" | "warn" | "info" | "debug";
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): void };
  /** The clock of the call records; the real time unless a test needs another. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  rtc: RtcSignalling;
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  rtcAppId: "talvo-local-rtc",
  demoEmail: "demo@talvo.local",
  demoPassword: "talvo-demo",
  dialTimeoutMs: 30_000,
} as const;

const BODY_LIMIT = 64 * 1024;

/** The local backend: the teacher app's API, the student's dev API, push and video signalling, the built app. */
export async function buildServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const rtcAppId = options.rtcAppId ?? DEFAULTS.rtcAppId;
  const store = new Store(options.dataDir);
  try {
    await seedDemoTeacher(
      store,
      {
        email: options.demoEmail ?? DEFAULTS.demoEmail,
        password: options.demoPassword ?? DEFAULTS.demoPassword,
      },
      now(),
    );
  } catch (error) {
    store.close();
    throw error;
  }
  const push = new PushHub();
  const calls = new Calls({
    store,
    now,
    dialTimeoutMs: options.dialTimeoutMs ?? DEFAULTS.dialTimeoutMs,
    onRingingEnded: (call, outcome) =>
      push.send(
        store.teacherById(call.teacher_id)?.push_token ?? null,
        callEndedMessage(call.channel, call.student_name, outcome),
      ),
  });
  const rtc = new RtcSignalling();

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logLevel
      ? {
          level: options.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Never the query (it may carry an e-mail or a token), never a body.
          serializers: {
            req: (request) => ({ method: request.method, url: request.url.split("?")[0] }),
            res: (reply) => ({ statusCode: reply.statusCode }),
          },
        }
      : false,
  });

  app.removeAllContentTypeParsers();
  // The app sends its JSON as text/plain; every body is read as text and decoded by the route.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ message: "The request body is too large (at most 64 KB)" });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
    return reply.code(500).send({ message: "Something went wrong on the server" });
  });

  app.get(`${API_PREFIX}/health`, async () => ({ ok: true }));

  let url = "";
  registerMobileApi(app, { store, calls, rtcAppId, now, origin: () => url });
  registerDevApi(app, { store, calls, push });

  app.get("/media/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    const match = /^(teacher|student)-(\d{1,15})\.svg$/.exec(file);
    const id = match ? Number(match[2]) : 0;
    const name =
      match?.[1] === "teacher"
        ? (() => {
            const teacher = store.teacherById(id);
            return teacher && fullName(teacher);
          })()
        : match?.[1] === "student"
          ? store.callById(id)?.student_name
          : undefined;
    if (name === undefined) throw new HttpError(404, "Picture not found");
    return reply
      .type("image/svg+xml; charset=utf-8")
      .header("Cache-Control", "public, max-age=300")
      .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'")
      .header("X-Content-Type-Options", "nosniff")
      .send(avatarSvg(name));
  });

  await registerStaticFiles(app, options.staticDir);

  app.server.on("upgrade", (request, socket, head) => {
    let path: URL;
    try {
      path = new URL(request.url ?? "/", "http://localhost");
    } catch {
      socket.destroy();
      return;
    }
    socket.on("error", () => socket.destroy());
    if (path.pathname === "/push") push.handleUpgrade(request, socket, head, path);
    else if (path.pathname === "/rtc") rtc.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  const stopRealtime = () => {
    calls.close();
    push.close();
    rtc.close();
  };

  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
  } catch (error) {
    stopRealtime();
    store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  url = `http://${host}:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    app,
    store,
    rtc,
    close: () =>
      (closing ??= (async () => {
        stopRealtime();
        await app.close();
        store.close();
      })()),
  };
}
