import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync, statSync } from "node:fs";
import { basename, resolve } from "node:path";

/** Vite's content-hashed build output, safe to keep for a year. */
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** Paths that never fall back to the app's page. */
const NOT_APP = /^\/(?:course\/mobileapi|dev|media|push|rtc)(?:\/|$)/;

export function cacheControlFor(path: string): string {
  const name = basename(path);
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

/** Serves the built app; unknown app addresses get index.html so that reloads land in the app. */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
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
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    redirect: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("Cache-Control", cacheControlFor(path));
      reply.header("X-Content-Type-Options", "nosniff");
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
