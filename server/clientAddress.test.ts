/*
 * Checks that the per-client limits follow the address a request really comes from, and that wrong
 * settings stop the start. The first suite shares one server with small limits whose counts carry
 * over between tests, so each test uses client addresses of its own. Sign-ins and registrations
 * are injected with a made-up peer address, while the connection and socket caps are tried over
 * real loopback connections. The second suite starts the server with wrong values, in this process
 * and as a child process.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildServer } from "./app";
import { StartupError } from "./dataLock";
import { rawConnection, registrationForm, startServer, type TestServer } from "./testing/testServer";

const PROXY = "127.0.0.1";

describe("behind a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The suite makes ten failed sign-ins with one e-mail, far below loginFailuresPerMinute, so
    // the 429s on sign-in come from the limit of 3 per address.
    server = await startServer({
      trustProxy: [PROXY],
      loginFailuresPerMinute: 100,
      addressLoginFailuresPerMinute: 3,
      registrationsPerHour: 2,
      connectionsPerAddress: 8,
      pendingConnectionsPerAddress: 16,
      socketLimits: { maxSocketsPerAddress: 3 },
    });
  });
  afterAll(() => server.stop());

  const post = (path: string, body: object, from: string, forwardedFor?: string) =>
    server.app.inject({
      method: "POST",
      url: `/course/mobileapi${path}`,
      remoteAddress: from,
      headers: forwardedFor ? { "x-forwarded-for": forwardedFor } : {},
      payload: JSON.stringify(body),
    });
  const wrongSignIn = async (from: string, forwardedFor?: string) =>
    (await post("/teacher_login", { email: "nobody@talvo.test", password: "x" }, from, forwardedFor))
      .statusCode;

  it("counts failed sign-ins per forwarded client, each apart", async () => {
    // The tries run one after another: three failures are answered 401 and use up the limit of 3,
    // so the fourth gets 429.
    const first = [];
    for (let i = 0; i < 4; i++) first.push(await wrongSignIn(PROXY, "198.51.100.1"));
    expect(first).toEqual([401, 401, 401, 429]);
    // The hop the proxy adds is the one it saw; what a client wrote before it is not believed.
    expect(await wrongSignIn(PROXY, "198.51.100.1, 198.51.100.2")).toBe(401);
    expect(await wrongSignIn(PROXY, "198.51.100.3")).toBe(401);
  });

  it("ignores the X-Forwarded-For a direct client sends", async () => {
    const forged = [];
    // The header names a new client each time, yet all four tries count against the one peer
    // address, which is not in trustProxy.
    for (let i = 0; i < 4; i++) forged.push(await wrongSignIn("203.0.113.5", `192.0.2.${i}`));
    expect(forged).toEqual([401, 401, 401, 429]);
  });

  it("counts registrations per forwarded client", async () => {
    const register = async (email: string, forwardedFor: string) =>
      (await post("/teacher_register", registrationForm(email), PROXY, forwardedFor)).statusCode;
    // Each registration has a fresh e-mail, so the third is refused for its address's limit of 2
    // and not as a duplicate.
    expect(await register("a1@talvo.test", "198.51.100.20")).toBe(200);
    expect(await register("a2@talvo.test", "198.51.100.20")).toBe(200);
    expect(await register("a3@talvo.test", "198.51.100.20")).toBe(429);
    expect(await register("b1@talvo.test", "198.51.100.21")).toBe(200);
  });

  it("does not cap the proxy's own connections as one client's; another address's still are", async () => {
    const answered = async (from: string, count: number) => {
      const sockets: Socket[] = [];
      for (let i = 0; i < count; i++) {
        const socket = await rawConnection(server, from);
        // The server may reset a connection it refuses, and in Node an error event without a
        // listener is thrown.
        socket.on("error", () => socket.destroy());
        sockets.push(socket);
      }
      const answers = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              // A socket that is already closed emits no further close event, so without this
              // check the promise could stay pending.
              if (socket.destroyed) return resolve(false);
              socket.once("data", () => resolve(true));
              socket.once("close", () => resolve(false));
              socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
            }),
        ),
      );
      for (const socket of sockets) socket.destroy();
      return answers.filter(Boolean).length;
    };
    // 40 is above both the open cap of 8 and the pending cap of 16, so a full count shows the
    // proxy is exempt from both.
    expect(await answered(PROXY, 40)).toBe(40);
    // This address is loopback too, but it is not listed as a proxy, so 8 of its 40 connections
    // are kept.
    expect(await answered("127.0.0.2", 40)).toBe(8);
  });

  it("caps the sockets of each forwarded client, and believes no direct client's header", async () => {
    const socketOf = (from: string, forwardedFor: string) =>
      new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
        const ws = new WebSocket(server.url.replace(/^http/, "ws") + "/rtc", {
          localAddress: from,
          headers: { "x-forwarded-for": forwardedFor },
        });
        ws.once("open", () => resolve({ outcome: "open", ws }));
        ws.once("unexpected-response", (_request, response) =>
          resolve({ outcome: String(response.statusCode), ws }),
        );
        // This listener also stays on a socket refused with a status, where terminate() below
        // emits an error for the handshake that never finished.
        ws.once("error", () => resolve({ outcome: "error", ws }));
      });
    const opened: WebSocket[] = [];
    const outcomes = async (from: string, forwarded: string[]) => {
      const all = [];
      for (const address of forwarded) {
        const { outcome, ws } = await socketOf(from, address);
        opened.push(ws);
        all.push(outcome);
      }
      return all;
    };
    try {
      const one = Array(4).fill("198.51.100.30") as string[];
      expect(await outcomes(PROXY, one)).toEqual(["open", "open", "open", "429"]);
      expect(await outcomes(PROXY, ["198.51.100.31"])).toEqual(["open"]);
      // Four connections stay under the cap of 8 per address, so the 429 comes from the socket
      // cap, counted on the peer and not on the four header values.
      expect(await outcomes("127.0.0.3", ["192.0.2.1", "192.0.2.2", "192.0.2.3", "192.0.2.4"])).toEqual([
        "open",
        "open",
        "open",
        "429",
      ]);
    } finally {
      for (const ws of opened) ws.terminate();
    }
  });
});

describe("the per-client settings", () => {
  it.each([["not-an-address"], ["10.0.0.0/99"]])(
    "stop the start on TRUST_PROXY=%s, in one line",
    async (wrong) => {
      const dataDir = await mkdtemp(join(tmpdir(), "talvo-trust-"));
      try {
        const start = buildServer({ port: 0, dataDir, staticDir: join(dataDir, "app"), trustProxy: [wrong] });
        await expect(start).rejects.toBeInstanceOf(StartupError);
        // Without the m flag, $ matches at the very end of the message, so the pattern also proves
        // there is no line break in it.
        await expect(start).rejects.toThrow(/^TRUST_PROXY must list addresses or ranges [^\n]*$/);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ["TRUST_PROXY", "127.0.0.1,nonsense", /^TRUST_PROXY must list addresses or ranges/],
    [
      "MAX_CONNECTIONS_PER_ADDRESS",
      "0",
      /^MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 100,000, not "0"$/,
    ],
    [
      "ADDRESS_LOGIN_FAILURES_PER_MINUTE",
      "0",
      /^ADDRESS_LOGIN_FAILURES_PER_MINUTE must be a whole number from 1/,
    ],
  ])("stop the server's start on a wrong %s, in one line", async (name, value, line) => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-trust-"));
    try {
      // A real process shows the exit status and stderr. The wrong value is set last, over the
      // inherited environment. Should the server start after all, the timeout kills it and status
      // is null, which fails the check below.
      const started = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
        env: {
          ...process.env,
          PORT: "0",
          DATA_DIR: dataDir,
          STATIC_DIR: join(dataDir, "app"),
          [name]: value,
        },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(started.status).toBe(1);
      expect(started.stderr.trim()).toMatch(line);
      expect(started.stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
