/**
 * Writes the reverse proxy's configuration (a Caddyfile) for one built app, from the same source as
 * the local backend's own headers (server/securityHeaders.ts, server/staticFiles.ts), so the two
 * cannot drift: the pages' policies with their inline scripts' hashes, the common headers, what may
 * be cached for how long, the single-page fallback, and the backend's paths with their sockets.
 *
 *   node --import tsx tools/caddyfile.ts <built folder> [site address] [backend address] > Caddyfile
 */
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import { isIP } from "node:net";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  configCloudProxy,
  configOrigins,
  contentSecurityPolicy,
  FILE_HEADERS,
  inlineScriptHashes,
  servicesOfBuild,
  type PolicyOptions,
} from "../server/securityHeaders";
import { cacheControlFor, HASHED_ASSET, isInside, PAGE_CODE, realLocation } from "../server/staticFiles";
import { KEEP_ALIVE_MS } from "../server/connectionBounds";

export interface CaddyOptions {
  /** The built app's folder, as the proxy will find it. */
  root: string;
  /** The site: a name (Caddy obtains and renews its certificate itself) or `http://host:port`. */
  site: string;
  /** The local backend, or none for a static-only deployment (the API lives elsewhere). */
  backend?: string;
  /** Another API origin the app was built with (`VITE_API_BASE_URL`), as the backend is told. */
  apiOrigin?: string;
}

/** The paths the backend answers; never the app's page. */
export const BACKEND_PATHS = ["/course/mobileapi/*", "/media/*", "/push", "/rtc", "/health"];

const quote = (value: string) => `"${value.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;

/** HTTPS only, for a year; the site's own name alone, as a school's other hosts may have no certificate. */
const HSTS = "max-age=31536000";

/**
 * The build's own files and folders, as request paths: never a dotfile or a dot-folder (`.env`,
 * `.git`), never a link that leads out of the folder. Caddy's file server follows links and serves
 * dotfiles; answering only these, it serves what the backend serves and nothing put there since.
 */
function servedPaths(root: string): { files: string[]; folders: string[] } {
  const files: string[] = [];
  const folders: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      const real = realLocation(path);
      if (!real || !isInside(root, real)) continue;
      const address = `/${relative(root, path).replaceAll("\\", "/")}`;
      if (entry.isDirectory()) {
        folders.push(address);
        visit(path);
      } else if (entry.isFile()) files.push(address);
    }
  };
  visit(root);
  return { files: files.sort(), folders: folders.sort() };
}

/**
 * The backend's own settings behind this proxy: its public address (else every API call through
 * the proxy answers 421), and the proxy as the one whose forwarded client address it believes.
 */
export function backendSettings(options: Pick<CaddyOptions, "site" | "backend">): Record<string, string> {
  const publicUrl = /^https?:\/\//.test(options.site) ? options.site : `https://${options.site}`;
  const host = options.backend?.replace(/:\d+$/, "").replace(/^\[|\]$/g, "") ?? "";
  const local = host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
  // Caddy reaches a backend on its own machine from the loopback; elsewhere, from its own address.
  return {
    PUBLIC_URL: publicUrl.replace(/\/+$/, ""),
    TRUST_PROXY: local ? "127.0.0.1,::1" : "<this proxy's address>",
  };
}

export function caddyfile(options: CaddyOptions): string {
  const root = realpathSync(resolve(options.root));
  const policy: PolicyOptions = {
    services: servicesOfBuild(root),
    apiOrigin: options.apiOrigin,
    configOrigins: configOrigins(root),
    agoraCloudProxy: configCloudProxy(root),
  };
  const lines: string[] = [];
  const add = (indent: number, line: string) => lines.push(`${"\t".repeat(indent)}${line}`);
  add(0, "# Written by tools/caddyfile.ts for one build of the app: write it again after every build.");
  if (options.backend) {
    const settings = Object.entries(backendSettings(options)).map(([name, value]) => `${name}=${value}`);
    add(0, `# Start the backend with ${settings.join(" ")}`);
  }
  add(0, `${options.site} {`);
  add(1, "# Browsers come back over HTTPS only, for a year.");
  add(1, `header Strict-Transport-Security ${quote(HSTS)}`);
  if (options.backend) {
    add(
      1,
      "# The backend's API, pictures and health check, and its two sockets (Caddy passes WebSocket upgrades on).",
    );
    add(1, `@backend path ${BACKEND_PATHS.join(" ")}`);
    add(1, "handle @backend {");
    add(2, `reverse_proxy ${options.backend} {`);
    add(3, "# The client's address, which the backend's TRUST_PROXY believes: never what the client wrote.");
    add(3, "header_up X-Forwarded-For {remote_host}");
    add(3, "# Idle connections close here before the backend closes them under a request.");
    add(3, "transport http {");
    add(4, `keepalive ${Math.max(1, Math.floor(KEEP_ALIVE_MS / 1000) - 2)}s`);
    add(3, "}");
    add(2, "}");
    add(1, "}");
  }
  add(1, "handle {");
  add(2, `root * ${root}`);
  add(2, "route {");
  add(3, "# A folder's page, then the file itself; any other address without a file name is the app's page.");
  add(3, "try_files {path}index.html {path}");
  add(3, "@app {");
  add(4, "not file");
  add(4, "not path_regexp [.][^/]*$");
  add(3, "}");
  add(3, "rewrite @app /index.html");
  const served = servedPaths(root);
  add(3, "# The build's own files only: no dotfile, no link out of the folder, nothing put there since.");
  add(
    3,
    `@unlisted not path ${[...new Set([...served.files, ...served.folders, "/config.json"])].map(quote).join(" ")}`,
  );
  add(3, "error @unlisted 404");
  add(3, "header {");
  for (const [name, value] of Object.entries(FILE_HEADERS)) add(4, `${name} ${quote(value)}`);
  add(4, `Content-Security-Policy ${quote(contentSecurityPolicy(policy))}`);
  add(4, `Cache-Control ${quote(cacheControlFor("/file"))}`);
  add(3, "}");
  served.files
    .filter((path) => path.endsWith(".html"))
    .forEach((page, index) => {
      const html = readFileSync(join(root, page), "utf8");
      add(3, `@page${index} path ${page}`);
      add(
        3,
        `header @page${index} Content-Security-Policy ${quote(contentSecurityPolicy(policy, inlineScriptHashes(html)))}`,
      );
    });
  const byRule = new Map<string, string[]>();
  for (const path of ["/index.html", "*/index.html", "/sw.js", "*.webmanifest", "/config.json"]) {
    const rule = cacheControlFor(path.replace("*", "/app"));
    byRule.set(rule, [...(byRule.get(rule) ?? []), path]);
  }
  [...byRule].forEach(([rule, paths], index) => {
    add(3, `@cache${index} path ${paths.join(" ")}`);
    add(3, `header @cache${index} Cache-Control ${quote(rule)}`);
  });
  add(3, "# Scripts and styles the pages load: a policy is read only with a document or a worker.");
  add(3, `@pageCode path_regexp ${PAGE_CODE.source.replaceAll("\\/", "/")}`);
  add(3, "header @pageCode -Content-Security-Policy");
  add(3, `@hashed path_regexp ${HASHED_ASSET.source.replaceAll("\\/", "/")}`);
  add(3, `header @hashed Cache-Control ${quote(cacheControlFor("/assets/main-AbCdEf12.js"))}`);
  add(3, "# The build writes .br and .gz copies beside each file; the browser gets the one it accepts.");
  add(3, "file_server {");
  add(4, "precompressed br gzip");
  add(3, "}");
  add(2, "}");
  add(1, "}");
  add(1, "# A missing file, or a backend that does not answer: nothing of it is kept by any cache.");
  add(1, "handle_errors {");
  add(2, 'header Cache-Control "no-store"');
  add(2, 'respond "{err.status_code} {err.status_text}"');
  add(1, "}");
  add(0, "}");
  return `${lines.join("\n")}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [root, site = "talvo.school.example", backend = "127.0.0.1:8080"] = process.argv.slice(2);
  if (!root) {
    console.error("usage: tools/caddyfile.ts <built folder> [site address] [backend address | none]");
    process.exit(2);
  }
  process.stdout.write(
    caddyfile({
      root,
      site,
      backend: backend === "none" ? undefined : backend,
      apiOrigin: process.env.VITE_API_BASE_URL ? new URL(process.env.VITE_API_BASE_URL).origin : undefined,
    }),
  );
}
