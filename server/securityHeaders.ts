import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The outside services a build talks to, read from its own code. */
export interface BuildServices {
  agora: boolean;
  firebase: boolean;
}

/** Addresses only the SDKs of these services contain, so the app's own code never trips them. */
const MARKERS: Record<keyof BuildServices, readonly string[]> = {
  agora: ["edge.agora.io", "sd-rtn.com"],
  firebase: ["firebaseinstallations.googleapis.com", "fcmregistrations.googleapis.com"],
};

const ORIGINS: Record<keyof BuildServices, readonly string[]> = {
  agora: ["https://*.agora.io", "wss://*.agora.io", "https://*.sd-rtn.com", "wss://*.sd-rtn.com"],
  firebase: ["https://*.googleapis.com"],
};

/** Which services the built app uses: a local build carries neither SDK. */
export function servicesOfBuild(root: string): BuildServices {
  const found: BuildServices = { agora: false, firebase: false };
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile() && /\.m?js$/.test(entry.name)) {
        const code = readFileSync(path, "latin1");
        for (const service of ["agora", "firebase"] as const) {
          if (!found[service] && MARKERS[service].some((marker) => code.includes(marker)))
            found[service] = true;
        }
      }
    }
  };
  visit(root);
  return found;
}

/** The hashes of a page's inline scripts, as CSP source expressions. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2] === "") continue;
    hashes.push(`'sha256-${createHash("sha256").update(match[2], "utf8").digest("base64")}'`);
  }
  return hashes;
}

export interface PolicyOptions {
  services: BuildServices;
  /** Another address the app was built to call (its API), if any. */
  apiOrigin?: string;
}

/** The Content-Security-Policy of a page (or of the service worker), allowing its own inline scripts. */
export function contentSecurityPolicy(options: PolicyOptions, scriptHashes: readonly string[] = []): string {
  const outside = [
    ...(options.apiOrigin ? [options.apiOrigin] : []),
    ...(options.services.agora ? ORIGINS.agora : []),
    ...(options.services.firebase ? ORIGINS.firebase : []),
  ];
  const api = options.apiOrigin ? [options.apiOrigin] : [];
  const directives: Array<[string, ...string[]]> = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...scriptHashes],
    // The toolkit's runtime styles are style elements it writes itself.
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "data:", "blob:", ...api],
    ["media-src", "'self'", "blob:", "data:"],
    ["font-src", "'self'", "data:"],
    // 'self' covers the push and signalling sockets of the same address.
    ["connect-src", "'self'", ...outside],
    ["worker-src", "'self'", "blob:"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/** Headers every file of the app is sent with. */
export const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy":
    "camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), display-capture=()",
  "Cross-Origin-Opener-Policy": "same-origin",
} as const;
