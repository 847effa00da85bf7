import { spawn, type ChildProcess } from "node:child_process";
import { connect, type Socket } from "node:net";
import { join, resolve } from "node:path";

export interface MainProcess {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
}

/**
 * The real server process (`server/main.ts`) on a free port and the data folder given, with more
 * settings in `env`; answers once it says where it listens.
 */
export async function startMain(dataDir: string, env: Record<string, string> = {}): Promise<MainProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "../main.ts")], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", STATIC_DIR: join(dataDir, "none"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Its warnings are not read here: drained, so that a full pipe never holds the process up.
  child.stderr!.resume();
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const port = await new Promise<number>((ready, failed) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /TALVO local backend: http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (match) ready(Number(match[1]));
    });
    void exited.then(() => failed(new Error("the server stopped before it listened")));
  });
  return { child, port, exited };
}

/** A plain TCP connection to the loopback's `port`. */
export function tcp(port: number): Promise<Socket> {
  return new Promise((done, failed) => {
    const socket = connect({ host: "127.0.0.1", port }, () => done(socket));
    socket.once("error", failed);
  });
}
