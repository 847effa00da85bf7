import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { dirname, resolve } from "node:path";
import { avatarSvg } from "./avatar";
import { Calls, isOver } from "./calls";
import { lockDataDir, StartupError } from "./dataLock";
import { Store } from "./db";
import { registerDevApi } from "./devApi";
import { faultOf, Faults, isStorageFault } from "./faults";
import { HttpError } from "./http";
import { MAX_JSON_BYTES } from "./jsonText";
import { LoginThrottle } from "./loginThrottle";
import { API_PREFIX, fullName, registerMobileApi } from "./mobileApi";
import { ClientAddresses } from "./clientAddress";
import {
  capConnections,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_PENDING_PER_ADDRESS,
  KEEP_ALIVE_MS,
  MAX_REQUESTS_PER_SOCKET,
} from "./connectionBounds";
import {
  canonicalOrigin,
  HostPolicy,
  OriginPolicy,
  ownOrigins,
  registerCors,
  registerHostCheck,
  registerOriginCheck,
} from "./origins";
import { FcmSender } from "./fcm";
import { readServiceAccount } from "./fcmAccount";
import { callEndedFrame, incomingCallMessage, PushHub } from "./push";
import { Pushes } from "./pushes";
import { iceConfigFor } from "./iceServers";
import { RtcSignalling } from "./rtc";
import type { RtcIceServer } from "../src/platform/wire";
import { DEFAULT_TOKEN_TTL_S, isAgoraKey, RtcTokens } from "./rtcTokens";
import { closePublishedDemo, type DemoAccount, seedDemoTeacher } from "./seed";
import { Sessions } from "./sessions";
import { DEFAULT_SOCKET_LIMITS, JOIN_WITHIN_MS, SocketBounds, type SocketLimits } from "./socketBounds";
import { isInside, realLocation, registerStaticFiles } from "./staticFiles";

export interface ServerOptions {
  /**
   * A deployment (NODE_ENV=production): refuses the development app id and certificate, seeds no
   * demo teacher unless one is named, and answers no development API unless `devApi`.
   */
  production?: boolean;
  /** The development API (/dev/…): on by default in development, off in production. */
  devApi?: boolean;
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dataDir: string;
  staticDir: string;
  /** Agora's form: 32 hexadecimal characters, as the tokens are built the way Agora builds them. */
  rtcAppId?: string;
  /** The app certificate the video tokens are signed with (32 hexadecimal characters). */
  rtcAppCertificate?: string;
  /** How long a video token lets its holder in, in seconds. */
  rtcTokenTtlS?: number;
  /** The demo teacher, created when no teacher has this e-mail; in production only when both are given. */
  demoEmail?: string;
  demoPassword?: string;
  dialTimeoutMs?: number;
  /** How long the video signalling keeps the seat of a page whose socket dropped. */
  rtcDropGraceMs?: number;
  /** Log level ("info" logs each request's method, path without query and status); no log when absent. */
  logLevel?: "error" | "warn" | "info" | "debug";
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): void };
  /** The clock of the call records and of the sign-in throttle; the real time unless a test needs another. */
  now?: () => number;
  /** The address the server is reached at from outside ("https://talvo.school.example"); pictures are given under it. */
  publicUrl?: string;
  /** Origins whose pages may call the API and open the sockets; the server's own addresses when absent. */
  allowedOrigins?: string[];
  /** Another address the app was built to call (its API), for the pages' Content-Security-Policy. */
  appApiUrl?: string;
  socketLimits?: Partial<SocketLimits>;
  maxChannelMembers?: number;
  /** How long a request may take to arrive, headers and body (a body dripped slowly is cut off). */
  requestTimeoutMs?: number;
  /** Failed sign-ins per minute allowed for one e-mail. */
  loginFailuresPerMinute?: number;
  /** Failed sign-ins per minute allowed from one address, whatever the e-mails: a school may share one. */
  addressLoginFailuresPerMinute?: number;
  /** Registrations per hour allowed from one address. */
  registrationsPerHour?: number;
  /** Host names the server answers to besides its own addresses and PUBLIC_URL's. */
  allowedHosts?: string[];
  /** Connections from one address still sending their first request's headers. */
  pendingConnectionsPerAddress?: number;
  /** The STUN/TURN servers of the local video engine (ICE_SERVERS); none: pages of one network only. */
  iceServers?: RtcIceServer[];
  /** coturn's `static-auth-secret` (TURN_SECRET): TURN servers without credentials get fresh ones per join. */
  turnSecret?: string;
  /** Pages send media only through a TURN relay: the browser tests of the relay force it. */
  rtcRelayOnly?: boolean;
  /** Connections one address may hold open, idle and upgraded ones included. */
  connectionsPerAddress?: number;
  /**
   * The reverse proxies in front (addresses, CIDR ranges, "loopback"…): every bound and throttle kept
   * per client then uses the address they forward, and their own connections are not capped as one.
   */
  trustProxy?: string[];
  /** A Google service-account key file: pushes go through FCM too (a Firebase build's phones). */
  fcmCredentials?: string;
  /** FCM's address, "https://fcm.googleapis.com" unless a test names a stand-in. */
  fcmApiUrl?: string;
  /** The first wait before a busy FCM is tried again (a test shortens it). */
  fcmFirstRetryMs?: number;
  /** How long a closing server lets requests under way finish before it cuts their connections. */
  shutdownGraceMs?: number;
  /** How long a new socket may go without joining a channel or presenting its session. */
  joinWithinMs?: number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  sessions: Sessions;
  /** Every push sent, by the local channel and FCM. */
  pushes: Pushes;
  rtc: RtcSignalling;
  rtcTokens: RtcTokens;
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  // Development values only: a deployment sets its own (RTC_APP_ID, RTC_APP_CERTIFICATE).
  rtcAppId: "7a1f0000000000000000000000000001",
  rtcAppCertificate: "ce27000000000000000000000000c0de",
  rtcTokenTtlS: DEFAULT_TOKEN_TTL_S,
  demoEmail: "demo@talvo.local",
  demoPassword: "talvo-demo",
  dialTimeoutMs: 30_000,
  requestTimeoutMs: 20_000,
  loginFailuresPerMinute: 10,
  // A school's staff room behind one address: many teachers' typos before the address waits.
  addressLoginFailuresPerMinute: 100,
  // A school's teachers registering together on the first day, from behind one address.
  registrationsPerHour: 60,
  shutdownGraceMs: 3000,
} as const;

/** How long the health check trusts its last write probe: a check every second costs one write a few seconds. */
const PROBE_FOR_MS = 2000;
/** How often sessions idle past their limit are ended, looked up or not. */
const SESSION_SWEEP_MS = 60 * 60_000;

/** The real location of a path that may not exist yet: its nearest existing folder's, plus the rest. */
function plannedLocation(path: string): string {
  const full = resolve(path);
  const real = realLocation(full);
  if (real) return real;
  const parent = dirname(full);
  return parent === full ? full : resolve(plannedLocation(parent), full.slice(parent.length + 1));
}

/** The address without a trailing slash, or "" when none was given; a malformed one stops the start. */
function baseAddress(name: string, text: string | undefined): string {
  if (!text) return "";
  if (!canonicalOrigin(text)) throw new StartupError(`${name} must be an http(s) address, not "${text}"`);
  return text.replace(/\/+$/, "");
}

/** The demo teacher to seed, if any: in production only the one the settings name, with a password of its own. */
export function demoAccount(options: ServerOptions): DemoAccount | undefined {
  const { demoEmail: email, demoPassword: password } = options;
  if (!options.production)
    return { email: email ?? DEFAULTS.demoEmail, password: password ?? DEFAULTS.demoPassword };
  if (email === undefined || password === undefined) return undefined;
  if (password === DEFAULTS.demoPassword)
    throw new StartupError(
      "DEMO_PASSWORD is the published demo password: set DEMO_PASSWORD to one of your own",
    );
  return { email, password };
}

/** In production the video tokens must be signed with the deployment's own keys, never the published ones. */
function refuseDevelopmentKeys(rtcAppId: string, rtcAppCertificate: string): void {
  if (rtcAppId.toLowerCase() === DEFAULTS.rtcAppId)
    throw new StartupError(
      "RTC_APP_ID is the development app id: set RTC_APP_ID to your Agora project's App ID (NODE_ENV=production)",
    );
  if (rtcAppCertificate.toLowerCase() === DEFAULTS.rtcAppCertificate)
    throw new StartupError(
      "RTC_APP_CERTIFICATE is the development certificate: set RTC_APP_CERTIFICATE to your Agora project's App Certificate (NODE_ENV=production)",
    );
}

/** The local backend: the teacher app's API, the student's dev API, push and video signalling, the built app. */
export async function buildServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const rtcAppId = options.rtcAppId ?? DEFAULTS.rtcAppId;
  const rtcAppCertificate = options.rtcAppCertificate ?? DEFAULTS.rtcAppCertificate;
  if (!isAgoraKey(rtcAppId) || !isAgoraKey(rtcAppCertificate))
    throw new StartupError("RTC_APP_ID and RTC_APP_CERTIFICATE must each be 32 hexadecimal characters");
  if (options.production) refuseDevelopmentKeys(rtcAppId, rtcAppCertificate);
  const demo = demoAccount(options);
  let closedDemo: "closed" | "replaced" | undefined;
  const rtcTokens = new RtcTokens({
    appId: rtcAppId,
    certificate: rtcAppCertificate,
    ttlSeconds: options.rtcTokenTtlS ?? DEFAULTS.rtcTokenTtlS,
    now,
  });
  const publicUrl = baseAddress("PUBLIC_URL", options.publicUrl);
  const fcmAccount = options.fcmCredentials ? readServiceAccount(options.fcmCredentials) : undefined;
  const fcmApiUrl = baseAddress("FCM_API_URL", options.fcmApiUrl) || undefined;
  const appApiOrigin = options.appApiUrl ? canonicalOrigin(options.appApiUrl) : undefined;
  if (isInside(plannedLocation(options.staticDir), plannedLocation(options.dataDir))) {
    throw new StartupError(
      `The data folder ${options.dataDir} lies inside the served folder ${options.staticDir}: ` +
        `the database would be downloadable. Choose a DATA_DIR outside STATIC_DIR.`,
    );
  }
  const clients = new ClientAddresses(options.trustProxy);
  const unlock = lockDataDir(options.dataDir);
  let store: Store;
  try {
    store = new Store(options.dataDir);
  } catch (error) {
    unlock();
    throw error;
  }
  try {
    if (options.production) {
      const published = { email: DEFAULTS.demoEmail, password: DEFAULTS.demoPassword };
      const own = demo?.email === published.email ? demo.password : undefined;
      if (await closePublishedDemo(store, published, own)) closedDemo = own ? "replaced" : "closed";
    }
    if (demo) await seedDemoTeacher(store, demo, now());
  } catch (error) {
    unlock();
    store.close();
    throw error;
  }
  const origins = new OriginPolicy(options.allowedOrigins);
  // Every fault outside a request is logged here once the server's log exists.
  const faults = new Faults();
  const bounds = new SocketBounds(
    { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits },
    (origin) => origins.allows(origin),
    (request) => clients.of(request),
    faults,
  );
  // A phone whose channel was down while a call was dialled still rings once it is back.
  const sessions = new Sessions(store, now);
  const joinWithinMs = options.joinWithinMs ?? JOIN_WITHIN_MS;
  const push = new PushHub(bounds, {
    faults,
    helloWithinMs: joinWithinMs,
    signedIn: (session) => {
      const teacherId = sessions.teacherOf(session);
      const sessionKey = sessions.keyOf(session);
      return teacherId === undefined || sessionKey === undefined ? undefined : { teacherId, sessionKey };
    },
    held: (token, teacherId) => {
      // Calls that rang too long are missed, not held: expiry is otherwise settled by requests.
      calls.expireDialling();
      return store
        .diallingForToken(token)
        .filter((call) => call.teacher_id === teacherId)
        .map((call) => incomingCallMessage(call.channel, call.student_name));
    },
  });
  sessions.onEnded((key) => push.endSession(key));
  const dialTimeoutMs = options.dialTimeoutMs ?? DEFAULTS.dialTimeoutMs;
  const fcm =
    fcmAccount &&
    new FcmSender({
      account: fcmAccount,
      apiUrl: fcmApiUrl,
      // Worth delivering while the call rings: its time to live, and the time its retries have.
      lifetimeMs: dialTimeoutMs,
      onTokenGone: (token) => store.dropPushToken(token),
      log: (line) => app.log.warn(line),
      firstRetryMs: options.fcmFirstRetryMs,
    });
  const pushes = new Pushes(push, fcm);
  const calls = new Calls({
    store,
    now,
    faults,
    onOver: (channel) => rtc.endChannel(channel),
    dialTimeoutMs,
    onRingingEnded: (call, outcome) =>
      pushes.send(
        call.teacher_id,
        store.teacherById(call.teacher_id)?.push_token ?? null,
        callEndedFrame(call.channel, call.student_name, outcome),
      ),
  });
  // Calls that were ringing when the last run stopped still ring out on time.
  calls.resumeRinging();
  const rtc = new RtcSignalling({
    appId: rtcAppId,
    tokens: rtcTokens,
    bounds,
    maxMembers: options.maxChannelMembers,
    dropGraceMs: options.rtcDropGraceMs,
    // Kept in the database: a restart gives every page of a live call its seat back.
    seats: {
      keep: (seat) => store.keepSeat(seat),
      forget: (channel, uid) => store.forgetSeat(channel, uid),
      kept: () => store.keptSeats(),
    },
    // Without servers the frame stays as it was: pages of one network need none.
    iceConfig:
      (options.iceServers ?? []).length === 0 && !options.rtcRelayOnly
        ? undefined
        : (uid) =>
            iceConfigFor(
              {
                servers: options.iceServers ?? [],
                turnSecret: options.turnSecret,
                relayOnly: options.rtcRelayOnly,
                now,
              },
              uid,
            ),
    joinWithinMs,
    faults,
    isLive: (channel) => {
      const call = calls.get(channel);
      return call !== undefined && !isOver(call);
    },
  });
  const throttle = new LoginThrottle({
    limits: {
      "e-mail": options.loginFailuresPerMinute ?? DEFAULTS.loginFailuresPerMinute,
      address: options.addressLoginFailuresPerMinute ?? DEFAULTS.addressLoginFailuresPerMinute,
    },
    windowMs: 60_000,
    now,
  });
  const registrations = new LoginThrottle({
    limits: { address: options.registrationsPerHour ?? DEFAULTS.registrationsPerHour },
    windowMs: 60 * 60_000,
    now,
  });
  const requestTimeout = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;

  const app = Fastify({
    bodyLimit: MAX_JSON_BYTES,
    // request.ip: the client a trusted proxy forwards for, else the connection's address.
    trustProxy: options.trustProxy?.length ? clients.trust : false,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    // A request must arrive whole in this time, headers included; upgraded sockets are not concerned.
    requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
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

  faults.attach(app.log);
  if (closedDemo)
    app.log.warn(
      `The demo teacher ${DEFAULTS.demoEmail} had the published password: ` +
        (closedDemo === "replaced"
          ? "it now has DEMO_PASSWORD"
          : "its sign-in is closed (NODE_ENV=production)"),
    );

  capConnections(app.server, {
    perAddress: options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    pendingPerAddress: options.pendingConnectionsPerAddress ?? DEFAULT_PENDING_PER_ADDRESS,
    isProxy: (address) => clients.isProxy(address),
  });
  const hosts = new HostPolicy(options.allowedHosts);

  app.removeAllContentTypeParsers();
  // The app sends its JSON as text/plain; every body is read as text and decoded by the route.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (isStorageFault(error)) {
      // Locked by another process, full or read-only: this request fails, the server goes on.
      request.log.error({ err: faultOf(error) }, "database unavailable");
      return reply
        .code(503)
        .header("retry-after", "1")
        .send({ message: "The server cannot store data right now. Please try again in a moment" });
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ message: "The request body is too large (at most 64 KB)" });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: { message: error.message, code: error.code } }, "request failed");
    return reply.code(500).send({ message: "Something went wrong on the server" });
  });

  app.get(`${API_PREFIX}/health`, async () => ({ ok: true }));
  // For a container's or a load balancer's health check: not ok while the database takes no write.
  let probe: { at: number; fault: unknown } | undefined;
  app.get("/health", async (request, reply) => {
    const at = Date.now();
    if (!probe || at - probe.at >= PROBE_FOR_MS) {
      let fault: unknown = undefined;
      try {
        store.probeWrite(now());
      } catch (error) {
        fault = error;
        request.log.error({ err: faultOf(error) }, "the database takes no write");
      }
      probe = { at, fault };
    }
    if (probe.fault === undefined) return { ok: true };
    return reply.code(503).send({ ok: false, message: "The database cannot be written" });
  });

  registerHostCheck(app, hosts);
  registerOriginCheck(app, origins);
  registerCors(app, origins);
  // Picture addresses are absolute, as the app loads only http(s) pictures: from PUBLIC_URL, else
  // from the address this server listens on (known once it listens), never from a request's Host.
  const mobileApi = {
    store,
    calls,
    rtcAppId,
    rtcTokens,
    now,
    publicUrl,
    throttle,
    registrations,
    sessions,
  };
  registerMobileApi(app, mobileApi);
  registerDevApi(
    app,
    { store, calls, push: pushes, rtcAppId, rtcTokens },
    options.devApi ?? !options.production,
  );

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

  await registerStaticFiles(app, options.staticDir, { apiOrigin: appApiOrigin });

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path: URL;
    try {
      path = new URL(request.url ?? "/", "http://localhost");
    } catch {
      socket.destroy();
      return;
    }
    socket.on("error", () => socket.destroy());
    if (!hosts.allows(request.headers.host)) socket.destroy();
    else if (path.pathname !== "/push" && path.pathname !== "/rtc") socket.destroy();
    else if (!bounds.admit(request, socket)) return;
    else if (path.pathname === "/push") push.handleUpgrade(request, socket, head);
    else rtc.handleUpgrade(request, socket, head);
  };
  app.server.on(
    "upgrade",
    faults.guard("upgrade", upgrade, (_error, _request, socket) => socket.destroy()),
  );

  const sweep = setInterval(
    faults.guard("session sweep", () => sessions.sweep()),
    SESSION_SWEEP_MS,
  );
  sweep.unref();

  const stopRealtime = () => {
    fcm?.close();
    clearInterval(sweep);
    calls.close();
    push.close();
    rtc.close();
    bounds.close();
  };

  const listenHost = options.host ?? DEFAULTS.host;
  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host: listenHost });
  } catch (error) {
    stopRealtime();
    unlock();
    store.close();
    throw error;
  }
  // Sockets of both kinds and plain requests together: past this the server takes no new connection.
  app.server.maxConnections = bounds.limits.maxSockets + 1024;
  const address = app.server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  origins.listening(ownOrigins(listenHost, address.port), publicUrl);
  hosts.listening(ownOrigins(listenHost, address.port), publicUrl);
  // Links handed out name this server's own address; a wildcard one is reached on the loopback.
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  if (!publicUrl) mobileApi.publicUrl = wildcard ? `http://127.0.0.1:${address.port}` : url;

  let closing: Promise<void> | undefined;
  return {
    url,
    app,
    store,
    sessions,
    pushes,
    rtc,
    rtcTokens,
    close: () =>
      (closing ??= (async () => {
        stopRealtime();
        // Idle keep-alive connections close at once (fastify's own); requests under way have a
        // grace, then their connections are cut: a client dripping a request holds no shutdown.
        const cut = setTimeout(
          () => app.server.closeAllConnections(),
          options.shutdownGraceMs ?? DEFAULTS.shutdownGraceMs,
        );
        cut.unref();
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
          store.close();
          unlock();
        }
      })()),
  };
}
