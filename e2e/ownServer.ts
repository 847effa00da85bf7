import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type RunningServer } from "../server/app";

/**
 * A local backend of the test's own, serving the built app, that the test stops and starts again
 * on the same address and data, as an outage does; the shared server of the suite stays up.
 */
export interface OwnServer {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
}

export async function ownServer(): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-outage-"));
  const staticDir = process.env.E2E_STATIC_DIR ?? "dist";
  let running: RunningServer | undefined = await buildServer({ port: 0, dataDir, staticDir });
  const url = running.url;
  const port = Number(new URL(url).port);
  // An outage cuts what is open as well: kept-alive connections would hold the close.
  const down = async () => {
    const closing = running?.close();
    running?.app.server.closeAllConnections();
    running = undefined;
    await closing;
  };
  return {
    url,
    stop: down,
    async start() {
      running ??= await buildServer({ port, dataDir, staticDir });
    },
    async close() {
      await down();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
