/**
 * The local backend behind the generated Caddy proxy, beside the backend reached directly: requests
 * per second of a teacher API request and of the app's page, on loopback, with the backend started
 * as the generated file says (PUBLIC_URL, TRUST_PROXY).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { backendSettings } from "../tools/caddyfile";
import { freePort, hasCaddy, startCaddy } from "../tools/caddyProcess";
import { spread } from "./stats";

const RUNS = 5;
const REQUESTS_PER_RUN = 2_000;
const CONCURRENCY = 16;

/**
 * Stands in for DNS, so the made-up host talvo.bench connects to this machine while the request
 * still carries that name as its Host. Node asks in two ways: with `all` set it expects a list of
 * addresses, otherwise an address and its family as separate arguments.
 */
const toLoopback = ((_name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
  options.all
    ? callback(null, [{ address: "127.0.0.1", family: 4 }])
    : callback(null, "127.0.0.1", 4)) as unknown as LookupFunction;

interface Load {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A fixed number of requests from CONCURRENCY keep-alive clients; requests per second. */
async function requestsPerSecond(base: string, load: Load): Promise<number> {
  // A new agent for each run: up to 16 connections are opened inside the timed stretch, then
  // reused.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const sent = request(
        base + load.path,
        { method: load.method, agent, lookup: toLoopback, headers: load.headers },
        (response) => {
          // The body must be drained even though nobody reads it: otherwise "end" never fires and
          // the socket does not go back to the agent.
          response.resume();
          response.on("end", () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`${load.path} answered ${response.statusCode}`)),
          );
        },
      );
      sent.on("error", reject);
      // Without a body, as for the GET, this just finishes the request.
      sent.end(load.body);
    });
  let left = REQUESTS_PER_RUN;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The clients share one counter. Test and decrement happen with no await between them, so
      // exactly 2000 requests start; each client stops on finding 0 or less. One failed request
      // rejects the whole run.
      while (left-- > 0) await one();
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  // For example, 2000 requests in 0.5 s give 4000.
  return REQUESTS_PER_RUN / seconds;
}

export async function proxyFigures(): Promise<void> {
  if (!hasCaddy()) {
    console.log("\n  through the Caddy proxy: caddy is not installed here, not measured");
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), "talvo-bench-proxy-"));
  const root = join(folder, "app");
  mkdirSync(root);
  writeFileSync(join(root, "index.html"), "<!doctype html><title>TALVO</title><p>bench</p>");
  // Both ports are picked before anything starts, because the site and backend addresses built
  // from them go into the settings, the server and Caddy alike.
  const port = await freePort();
  const backendPort = await freePort();
  const site = `http://talvo.bench:${port}`;
  const backend = `127.0.0.1:${backendPort}`;
  const settings = backendSettings({ site, backend });
  const server = await buildServer({
    port: backendPort,
    dataDir: join(folder, "data"),
    staticDir: root,
    publicUrl: settings.PUBLIC_URL,
    trustProxy: settings.TRUST_PROXY.split(","),
  });
  const caddy = await startCaddy({ root, site, backend, port });
  try {
    // The data folder is new, so the account has to exist as soon as the server is built; without
    // it, reading `teacher.id` below throws.
    const teacher = server.store.teacherByEmail("demo@talvo.local")!;
    const loads: Array<[string, Load]> = [
      [
        "POST /teacher_calls",
        {
          method: "POST",
          path: "/course/mobileapi/teacher_calls",
          body: JSON.stringify({ teacher_id: String(teacher.id) }),
          headers: {
            "content-type": "text/plain; charset=utf-8",
            authorization: `Bearer ${server.sessions.issue(teacher.id)}`,
          },
        },
      ],
      ["GET / (the app's page)", { method: "GET", path: "/" }],
    ];
    console.log(
      `\n  direct and through the generated Caddy proxy; min / median / max of ${RUNS} runs of ${REQUESTS_PER_RUN} requests, ${CONCURRENCY} at a time`,
    );
    for (const [label, load] of loads) {
      const figures: Record<"direct" | "proxied", number[]> = { direct: [], proxied: [] };
      await requestsPerSecond(server.url, load); // warm-up
      await requestsPerSecond(site, load);
      // Direct and proxied runs alternate, so a slow drift in the host's speed touches both
      // figures alike.
      for (let run = 0; run < RUNS; run++) {
        figures.direct.push(await requestsPerSecond(server.url, load));
        figures.proxied.push(await requestsPerSecond(site, load));
      }
      console.log(
        `  ${label.padEnd(28)} direct ${spread(figures.direct, "req/s", 0).padStart(22)}   through Caddy ${spread(figures.proxied, "req/s", 0).padStart(22)}`,
      );
    }
  } finally {
    // The proxy goes before the backend it forwards to, and the folder last, since it holds the
    // page and the data directory.
    await caddy.stop();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
