/** The real Caddy on a generated Caddyfile, for the proxy example's test and the backend's bench. */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { waitForPort } from "../e2e/engines/wait";
import { caddyfile, type CaddyOptions } from "./caddyfile";

/** Whether a `caddy` can be run here. */
export function hasCaddy(): boolean {
  return !spawnSync("caddy", ["version"], { stdio: "ignore" }).error;
}

/** A port nothing listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningCaddy {
  config: string;
  stop(): Promise<void>;
}

/** Writes the Caddyfile beside the build (no admin endpoint, no certificates), checks it, and runs Caddy on it. */
export async function startCaddy(options: CaddyOptions & { port: number }): Promise<RunningCaddy> {
  const config = `${options.root.replace(/\/+$/, "")}.Caddyfile`;
  await writeFile(config, `{\n\tadmin off\n\tauto_https off\n}\n${caddyfile(options)}`);
  execFileSync("caddy", ["validate", "--adapter", "caddyfile", "--config", config], { stdio: "pipe" });
  const caddy = spawn("caddy", ["run", "--adapter", "caddyfile", "--config", config], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => caddy.once("exit", () => resolve()));
  await waitForPort(options.port);
  return {
    config,
    stop: async () => {
      caddy.kill();
      await exited;
      await rm(config, { force: true });
    },
  };
}
