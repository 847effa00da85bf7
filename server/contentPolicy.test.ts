/*
 * Holds the content security policy against the code of the installed Agora and Firebase packages.
 * Host names are pulled from the packages' text by regular expressions, and a small matcher
 * decides whether a connect-src source of the policy allows them, so a package update that names a
 * new host in a known form fails here. Whole source lists are compared too, so that nothing extra
 * slips in. The last suite reads origins from a config.json written to a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  AGORA_CLOUD_PROXY_ORIGINS,
  configOrigins,
  contentSecurityPolicy,
  SERVICE_ORIGINS,
} from "./securityHeaders";

const require = createRequire(import.meta.url);

/** The SDK files a production build bundles, as the bundler resolves them. */
const agoraCode = readFileSync(require.resolve("agora-rtc-sdk-ng"), "latin1");
/**
 * require.resolve finds the CommonJS entry, and the replacement points to the ES module file under
 * esm instead. Latin1 turns each byte into one character, which leaves the ASCII host names
 * intact.
 */
const firebaseCode = ["@firebase/messaging", "@firebase/installations", "@firebase/app"]
  .map((name) => readFileSync(require.resolve(name).replace(/index\.cjs\.js$/, "esm/index.esm.js"), "latin1"))
  .concat(
    readFileSync(
      require.resolve("@firebase/messaging/sw").replace(/index\.sw\.cjs$/, "esm/index.sw.esm.js"),
      "latin1",
    ),
  )
  .join("\n");

/** Whether a CSP source expression allows a URL, by the matching rules browsers apply. */
function allows(source: string, target: URL): boolean {
  // The groups are scheme, wildcard mark, host and port: *.edge.agora.io:* gives no scheme, "*.",
  // "edge.agora.io" and "*". A source with a path does not match and counts as refusing.
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?$/i.exec(source);
  if (!match) return false;
  const [, scheme, wildcard, host, port] = match;
  const targetScheme = target.protocol.slice(0, -1);
  // A source's scheme also allows its secure form ("http:" allows "https:", "ws:" allows "wss:").
  const schemes: Record<string, string[]> = {
    http: ["http", "https"],
    https: ["https"],
    ws: ["ws", "wss", "http", "https"],
    wss: ["wss", "https"],
  };
  if (scheme && !(schemes[scheme] ?? [scheme]).includes(targetScheme)) return false;
  // The dot is part of the suffix, so a wildcard covers subdomains at any depth but not the bare
  // domain.
  if (wildcard ? !target.hostname.endsWith(`.${host}`) : target.hostname !== host) return false;
  const defaultPort = targetScheme === "http" || targetScheme === "ws" ? "80" : "443";
  // URL leaves the port empty when it is the scheme's default, so it is filled in before
  // comparing.
  const targetPort = target.port || defaultPort;
  if (port === "*") return true;
  // A source without a port allows the default one: a wss target on 4706 is compared with 443 and
  // refused.
  return targetPort === (port ?? defaultPort);
}

/**
 * Keywords in quotes, such as 'self', are dropped, as they are not hosts to match.
 */
const connectSources = (policy: string) =>
  policy
    .split("; ")
    .find((directive) => directive.startsWith("connect-src "))!
    .split(" ")
    .slice(1)
    .filter((source) => !source.startsWith("'"));
const allowed = (policy: string, url: string) =>
  connectSources(policy).some((source) => allows(source, new URL(url)));

const production = contentSecurityPolicy({ services: { agora: true, firebase: true } });

/** Every host an SDK names under a domain, with or without a scheme. */
function hostsNamed(code: string, domains: RegExp): string[] {
  const found = new Set<string>();
  // At least one label must stand before the domain, so the bare domain is not collected. The
  // group keeps the alternatives of `domains` together.
  for (const match of code.matchAll(new RegExp(`[a-z0-9][a-z0-9.-]*\\.(?:${domains.source})\\b`, "gi")))
    found.add(match[0].toLowerCase());
  return [...found];
}

describe("the production build's content policy", () => {
  it("reads CSP sources as browsers do", () => {
    expect(allows("wss://*.edge.agora.io", new URL("wss://1-2-3-4.edge.agora.io:4706/"))).toBe(false);
    expect(allows("wss://*.edge.agora.io:*", new URL("wss://1-2-3-4.edge.agora.io:4706/"))).toBe(true);
    expect(allows("https://*.agora.io", new URL("wss://1-2-3-4.edge.agora.io/"))).toBe(false);
    expect(allows("https://*.agora.io", new URL("https://agora.io/"))).toBe(false);
  });

  it("lets Agora reach every host its SDK names, over HTTPS", () => {
    const quoted = [...agoraCode.matchAll(/"([a-z0-9-]+(?:\.[a-z0-9-]+)+\.(?:com|io|cn|net|org))"/g)].map(
      (m) => m[1],
    );
    const hosts = [
      ...new Set([...quoted, ...hostsNamed(agoraCode, /agora\.io|sd-rtn\.com|rtnsvc\.com|rtesvc\.com/)]),
    ];
    // Guards the next check: if the patterns stopped matching the SDK's text, an empty list of
    // hosts would pass it.
    expect(hosts.length).toBeGreaterThan(20);
    expect(hosts.filter((host) => !allowed(production, `https://${host}/`))).toEqual([]);
  });

  it("lets Agora open its gateway, relay and TURN sockets on their own ports", () => {
    // The SDK builds these as wss://<dashed address>.<domain>:<port> from its *_DOMAIN(S) and *_HOST settings.
    const domains = new Set<string>();
    const socketSettings = /(?:GATEWAY_DOMAINS|TURN_DOMAINS?|WORKER_DOMAIN|[A-Z_]*WORKER(?:_MANAGER)?_HOST)/;
    // A setting's value is either a list in brackets or one quoted string; the inner loop takes
    // the names from both.
    for (const match of agoraCode.matchAll(
      new RegExp(`${socketSettings.source}:(\\[[^\\]]*\\]|"[^"]*")`, "g"),
    )) {
      for (const name of match[1].matchAll(/"([a-z0-9.-]+)"/g)) domains.add(name[1]);
    }
    expect([...domains].sort()).toEqual(expect.arrayContaining(["edge.agora.io", "edge.sd-rtn.com"]));
    // Port 4706 is not the default 443, so the matching source must allow other ports too.
    const refused = [...domains].filter(
      (domain) => !allowed(production, `wss://148-153-66-208.${domain}:4706/ws/`),
    );
    expect(refused).toEqual([]);
  });

  it("lets Agora's cloud proxy, once config.json turns it on, open the socket and the requests its SDK sends through the proxy", () => {
    // The SDK's proxies: its PROXY_SERVER_TYPE3 settings, by area; the socket is wss://<proxy>/ws/?h=…&p=… on 443.
    const proxies = new Set<string>();
    for (const match of agoraCode.matchAll(/PROXY_SERVER_TYPE3[:=](\[[^\]]*\]|"[^"]*")/g))
      // "webrtc-cloud-proxy-" + area + ".agora.io" is made at run time for an area Agora's access point
      // names (its "extensions"), which no host source short of wss://*.agora.io could allow.
      for (const name of match[1].matchAll(/"([a-z0-9][a-z0-9.-]*[a-z])"/g)) proxies.add(name[1]);
    expect([...proxies]).toEqual(
      expect.arrayContaining([
        "webrtc-cloud-proxy.sd-rtn.com",
        "webrtc-cloud-proxy.agora.io",
        "europe.webrtc-cloud-proxy.sd-rtn.com",
      ]),
    );
    // Pins how the SDK builds the socket's URL; `socket` below copies that form, and would no
    // longer stand for real traffic if it changed.
    expect(agoraCode).toContain('"wss://".concat(n,"/ws/?h=").concat(i,"&p=").concat(r)');
    const withProxy = contentSecurityPolicy({
      services: { agora: true, firebase: false },
      agoraCloudProxy: true,
    });
    // The gateway's host and port travel as h and p in the query, so the connection itself goes to
    // the proxy on 443.
    const socket = (proxy: string) => `wss://${proxy}/ws/?h=148-153-66-208.edge.agora.io&p=4706`;
    for (const proxy of proxies) {
      // Pairing the name with the result makes a failure show which proxy it was.
      expect([proxy, allowed(withProxy, socket(proxy))]).toEqual([proxy, true]);
      expect([proxy, allowed(withProxy, `https://${proxy}/ap/?url=webrtc2-ap-web-1.agora.io`)]).toEqual([
        proxy,
        true,
      ]);
      // Without agoraCloudProxy the same socket is refused, so it is that setting which opens it.
      expect([proxy, allowed(production, socket(proxy))]).toEqual([proxy, false]);
    }
    // Only the proxies' own names, and only for a build with Agora.
    expect(allowed(withProxy, "wss://elsewhere.agora.io/ws/")).toBe(false);
    expect(connectSources(withProxy)).toEqual([...SERVICE_ORIGINS.agora, ...AGORA_CLOUD_PROXY_ORIGINS]);
    const local = contentSecurityPolicy({
      services: { agora: false, firebase: false },
      agoraCloudProxy: true,
    });
    expect(connectSources(local)).toEqual([]);
  });

  it("lets Firebase reach the two hosts web push uses, and no other Google host", () => {
    const urls = [...firebaseCode.matchAll(/https:\/\/[a-z0-9.-]+\.googleapis\.com/g)].map((m) => m[0]);
    // Comparing whole sets also fails when Firebase's code begins to name another googleapis.com
    // host.
    expect(new Set(urls)).toEqual(
      new Set(["https://firebaseinstallations.googleapis.com", "https://fcmregistrations.googleapis.com"]),
    );
    for (const url of urls) expect(allowed(production, `${url}/v1/projects`)).toBe(true);
    // Delivery metrics for BigQuery, sent only when the project turns them on: refused.
    expect(firebaseCode).toContain("https://play.google.com/log");
    expect(allowed(production, "https://play.google.com/log")).toBe(false);
    expect(allowed(production, "https://storage.googleapis.com/")).toBe(false);
  });

  it("names nothing beyond what the SDKs contact", () => {
    expect(connectSources(production)).toEqual([...SERVICE_ORIGINS.agora, ...SERVICE_ORIGINS.firebase]);
    const local = contentSecurityPolicy({ services: { agora: false, firebase: false } });
    expect(connectSources(local)).toEqual([]);
  });
});

describe("the origins a deployment's config.json names", () => {
  it.each([
    ["plain", ""],
    ["with a byte-order mark, as Notepad writes it", "\uFEFF"],
  ])("are read from a file %s", (_case, mark) => {
    const root = mkdtempSync(join(tmpdir(), "talvo-config-"));
    try {
      // The absolute URL is reduced to its origin, without the path; the relative one adds no
      // origin.
      const config = { apiBaseUrl: "https://api.school.test/course/mobileapi", rtcTokenUrl: "/token" };
      // JSON.parse throws on a leading byte-order mark, so the second case would fail if the mark
      // reached it.
      writeFileSync(join(root, "config.json"), mark + JSON.stringify(config));
      expect(configOrigins(root)).toEqual(["https://api.school.test"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
