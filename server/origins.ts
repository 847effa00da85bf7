import type { FastifyInstance, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { isDevRoute } from "./devApi";
import { HttpError } from "./http";
import { API_PREFIX } from "./mobileApi";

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
  // Vite's dev server is not among them: under `npm run dev` it vouches for its own pages (vite.config.ts).
  return [...hosts].flatMap((name) => canonicalOrigin(`http://${name}:${port}`) ?? []);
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

/** The host name of a Host header ("name:port", "[::1]:port"), lower-cased; undefined when malformed. */
function hostName(header: string): string | undefined {
  // "evil.test/x@127.0.0.1" would parse as another host than the one a browser sent.
  if (header === "" || /[/?#@\\\s]/.test(header)) return undefined;
  try {
    return new URL(`http://${header}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * The names this server answers to: its own addresses, PUBLIC_URL's host and the configured ones.
 * A page of another name that resolves here (DNS rebinding) is refused, so it cannot read a reply.
 */
export class HostPolicy {
  private names = new Set<string>();

  constructor(private readonly configured: readonly string[] = []) {}

  listening(own: readonly string[], publicUrl: string): void {
    const names = [...own, ...(publicUrl ? [publicUrl] : [])].flatMap((origin) => {
      const canonical = canonicalOrigin(origin);
      return canonical ? [new URL(canonical).hostname] : [];
    });
    this.names = new Set([...names, ...this.configured.map((name) => name.toLowerCase())]);
  }

  /**
   * A request without a Host header comes from no browser and passes; so does an address written
   * as digits, which no rebinding can point elsewhere (a phone on the network reaches the server so).
   */
  allows(host: string | undefined): boolean {
    if (host === undefined) return true;
    const name = hostName(host);
    return name !== undefined && (this.names.has(name) || isIP(name.replace(/^\[|\]$/g, "")) !== 0);
  }
}

export function registerHostCheck(app: FastifyInstance, policy: HostPolicy): void {
  app.addHook("onRequest", async (request: FastifyRequest) => {
    if (!policy.allows(request.headers.host)) {
      throw new HttpError(421, "This server does not answer to that host name");
    }
  });
}

/**
 * Pages of an allowed origin elsewhere may read the API's replies, and send the session in the
 * Authorization header, which makes the browser ask first (a preflight).
 */
export function registerCors(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook("onSend", async (request, reply) => {
    const origin = request.headers.origin;
    const route = request.routeOptions.url;
    if (typeof origin !== "string" || !route?.startsWith(`${API_PREFIX}/`) || !policy.allows(origin)) return;
    void reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
  });
  // The origin check has refused another site's preflight before it gets here.
  app.options(`${API_PREFIX}/*`, async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "POST")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );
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
