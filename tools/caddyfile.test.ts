/*
 * Runs a real Caddy on the generated Caddyfile in front of a real backend and checks that requests
 * through the proxy get what the backend alone would give. One setup makes a small build, starts
 * the backend on it, then Caddy, and only then adds files that must stay unserved; the tests share
 * all of these. Requests keep the site's name but connect to the loopback, and tests that fill a
 * limit use 127.0.0.x client addresses of their own, so that one test's failures or sockets do not
 * count against another's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import WebSocket from "ws";
import { demo, registrationForm, startServer, type TestServer } from "../server/testing/testServer";
import { backendSettings } from "./caddyfile";
import { freePort, hasCaddy, startCaddy, type RunningCaddy } from "./caddyProcess";

/**
 * Asked at load time, because `describe.skipIf` needs the answer while tests are collected, before
 * any hook runs.
 */
const caddyHere = hasCaddy();
if (!caddyHere) console.warn("caddy is not installed here: the proxy example's tests are skipped");

const SECRET = "the-secret-outside-the-build";
/**
 * Each page gets a different inline script, hence a different hash: a policy written for the wrong
 * page shows up in the header comparison.
 */
const page = (title: string, script: string) =>
  `<!doctype html><title>${title}</title><script>${script}</script><script type="module" src="/assets/main-AbC123_x.js"></script>`;
const code = 'const gateway="wss://1-2-3-4.edge.agora.io:4706"';

/** A small build: two pages with their own inline scripts, hashed and plain assets, their compressed copies. */
async function builtApp() {
  // The random folder name also makes its siblings unique: the `-outside` folder and the
  // `.Caddyfile` are both named after it.
  const root = await mkdtemp(join(tmpdir(), "talvo-proxy-"));
  await mkdir(join(root, "assets"));
  await mkdir(join(root, "student"));
  await writeFile(join(root, "index.html"), page("app", "window.app=1"));
  await writeFile(join(root, "student", "index.html"), page("student", "window.student=1"));
  await writeFile(join(root, "assets", "main-AbC123_x.js"), code);
  // Compressed with default options, so the same call in the test below gives the same bytes to
  // compare with.
  await writeFile(join(root, "assets", "main-AbC123_x.js.br"), brotliCompressSync(code));
  await writeFile(join(root, "assets", "main-AbC123_x.js.gz"), gzipSync(code));
  await writeFile(join(root, "assets", "bg.png"), "png");
  await writeFile(join(root, "sw.js"), "self.x=1");
  await writeFile(join(root, "manifest.webmanifest"), "{}");
  await writeFile(
    join(root, "config.json"),
    // With the byte-order mark Notepad writes: read by the generator as by the browser.
    "\uFEFF" +
      JSON.stringify({ apiBaseUrl: "https://api.school.test/course/mobileapi", rtcCloudProxy: "tcp" }),
  );
  return root;
}

/** What an operator's folder may hold beside a build: dotfiles, and links to what lies outside it. */
async function strayFiles(root: string) {
  // A sibling whose path begins with the root's own path, so a check by plain text prefix would
  // wrongly take it for a place inside the build.
  const outside = `${root}-outside`;
  await mkdir(join(outside, "data"), { recursive: true });
  await writeFile(join(outside, "talvo.db"), SECRET);
  await writeFile(join(outside, "data", "talvo.db"), SECRET);
  await writeFile(join(root, ".env"), `RTC_APP_CERTIFICATE=${SECRET}`);
  await mkdir(join(root, ".git"));
  await writeFile(join(root, ".git", "config"), SECRET);
  await writeFile(join(root, "assets", ".hidden.js"), SECRET);
  // Two kinds of link: one to a single file, and one to a folder, where the requested file itself
  // is no link.
  await symlink(join(outside, "talvo.db"), join(root, "talvo.db"));
  await symlink(join(outside, "data"), join(root, "data"));
  return outside;
}

/**
 * Compared by value, where null on both sides counts as equal. Strict-Transport-Security is not in
 * the list; it is checked against a fixed value instead.
 */
const COMPARED = [
  "content-security-policy",
  "cache-control",
  "x-content-type-options",
  "x-frame-options",
  "referrer-policy",
  "permissions-policy",
  "cross-origin-opener-policy",
];

/** Every name resolves to this machine: the site's own name is what the requests carry, as a browser's would. */
const toLoopback = ((_name: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) =>
  options.all
    ? callback(null, [{ address: "127.0.0.1", family: 4 }])
    : callback(null, "127.0.0.1", 4)) as unknown as LookupFunction;

interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

describe.skipIf(!caddyHere)("the proxy example, on a site name of its own", () => {
  let root = "";
  let outside = "";
  let backend: TestServer;
  let caddy: RunningCaddy;
  let site = "";
  // Up to 1,000 sockets per destination, so the test with 1,000 requests really sends them
  // together. Node pools sockets by local address too, so a request never reuses a connection
  // opened from another client address.
  const agent = new Agent({ keepAlive: true, maxSockets: 1_000 });

  /** A request to the site through Caddy, from a client address of the loopback. */
  const viaProxy = (
    path: string,
    init: { method?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
  ) =>
    new Promise<Reply>((resolve, reject) => {
      const sent = request(
        site + path,
        {
          method: init.method ?? "GET",
          headers: init.headers,
          lookup: toLoopback,
          localAddress: init.from,
          agent,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            // Copied into `Headers` so that `get` answers as it does on a fetch reply, null for an
            // absent header included; the two can then be compared directly.
            const headers = new Headers();
            for (const [name, value] of Object.entries(response.headers))
              if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
            // Decoded only once all chunks are joined, as a multi-byte character may be split
            // between two of them.
            resolve({ status: response.statusCode ?? 0, headers, text: Buffer.concat(chunks).toString() });
          });
        },
      );
      sent.on("error", reject);
      sent.end(init.body);
    });
  const signIn = (email: string, password: string, from: string, forwardedFor?: string) =>
    viaProxy("/course/mobileapi/teacher_login", {
      method: "POST",
      from,
      headers: {
        "content-type": "text/plain",
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
      body: JSON.stringify({ email, password }),
    }).then((reply) => reply.status);
  // Resolves in every case, never rejects: "open", the HTTP status of a refused upgrade such as
  // "429", or the error's text. The caller always gets the socket too, and must terminate it.
  const socketAt = (path: string, from: string) =>
    new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
      const ws = new WebSocket(site.replace(/^http/, "ws") + path, {
        lookup: toLoopback,
        localAddress: from,
      });
      ws.once("open", () => resolve({ outcome: "open", ws }));
      ws.once("unexpected-response", (_request, response) =>
        resolve({ outcome: String(response.statusCode), ws }),
      );
      // `on`, not `once`: terminating a socket that never opened emits an error later, which would
      // be thrown without a listener. By then the promise is settled and the extra `resolve` does
      // nothing.
      ws.on("error", (error) => resolve({ outcome: `error ${error.message}`, ws }));
    });

  beforeAll(async () => {
    root = await builtApp();
    const port = await freePort();
    site = `http://talvo.test:${port}`;
    const backendPort = await freePort();
    // The backend as the generated file says to start it.
    const settings = backendSettings({ site, backend: `127.0.0.1:${backendPort}` });
    backend = await startServer({
      port: backendPort,
      staticDir: root,
      publicUrl: settings.PUBLIC_URL,
      trustProxy: settings.TRUST_PROXY.split(","),
      addressLoginFailuresPerMinute: 12,
    });
    caddy = await startCaddy({ root, site, backend: `127.0.0.1:${backendPort}`, port });
    // Put there after the file was written: a link, as an operator might make, is served no more than one before.
    outside = await strayFiles(root);
  }, 60_000);
  // Also runs when the setup failed halfway, hence the `?.`. The outside folder needs its own
  // removal: deleting the root removes the links in it, not what they point to.
  afterAll(async () => {
    agent.destroy();
    await caddy?.stop();
    await backend?.stop();
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    "/",
    "/index.html",
    "/dashboard",
    "/student/",
    "/sw.js",
    "/config.json",
    "/manifest.webmanifest",
    "/assets/main-AbC123_x.js",
    "/assets/bg.png",
  ])("GET %s: the same body and headers as the backend sends", async (path) => {
    // `fetch` may be sent a compressed body but unpacks it, while `viaProxy` asks for no
    // compression, so plain content is compared with plain content.
    const [direct, proxied] = await Promise.all([fetch(backend.url + path), viaProxy(path)]);
    expect(proxied.status).toBe(direct.status);
    // The bytes as sent (fetch's text() would drop a byte-order mark).
    expect(proxied.text).toBe(Buffer.from(await direct.arrayBuffer()).toString("utf8"));
    // The name is put beside the value so that a failure says which header differs.
    for (const name of COMPARED)
      expect([name, proxied.headers.get(name)]).toEqual([name, direct.headers.get(name)]);
    expect(proxied.headers.get("strict-transport-security")).toBe("max-age=31536000");
  });

  it("lets the policy allow what the build and its config.json name", async () => {
    // The host and port in the script, `1-2-3-4` and `4706`, come out as wildcards, and the API
    // address from config.json is named by its origin. The space after the third address makes
    // sure that nothing, such as a port, follows it.
    const policy = (await viaProxy("/")).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("wss://*.edge.agora.io:*");
    expect(policy).toContain("https://api.school.test");
    expect(policy).toContain("wss://webrtc-cloud-proxy.sd-rtn.com ");
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
  });

  it.each(["br", "gzip"])("serves the %s copy to a browser that accepts it", async (encoding) => {
    // Not `viaProxy`, which turns the body into text and would spoil compressed bytes. Node's
    // `request` leaves the body packed as it was sent.
    const reply = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      request(
        `${site}/assets/main-AbC123_x.js`,
        { lookup: toLoopback, headers: { "accept-encoding": encoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ encoding: response.headers["content-encoding"], body: Buffer.concat(chunks) }),
          );
        },
      )
        .on("error", reject)
        .end();
    });
    expect(reply.encoding).toBe(encoding);
    expect(reply.body).toEqual(encoding === "br" ? brotliCompressSync(code) : gzipSync(code));
  });

  it("hands the backend its API under the site's own name: a sign-in through it is answered", async () => {
    expect(JSON.parse((await viaProxy("/course/mobileapi/health")).text)).toEqual({ ok: true });
    expect(await signIn(demo.email, demo.password, "127.0.0.9")).toBe(200);
  });

  // `/%2eenv` is `/.env` with its dot encoded, so the rule must hold for the decoded path as well.
  it.each(["/.env", "/.git/config", "/%2eenv", "/assets/.hidden.js", "/talvo.db", "/data/talvo.db"])(
    "serves nothing of %s: no dotfile, no link out of the folder",
    async (path) => {
      const proxied = await viaProxy(path);
      expect(proxied.status).toBe(404);
      expect(proxied.text).not.toContain(SECRET);
      // Of the backend only the secret's absence is asked, not a particular status.
      expect(await (await fetch(backend.url + path)).text()).not.toContain(SECRET);
    },
  );

  it("lets no cache keep a missing file, even one named like a hashed asset", async () => {
    // The name has a dot, so it is not rewritten to the app's page; it is not among the listed
    // files, so `error` ends the route before the caching headers are reached, and `handle_errors`
    // sets `no-store`.
    const missing = await viaProxy("/assets/missing-AbCdEf12.js");
    expect(missing.status).toBe(404);
    expect(missing.headers.get("cache-control")).toBe("no-store");
  });

  it.each(["/push?token=proxy-test", "/rtc"])("passes the WebSocket upgrade of %s through", async (path) => {
    // The backend is asked directly first, so the test needs no fixed outcome: whatever it
    // answers, the proxy must give the same.
    const { outcome: direct, ws: first } = await new Promise<{ outcome: string; ws: WebSocket }>(
      (resolve) => {
        const ws = new WebSocket(backend.url.replace("http", "ws") + path);
        ws.on("error", () => undefined);
        ws.once("open", () => resolve({ outcome: "open", ws }));
        ws.once("unexpected-response", (_request, response) =>
          resolve({ outcome: String(response.statusCode), ws }),
        );
      },
    );
    const { outcome: proxied, ws: second } = await socketAt(path, "127.0.0.1");
    first.terminate();
    second.terminate();
    expect(proxied).toBe(direct);
  });

  it("answers 1,000 requests at once without a 502: the proxy's connections are not one client's", async () => {
    const replies = await Promise.all(
      Array.from({ length: 1_000 }, () => viaProxy("/course/mobileapi/health", { from: "127.0.0.10" })),
    );
    // Counted by status, so a failure reads like `{ 200: 990, 502: 10 }` instead of a thousand
    // replies.
    const statuses = new Map<number, number>();
    for (const { status } of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    expect(Object.fromEntries(statuses)).toEqual({ 200: 1_000 });
  }, 60_000);

  it("locks out one teacher's e-mail after ten typos, not a colleague behind the same address", async () => {
    const colleague = { email: "colleague@talvo.test", password: "colleague-pass" };
    await backend.post(
      "/course/mobileapi/teacher_register",
      registrationForm(colleague.email, { password: colleague.password }),
    );
    const staffRoom = "127.0.0.2";
    // One after another, so that each failure is counted before the next. Ten stay below the
    // address's 12, so the 429 that follows, for the right password, comes from the e-mail's own
    // limit. The demo account is then locked: a test that signs in with it belongs before this
    // one.
    for (let i = 0; i < 10; i++) expect(await signIn(demo.email, `typo-${i}`, staffRoom)).toBe(401);
    expect(await signIn(demo.email, demo.password, staffRoom)).toBe(429);
    expect(await signIn(colleague.email, colleague.password, staffRoom)).toBe(200);
    // Elsewhere, the other teachers sign in as ever.
    expect(await signIn(colleague.email, colleague.password, "127.0.0.3")).toBe(200);
  });

  it("bounds each client by its own address, whatever X-Forwarded-For it sends", async () => {
    const attacker = "127.0.0.4";
    // Twelve different e-mails keep the limit per e-mail out of it, and each try claims another
    // forwarded address. Were that header believed, the 13th try would look like a new client and
    // get 401, not 429.
    for (let i = 0; i < 12; i++)
      expect(await signIn(`nobody-${i}@talvo.test`, "x", attacker, `203.0.113.${i}`)).toBe(401);
    expect(await signIn("nobody-12@talvo.test", "x", attacker, "203.0.113.99")).toBe(429);
    // The same e-mail from another address gets the plain 401: the block belongs to the address.
    expect(await signIn("nobody-12@talvo.test", "x", "127.0.0.5")).toBe(401);
  });

  it("refuses one client's 201st socket, not another client's push socket", async () => {
    const opened: WebSocket[] = [];
    try {
      // Four rounds of 50 make 200 sockets. Each round is stored before it is checked, so
      // `finally` closes it even when the check fails.
      for (let i = 0; i < 200; i += 50) {
        const batch = await Promise.all(Array.from({ length: 50 }, () => socketAt("/rtc", "127.0.0.6")));
        opened.push(...batch.map(({ ws }) => ws));
        expect(batch.map(({ outcome }) => outcome)).toEqual(Array(50).fill("open"));
      }
      const past = await socketAt("/rtc", "127.0.0.6");
      opened.push(past.ws);
      expect(past.outcome).toBe("429");
      const neighbour = await socketAt("/push", "127.0.0.7");
      opened.push(neighbour.ws);
      expect(neighbour.outcome).toBe("open");
    } finally {
      for (const ws of opened) ws.terminate();
    }
  }, 30_000);
});
