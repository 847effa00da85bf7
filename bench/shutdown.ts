/**
 * How long the real server process takes to exit on SIGTERM with 1,000 open sockets (idle keep-alive
 * connections, video signalling and push sockets) and one client dripping its request a byte a second.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startMain, tcp } from "../server/testing/mainProcess";
import { spread } from "./stats";

const RUNS = 5;
/**
 * Half become idle HTTP connections and half WebSockets, each opened in ten batches of 50. The
 * dripping client is one more on top.
 */
const SOCKETS = 1_000;

async function idleConnection(port: number): Promise<Socket> {
  const socket = await tcp(port);
  // Connections may be reset when the server goes down, and a socket error without a listener
  // would end the benchmark.
  socket.on("error", () => undefined);
  socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  // Waits for the first bytes of the answer, so the server has already handled this connection's
  // request when the signal comes.
  await new Promise((answered) => socket.once("data", answered));
  return socket;
}

async function openSocket(port: number, path: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  ws.on("error", () => undefined);
  await new Promise((opened) => ws.once("open", opened));
  return ws;
}

/** One run: milliseconds from SIGTERM to the process's exit. */
async function oneRun(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-bench-shutdown-"));
  const main = await startMain(dataDir, {
    // One client on the loopback opens every socket.
    MAX_SOCKETS: "5000",
    MAX_SOCKETS_PER_ADDRESS: "5000",
    MAX_PENDING_CONNECTIONS_PER_ADDRESS: "5000",
    MAX_CONNECTIONS_PER_ADDRESS: "5000",
  });
  const idle: Socket[] = [];
  const sockets: WebSocket[] = [];
  let drip: NodeJS.Timeout | undefined;
  try {
    for (let i = 0; i < SOCKETS / 2; i += 50)
      idle.push(...(await Promise.all(Array.from({ length: 50 }, () => idleConnection(main.port)))));
    // Even and odd places in a batch alternate between the two paths, which makes 250 push and 250
    // signalling sockets.
    for (let i = 0; i < SOCKETS / 2; i += 50)
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, j) => openSocket(main.port, j % 2 ? "/rtc" : "/push")),
        )),
      );
    const slow = await tcp(main.port);
    slow.on("error", () => undefined);
    idle.push(slow);
    // No blank line ends these headers, so the request stays unfinished; the interval then adds
    // one more byte to the same header each second.
    slow.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1:${main.port}\r\nX-Slow: `);
    drip = setInterval(() => slow.write("a"), 1000);
    // The clock starts only once every connection is open, right before the signal, so neither the
    // process's start nor the set-up counts.
    const began = performance.now();
    main.child.kill("SIGTERM");
    await main.exited;
    return performance.now() - began;
  } finally {
    // Also reached when a step above threw, so it must cope with a half-built state: clearing an
    // undefined interval does nothing, and SIGKILL ends a process that never got its SIGTERM.
    clearInterval(drip);
    for (const socket of idle) socket.destroy();
    for (const ws of sockets) ws.terminate();
    main.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function shutdownFigures(): Promise<void> {
  const times: number[] = [];
  // One run at a time, each with a fresh process and data folder.
  for (let i = 0; i < RUNS; i++) times.push(await oneRun());
  console.log(
    `\n  SIGTERM → exit, ${SOCKETS.toLocaleString("en")} open sockets and a client dripping a byte a second (${RUNS} runs)`,
  );
  console.log(`    min / median / max   ${spread(times, "ms", 0)}   (docker stop kills at 10,000 ms)`);
}
