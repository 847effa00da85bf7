/*
 * Requests a built app from a real server and checks which links are followed, which headers go
 * with which file, and which compressed copy is sent. The groups write a tiny app with builtApp
 * into a temporary folder, start a server on it, and at the end stop the server before removing
 * the folder. Whatever shapes the page policy, the built code and config.json, must be on disk
 * before startServer, because registerStaticFiles reads both once. Policies are compared through
 * policyOf, compressed bodies through rawGet and decoded.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { compressFolder } from "../tools/compressAssets";
import { SERVICE_ORIGINS } from "./securityHeaders";
import { startServer, type TestServer } from "./testing/testServer";

/**
 * Both the page and the expected hashes use this text, so they change together. The hash covers
 * the exact characters between the script tags: even a space added there in page would break the
 * match.
 */
const INLINE_SCRIPT = "window.started=1";
/**
 * The title tells the tests which page answered. The second script has a src, so 'self' covers it
 * and the policy needs just one hash.
 */
const page = (title: string) =>
  `<!doctype html><title>${title}</title><style>body{margin:0}</style><script>${INLINE_SCRIPT}</script>` +
  `<script type="module" src="/assets/main-AbC123_x.js"></script>`;

/** A built app in a temporary folder, with what its code contains. */
async function builtApp(code = "console.log(1)") {
  const root = await mkdtemp(join(tmpdir(), "talvo-static-"));
  await mkdir(join(root, "assets"));
  await mkdir(join(root, "student"));
  // Without this file registerStaticFiles treats the app as not built and answers its addresses
  // with 503.
  await writeFile(join(root, "index.html"), page("app"));
  await writeFile(join(root, "student", "index.html"), page("student"));
  // The part after the hyphen, AbC123_x, has 8 characters, the fewest HASHED_ASSET and PAGE_CODE
  // accept. A shorter one would get an hour of caching instead of a year, and a policy header.
  await writeFile(join(root, "assets", "main-AbC123_x.js"), code);
  return root;
}

/**
 * Turns the header into a record from directive to values: "script-src 'self' 'sha256-x'" becomes
 * { "script-src": ["'self'", "'sha256-x'"] }. When the header is absent, a directive looks up as
 * undefined and the expectation fails.
 */
const policyOf = (response: Response) =>
  Object.fromEntries(
    (response.headers.get("content-security-policy") ?? "").split(";").map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  ) as Record<string, string[]>;

describe("files outside the served folder", () => {
  let server: TestServer;
  let root = "";
  let outside = "";
  beforeAll(async () => {
    root = await builtApp();
    outside = await mkdtemp(join(tmpdir(), "talvo-outside-"));
    await writeFile(join(outside, "secret.txt"), "the secret");
    await writeFile(join(root, "assets", "inside-AbC123_x.txt"), "inside");
    await symlink(join(outside, "secret.txt"), join(root, "assets", "secret.txt"));
    await symlink(outside, join(root, "linked"));
    await symlink(join(root, "assets", "inside-AbC123_x.txt"), join(root, "assets", "alias.txt"));
    // Has to run before the last link is made, since startServer creates the data folder that link
    // points to.
    server = await startServer({ staticDir: root });
    // The data folder reached through a link in the served folder.
    await symlink(server.dataDir, join(root, "data"));
  });
  afterAll(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  // %61 is an encoded "a", so the last path names the same link as the first once decoded. It
  // checks that the link test sees the decoded path.
  it.each(["/assets/secret.txt", "/linked/secret.txt", "/data/talvo.db", "/linked/", "/%61ssets/secret.txt"])(
    "GET %s does not follow the link out of the folder",
    async (path) => {
      const response = await fetch(server.url + path);
      const text = await response.text();
      expect(text).not.toContain("the secret");
      // An SQLite database file starts with the text "SQLite format 3", which would show up here
      // if talvo.db were sent.
      expect(text).not.toContain("SQLite");
      // Two answers are right. "/linked/" has no dot in its last segment, so isAppAddress accepts
      // it and index.html comes back; the paths ending in a file name get 404.
      expect(response.status === 404 || text.includes("<title>app</title>")).toBe(true);
    },
  );

  // Shows that the real location decides, not the mere presence of a link.
  it("serves a link that stays inside the folder", async () => {
    const response = await fetch(`${server.url}/assets/alias.txt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("inside");
  });
});

describe("security headers of the app's pages", () => {
  const servers: TestServer[] = [];
  const roots: string[] = [];
  const serve = async (code?: string, appApiUrl?: string, config?: string) => {
    const root = await builtApp(code);
    if (config !== undefined) await writeFile(join(root, "config.json"), config);
    // Recorded before the server starts, so afterAll still removes the folder if startServer
    // fails.
    roots.push(root);
    const server = await startServer({ staticDir: root, appApiUrl });
    servers.push(server);
    return server;
  };
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  // "/" and "/student/" are index files on disk, while "/dashboard" has no file and gets
  // index.html from the not-found handler.
  it.each(["/", "/dashboard", "/student/"])(
    "GET %s sends a strict policy that still allows its own inline script",
    async (path) => {
      const server = await serve();
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      const policy = policyOf(response);
      const hash = `'sha256-${createHash("sha256").update(INLINE_SCRIPT).digest("base64")}'`;
      // Comparing the whole list also rules out extra sources such as 'unsafe-inline'.
      expect(policy["script-src"]).toEqual(["'self'", hash]);
      expect(policy["frame-ancestors"]).toEqual(["'none'"]);
      expect(policy["object-src"]).toEqual(["'none'"]);
      expect(policy["connect-src"]).toEqual(["'self'"]);
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      const permissions = response.headers.get("permissions-policy") ?? "";
      expect(permissions).toContain("camera=(self)");
      expect(permissions).toContain("microphone=(self)");
    },
  );

  it("sends the policy with documents and the service worker, not with the scripts and styles they load", async () => {
    const server = await serve();
    // The folder serve has just added. Files written to it now are still served, because they are
    // looked up per request.
    const root = roots.at(-1)!;
    await writeFile(join(root, "sw.js"), "self.onfetch = null");
    await writeFile(join(root, "assets", "login-AbC123_x.css"), "body{margin:0}");
    await writeFile(join(root, "assets", "icon-AbC123_x.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    const policyAt = async (path: string) => {
      const response = await fetch(server.url + path);
      // An error reply could lack the policy too, and would then pass the null check below for the
      // wrong reason.
      expect(response.status).toBe(200);
      return response.headers.get("content-security-policy");
    };
    // The icon has a hashed name under /assets like the script, but an SVG can be opened as a
    // document, so PAGE_CODE leaves it out.
    for (const path of ["/", "/sw.js", "/assets/icon-AbC123_x.svg"])
      expect(await policyAt(path)).toContain("default-src");
    for (const path of ["/assets/main-AbC123_x.js", "/assets/login-AbC123_x.css"])
      expect(await policyAt(path)).toBeNull();
  });

  it.each<[string, string, string[]]>([
    ["an Agora build", 'const edge="webrtc2-1.edge.agora.io"', [...SERVICE_ORIGINS.agora]],
    [
      "a Firebase build",
      'const u="https://firebaseinstallations.googleapis.com/v1"',
      [...SERVICE_ORIGINS.firebase],
    ],
  ])("allows the outside services of %s only", async (_name, code, origins) => {
    const server = await serve(code);
    const connect = policyOf(await fetch(`${server.url}/`))["connect-src"];
    // An exact list, so an Agora build that also allowed the Firebase origins would fail.
    expect(connect).toEqual(["'self'", ...origins]);
  });

  it("allows the API address the app was built with", async () => {
    const server = await serve(undefined, "https://api.school.test/course/mobileapi");
    const policy = policyOf(await fetch(`${server.url}/`));
    // Only the origin is expected: /course/mobileapi is dropped from the address.
    expect(policy["connect-src"]).toContain("https://api.school.test");
    expect(policy["img-src"]).toContain("https://api.school.test");
  });

  it("allows the other origins a deployment's config.json names, and never lets a stored copy of it be used", async () => {
    const server = await serve(
      undefined,
      undefined,
      JSON.stringify({ apiBaseUrl: "https://api.school.test/course/mobileapi", rtcTokenUrl: "/rtc-token" }),
    );
    const policy = policyOf(await fetch(`${server.url}/`));
    // "/rtc-token" is relative and so already covered by 'self'; only apiBaseUrl adds an origin.
    expect(policy["connect-src"]).toEqual(["'self'", "https://api.school.test"]);
    expect(policy["img-src"]).toContain("https://api.school.test");
    const config = await fetch(`${server.url}/config.json`);
    expect(config.headers.get("cache-control")).toBe("no-store");
    expect(await config.json()).toMatchObject({ rtcTokenUrl: "/rtc-token" });
  });
});

describe("compressed copies of the built files", () => {
  let server: TestServer;
  let root = "";
  const code = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];`;
  beforeAll(async () => {
    root = await builtApp(code);
    // The padding sits in an HTML comment, giving compression something to shrink while the inline
    // script and its hash stay the same.
    await writeFile(join(root, "index.html"), page("app") + "<!--" + " ".repeat(2000) + "-->");
    // Must follow the rewrite of index.html, or the copies would hold the shorter page and differ
    // from the plain answer.
    await compressFolder(root);
    server = await startServer({ staticDir: root });
  });
  afterAll(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  /** A GET that keeps the bytes as sent (fetch would undo the compression). */
  const rawGet = (path: string, acceptEncoding: string | undefined) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // With undefined, no Accept-Encoding is sent at all, since http.get adds none by itself.
      const sent = httpGet(
        server.url + path,
        { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        },
      );
      sent.on("error", reject);
    });

  // Trusts the Content-Encoding header to pick the decoder, so a header that doesn't match the
  // bytes makes the test fail.
  const decoded = (answer: { headers: IncomingHttpHeaders; body: Buffer }) =>
    answer.headers["content-encoding"] === "br"
      ? brotliDecompressSync(answer.body).toString()
      : answer.headers["content-encoding"] === "gzip"
        ? gunzipSync(answer.body).toString()
        : answer.body.toString();

  // Brotli wins when both are accepted, even if listed last; q=0 refuses it, which leaves gzip.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    [undefined, undefined],
    ["identity", undefined],
  ])("sends what Accept-Encoding %s takes: %s", async (accept, encoding) => {
    const answer = await rawGet("/assets/main-AbC123_x.js", accept);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // Expected on the uncompressed answers too, so that a shared cache keeps the variants apart.
    expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decoded(answer)).toBe(code);
    // The code is 3912 characters long, so a compressed body must stay under 1304 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(code.length / 3);
  });

  it.each(["/", "/index.html", "/dashboard"])(
    "sends the page %s compressed with the headers of the page itself",
    async (path) => {
      const plain = await rawGet(path, undefined);
      const compressed = await rawGet(path, "br");
      expect(compressed.headers["content-encoding"]).toBe("br");
      expect(decoded(compressed)).toBe(decoded(plain));
      expect(compressed.headers["content-type"]).toBe(plain.headers["content-type"]);
      expect(compressed.headers["cache-control"]).toBe("no-cache");
      // The policy has to come from the plain page: hashes sought in the compressed bytes would
      // not match its script.
      expect(compressed.headers["content-security-policy"]).toBe(plain.headers["content-security-policy"]);
      // Equality alone would also hold if both answers lacked the hash.
      expect(compressed.headers["content-security-policy"]).toContain(
        `'sha256-${createHash("sha256").update(INLINE_SCRIPT).digest("base64")}'`,
      );
    },
  );
});
