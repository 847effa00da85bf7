/*
 * Starts real server processes and watches from outside how they end. One group holds an
 * unfinished request, an idle connection and two WebSockets open, sends SIGTERM and expects a
 * clean exit in time; the other passes bad shutdown settings and expects a refusal on stderr. The
 * tests share `dataDir`, renewed before each one and removed after it, so each waits for its
 * process to exit before it returns.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";
import { startMain, tcp } from "./testing/mainProcess";

/** `docker stop` sends SIGKILL this long after SIGTERM: the server must be gone before. */
const DOCKER_STOP_MS = 10_000;

/**
 * Writes one character a second, starting over at the end of the text: with ten letters the
 * eleventh write is the first letter again. The timer stops through the returned function, or by
 * itself once the socket is destroyed.
 */
function drip(socket: Socket, text: string): () => void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[i++ % text.length]);
  }, 1000);
  return () => clearInterval(timer);
}

const slowClients: Array<[string, (port: number) => Promise<Socket>]> = [
  [
    "a request whose body arrives a byte a second",
    async (port) => {
      const socket = await tcp(port);
      // Announces 100,000 bytes but sends only the first; at one more each second the body would
      // take over a day, so the request is still under way at the SIGTERM.
      socket.write(
        `POST /course/mobileapi/teacher_calls HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          "Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n{",
      );
      return socket;
    },
  ],
  [
    "a request whose headers arrive a byte a second",
    async (port) => {
      const socket = await tcp(port);
      // No blank line ends the headers, so each dripped byte only lengthens the X-Slow value.
      socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
      return socket;
    },
  ],
];

describe("a SIGTERM'd server", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "talvo-shutdown-"));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it.each(slowClients)(
    "exits on its own, well before docker stop's kill, with %s, idle connections and open sockets",
    async (_name, slowClient) => {
      const main = await startMain(dataDir);
      const stopDrips: Array<() => void> = [];
      const open: Array<Socket | WebSocket> = [];
      try {
        const slow = await slowClient(main.port);
        open.push(slow);
        slow.on("data", () => undefined);
        // The server is expected to cut this connection, and an "error" event without a listener
        // would be thrown and fail the run.
        slow.on("error", () => undefined);
        stopDrips.push(drip(slow, "abcdefghij"));
        // A keep-alive connection left idle after its answer, and one socket of each kind.
        const idle = await tcp(main.port);
        idle.on("error", () => undefined);
        idle.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${main.port}\r\n\r\n`);
        await new Promise((answered) => idle.once("data", answered));
        open.push(idle);
        for (const path of ["/rtc", "/push"]) {
          const ws = new WebSocket(`ws://127.0.0.1:${main.port}${path}`);
          ws.on("error", () => undefined);
          await new Promise((opened) => ws.once("open", opened));
          open.push(ws);
        }
        // Longer than the one-second drip interval, so at least one more byte has gone out before
        // the signal.
        await new Promise((later) => setTimeout(later, 1500));

        main.child.kill("SIGTERM");
        // Waits at most 9,000 ms, a second short of docker's kill. That is also past the default
        // hard limit of 8,000 ms, so a stop by that limit shows as its exit code and not as "still
        // running".
        const outcome = await Promise.race([
          main.exited.then((code) => ({ code })),
          new Promise<"still running">((later) =>
            setTimeout(() => later("still running"), DOCKER_STOP_MS - 1000),
          ),
        ]);
        // Gone by its own grace (exit 0), not by the hard limit (1) nor still waiting for the client.
        expect(outcome).toEqual({ code: 0 });
      } finally {
        for (const stop of stopDrips) stop();
        for (const socket of open) {
          if (socket instanceof WebSocket) socket.terminate();
          else socket.destroy();
        }
        main.child.kill("SIGKILL");
        // The kill changes nothing after a normal exit; waiting here keeps `afterEach` from
        // removing the directory under a live process.
        await main.exited;
      }
    },
    20_000,
  );

  it.each([
    ["SHUTDOWN_GRACE_MS", "-1", 'SHUTDOWN_GRACE_MS must be a whole number from 0 to 60,000, not "-1"'],
    [
      "SHUTDOWN_LIMIT_MS",
      "200000",
      'SHUTDOWN_LIMIT_MS must be a whole number from 100 to 120,000, not "200000"',
    ],
    ["SHUTDOWN_LIMIT_MS", "2000", "SHUTDOWN_GRACE_MS must be less than SHUTDOWN_LIMIT_MS (2,000)"],
  ])(
    "refuses to start with %s=%s, in one line",
    async (name, value, line) => {
      // In the last row 2000 is within its own range, but the default grace is not less than it.
      // The message therefore names SHUTDOWN_GRACE_MS, and repeats no value because that variable
      // was not given.
      const main = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "main.ts")], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: "0", [name]: value },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      main.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((done) => main.once("exit", done));
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(line);
    },
    20_000,
  );
});
