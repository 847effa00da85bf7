import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The local backend as its own process (`server/main.ts`, as a deployment runs it), serving the built
 * app, that a test stops with a signal and starts again on the same data folder and port.
 */
export interface ServerProcess {
  url: string;
  /** Stops the process with the signal (SIGTERM as a deployment's restart, SIGKILL as a crash). */
  stop(signal: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
}

const LISTENING = /TALVO local backend: (http:\/\/\S+?)\/?$/m;

export async function serverProcess(): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-restart-"));
  let child: ChildProcess | undefined;
  // A free port the first time; the same one for every later start.
  let port = 0;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      const started = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: {
          ...process.env,
          PORT: String(port),
          DATA_DIR: dataDir,
          STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
          REGISTRATIONS_PER_HOUR: "100000",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = started;
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = LISTENING.exec(output);
        if (match) {
          started.stdout?.off("data", read);
          resolve(match[1]);
        }
      };
      started.stdout?.on("data", read);
      started.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      started.once("exit", (code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
  const url = await run();
  port = Number(new URL(url).port);
  const stop = async (signal: NodeJS.Signals) => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    running.kill(signal);
    await exited;
  };
  return {
    url,
    stop,
    async start() {
      if (!child) await run();
    },
    async close() {
      await stop("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
