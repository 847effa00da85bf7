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

/**
 * What each service's SDK contacts. Agora's gateways and relays are sockets on their own ports
 * (`wss://<address>.edge.agora.io:4706`), which a host source without a port would refuse (it
 * matches 443 alone); Firebase's web push needs only its installations and registrations hosts.
 */
export const SERVICE_ORIGINS: Record<keyof BuildServices, readonly string[]> = {
  agora: [
    "https://*.agora.io",
    "https://*.sd-rtn.com",
    // The SDK's first choice of signalling endpoint; it names no other host of those domains.
    "https://sdp-ap-web-1.rtnsvc.com",
    "https://sdp-ap-web-1.rtesvc.com",
    "wss://*.edge.agora.io:*",
    "wss://*.edge.sd-rtn.com:*",
  ],
  firebase: ["https://firebaseinstallations.googleapis.com", "https://fcmregistrations.googleapis.com"],
};

/**
 * What Agora's cloud proxy adds (config.json's `rtcCloudProxy`): the SDK then sends its requests
 * through `https://<proxy>/ap/`, `/rs/`, `/ls/` (within `https://*.agora.io` and `*.sd-rtn.com`
 * already) and holds its gateway socket at `wss://<proxy>/ws/?h=<gateway>&p=<port>` on 443. The
 * proxies are the SDK's PROXY_SERVER_TYPE3 hosts: webrtc-cloud-proxy.sd-rtn.com and
 * webrtc-cloud-proxy.agora.io, and <area>.webrtc-cloud-proxy.sd-rtn.com for an area set.
 */
export const AGORA_CLOUD_PROXY_ORIGINS = [
  "wss://webrtc-cloud-proxy.sd-rtn.com",
  "wss://*.webrtc-cloud-proxy.sd-rtn.com",
  "wss://webrtc-cloud-proxy.agora.io",
] as const;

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
  /** Other origins the deployment's config.json names (its API, its video token source). */
  configOrigins?: readonly string[];
  /** The deployment's config.json turns Agora's cloud proxy on. */
  agoraCloudProxy?: boolean;
}

/** The config.json beside the app as an object; undefined when missing or unreadable. */
function readConfig(root: string): Record<string, unknown> | undefined {
  try {
    // A byte-order mark (Notepad writes one) is no part of the settings, as in the browser.
    const config: unknown = JSON.parse(
      readFileSync(join(root, "config.json"), "utf8").replace(/^\uFEFF/, ""),
    );
    return typeof config === "object" && config !== null ? (config as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the config.json beside the app turns Agora's cloud proxy on ("udp" or "tcp"). */
export function configCloudProxy(root: string): boolean {
  const proxy = readConfig(root)?.rtcCloudProxy;
  return proxy === "udp" || proxy === "tcp";
}

/**
 * The origins of the addresses a deployment's config.json beside the app names, other than the
 * app's own (a path on the app's origin is 'self'). A missing or unreadable file names none: the
 * app refuses to start on an unreadable one anyway.
 */
export function configOrigins(root: string): string[] {
  const config = readConfig(root);
  if (!config) return [];
  const origins = new Set<string>();
  for (const name of ["apiBaseUrl", "rtcTokenUrl"]) {
    const value = config[name];
    if (typeof value !== "string" || !/^https?:\/\//i.test(value)) continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // Not an address: the app names it at start.
    }
  }
  return [...origins];
}

/** The Content-Security-Policy of a page (or of the service worker), allowing its own inline scripts. */
export function contentSecurityPolicy(options: PolicyOptions, scriptHashes: readonly string[] = []): string {
  const api = [
    ...new Set([...(options.apiOrigin ? [options.apiOrigin] : []), ...(options.configOrigins ?? [])]),
  ];
  const outside = [
    ...api,
    ...(options.services.agora ? SERVICE_ORIGINS.agora : []),
    ...(options.services.agora && options.agoraCloudProxy ? AGORA_CLOUD_PROXY_ORIGINS : []),
    ...(options.services.firebase ? SERVICE_ORIGINS.firebase : []),
  ];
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
