import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync, readFileSync, realpathSync, statSync, type Stats } from "node:fs";
import { basename, join, relative, resolve, isAbsolute } from "node:path";
import {
  configCloudProxy,
  configOrigins,
  contentSecurityPolicy,
  FILE_HEADERS,
  inlineScriptHashes,
  servicesOfBuild,
  type PolicyOptions,
} from "./securityHeaders";

/** Vite's content-hashed build output, safe to keep for a year. */
export const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/**
 * A built script or style sheet the pages load. A browser reads a Content-Security-Policy only with a
 * document or a worker script, so these files go without one: its kilobyte on each of the first
 * screen's small files is most of what it costs over their compressed size. The service worker is
 * not under /assets and keeps its policy.
 */
export const PAGE_CODE = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;
/** A compressed copy of a built file, beside it. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;
/** Paths that never fall back to the app's page. */
const NOT_APP = /^\/(?:course\/mobileapi|dev|media|push|rtc|health)(?:\/|$)/;

export function cacheControlFor(path: string): string {
  const name = basename(path);
  // A deployment's settings take effect at the next start, never from a stored copy.
  if (name === "config.json") return "no-store";
  if (name === "index.html" || name === "sw.js" || name.endsWith(".webmanifest")) return "no-cache";
  if (HASHED_ASSET.test(path.replaceAll("\\", "/"))) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

/** Whether a GET of this path should be answered with the app's page (one of the app's own addresses). */
export function isAppAddress(path: string): boolean {
  if (NOT_APP.test(path)) return false;
  const last = path.split("/").pop() ?? "";
  return !last.includes(".");
}

/** Whether a path lies inside a folder (the folder itself included), by their real locations. */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The real location of a path, following every link; undefined when it does not exist. */
export function realLocation(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** The policy of each page, from its own inline scripts, recomputed when the file changes. */
function pagePolicies(options: PolicyOptions) {
  const pages = new Map<string, { mtimeMs: number; policy: string }>();
  const general = contentSecurityPolicy(options);
  return (path: string, stat: Stats | undefined): string => {
    if (!path.endsWith(".html") || !stat) return general;
    const known = pages.get(path);
    if (known && known.mtimeMs === stat.mtimeMs) return known.policy;
    const policy = contentSecurityPolicy(options, inlineScriptHashes(readFileSync(path, "utf8")));
    pages.set(path, { mtimeMs: stat.mtimeMs, policy });
    return policy;
  };
}

export interface StaticOptions {
  /** Another address the app was built to call (its API), allowed by the pages' policy. */
  apiOrigin?: string;
}

/** Serves the built app; unknown app addresses get index.html so that reloads land in the app. */
export async function registerStaticFiles(
  app: FastifyInstance,
  staticDir: string,
  options: StaticOptions = {},
): Promise<void> {
  const root = resolve(staticDir);
  const built = existsSync(root) && statSync(root).isDirectory() && existsSync(resolve(root, "index.html"));
  if (!built) {
    app.setNotFoundHandler((request, reply) => {
      if (request.method === "GET" && isAppAddress(request.url.split("?")[0])) {
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send(
            `The app has not been built yet (no ${root}/index.html). Run \`npm run build\`, then start the server again.\n`,
          );
      }
      return notFound(reply);
    });
    return;
  }
  const realRoot = realpathSync(root);
  const policyOf = pagePolicies({
    services: servicesOfBuild(realRoot),
    apiOrigin: options.apiOrigin,
    configOrigins: configOrigins(realRoot),
    agoraCloudProxy: configCloudProxy(realRoot),
  });
  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: "/",
    index: ["index.html"],
    redirect: true,
    cacheControl: false,
    // A link inside the folder that leads out of it is not served (a missing file is left to the 404).
    allowedPath: (pathName) => {
      const real = realLocation(join(realRoot, pathName));
      return real === undefined || isInside(realRoot, real);
    },
    // The build writes gzip and brotli copies beside its files: sent to a browser that takes them.
    preCompressed: true,
    setHeaders: (reply, served, stat?: Stats) => {
      // The headers of the file itself, whichever of its copies is sent.
      const path = served.replace(COMPRESSED_COPY, "");
      reply.header("Cache-Control", cacheControlFor(path));
      if (!PAGE_CODE.test(path.replaceAll("\\", "/")))
        reply.header("Content-Security-Policy", policyOf(path, stat));
      for (const [name, value] of Object.entries(FILE_HEADERS)) reply.header(name, value);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if ((request.method === "GET" || request.method === "HEAD") && isAppAddress(path)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return notFound(reply);
  });
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ message: "Not found" });
}
