import type { FastifyInstance, FastifyRequest } from "fastify";
import { networkInterfaces } from "node:os";
import { isDevRoute } from "./devApi";
import { HttpError } from "./http";
import { API_PREFIX } from "./mobileApi";

/** Vite's dev server (`npm run dev`) proxies the app's requests here with its own origin. */
const DEV_SERVER_PORT = 5173;

/** An origin in its canonical spelling ("http://host:port"), or undefined when it is none. */
export function canonicalOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);
const ANY_HOST = new Set(["0.0.0.0", "::", ""]);

/** The addresses a page of this server can have: the listening address, or every interface's when listening on all. */
export function ownOrigins(host: string, port: number): string[] {
  const hosts = new Set<string>();
  const add = (name: string) => hosts.add(name.includes(":") ? `[${name}]` : name);
  if (ANY_HOST.has(host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) add(entry.address.split("%")[0]);
    }
    add("localhost");
  } else if (LOOPBACK_HOSTS.has(host)) {
    for (const name of LOOPBACK_HOSTS) add(name);
  } else add(host);
  const origins = [...hosts].map((name) => `http://${name}:${port}`);
  if (LOOPBACK_HOSTS.has(host) || ANY_HOST.has(host)) {
    origins.push(`http://localhost:${DEV_SERVER_PORT}`, `http://127.0.0.1:${DEV_SERVER_PORT}`);
  }
  return origins.flatMap((origin) => canonicalOrigin(origin) ?? []);
}

/**
 * Which pages may call the API, the development API and the sockets: those served from the allowed
 * origins. A request without an Origin header (a native app, curl) is no cross-site request and passes.
 */
export class OriginPolicy {
  private allowed = new Set<string>();

  constructor(private readonly configured: readonly string[] | undefined) {}

  /** Set once the server listens and knows its port: the configured list, or the server's own addresses. */
  listening(own: readonly string[], publicUrl: string): void {
    const list = this.configured ?? [...own, ...(publicUrl ? [publicUrl] : [])];
    this.allowed = new Set(list.flatMap((origin) => canonicalOrigin(origin) ?? []));
  }

  allows(origin: string | string[] | undefined): boolean {
    if (origin === undefined) return true;
    if (Array.isArray(origin)) return false;
    const canonical = canonicalOrigin(origin);
    return canonical !== undefined && this.allowed.has(canonical);
  }
}

/** Refuses API and development requests sent by a page of another site. */
export function registerOriginCheck(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook("onRequest", async (request: FastifyRequest) => {
    const route = request.routeOptions.url;
    const guarded = isDevRoute(request) || (route !== undefined && route.startsWith(`${API_PREFIX}/`));
    if (guarded && !policy.allows(request.headers.origin)) {
      throw new HttpError(403, "Requests from pages of another site are refused");
    }
  });
}
