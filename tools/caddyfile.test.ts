import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import WebSocket from "ws";
import { waitForPort } from "../e2e/engines/wait";
import { startServer, type TestServer } from "../server/testing/testServer";
import { caddyfile } from "./caddyfile";

const CADDY_PORT = 8285;
const page = (title: string, script: string) =>
  `<!doctype html><title>${title}</title><script>${script}</script><script type="module" src="/assets/main-AbC123_x.js"></script>`;
const code = 'const gateway="wss://1-2-3-4.edge.agora.io:4706"';

/** A small build: two pages with their own inline scripts, hashed and plain assets, their compressed copies. */
async function builtApp() {
  const root = await mkdtemp(join(tmpdir(), "talvo-proxy-"));
  await mkdir(join(root, "assets"));
  await mkdir(join(root, "student"));
  await writeFile(join(root, "index.html"), page("app", "window.app=1"));
  await writeFile(join(root, "student", "index.html"), page("student", "window.student=1"));
  await writeFile(join(root, "assets", "main-AbC123_x.js"), code);
  await writeFile(join(root, "assets", "main-AbC123_x.js.br"), brotliCompressSync(code));
  await writeFile(join(root, "assets", "main-AbC123_x.js.gz"), gzipSync(code));
  await writeFile(join(root, "assets", "bg.png"), "png");
  await writeFile(join(root, "sw.js"), "self.x=1");
  await writeFile(join(root, "manifest.webmanifest"), "{}");
  await writeFile(
    join(root, "config.json"),
    // With the byte-order mark Notepad writes: read by the generator as by the browser.
    "\uFEFF" + JSON.stringify({ apiBaseUrl: "https://api.school.test/course/mobileapi" }),
  );
  return root;
}

const COMPARED = [
  "content-security-policy",
  "cache-control",
  "x-content-type-options",
  "x-frame-options",
  "referrer-policy",
  "permissions-policy",
  "cross-origin-opener-policy",
];

describe("the proxy example, written from the backend's own headers", () => {
  let root = "";
  let backend: TestServer;
  let caddy: ChildProcess;
  const proxy = `http://127.0.0.1:${CADDY_PORT}`;

  beforeAll(async () => {
    root = await builtApp();
    backend = await startServer({ staticDir: root });
    const config = join(root, "..", `${root.split("/").pop()}.Caddyfile`);
    await writeFile(
      config,
      `{\n\tadmin off\n\tauto_https off\n}\n` +
        caddyfile({ root, site: proxy, backend: new URL(backend.url).host }),
    );
    execFileSync("caddy", ["validate", "--adapter", "caddyfile", "--config", config], { stdio: "pipe" });
    caddy = spawn("caddy", ["run", "--adapter", "caddyfile", "--config", config], { stdio: "ignore" });
    await waitForPort(CADDY_PORT);
  }, 60_000);
  afterAll(async () => {
    caddy?.kill();
    await backend?.stop();
    await rm(root, { recursive: true, force: true });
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
    const [direct, proxied] = await Promise.all([fetch(backend.url + path), fetch(proxy + path)]);
    expect(proxied.status).toBe(direct.status);
    expect(await proxied.text()).toBe(await direct.text());
    for (const name of COMPARED)
      expect([name, proxied.headers.get(name)]).toEqual([name, direct.headers.get(name)]);
  });

  it("lets the policy allow what the build and its config.json name", async () => {
    const policy = (await fetch(`${proxy}/`)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("wss://*.edge.agora.io:*");
    expect(policy).toContain("https://api.school.test");
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
  });

  it("serves the compressed copy the browser accepts", async () => {
    for (const [accepted, encoding] of [
      ["br", "br"],
      ["gzip", "gzip"],
    ]) {
      const reply = await fetch(`${proxy}/assets/main-AbC123_x.js`, {
        headers: { "accept-encoding": accepted },
      });
      expect(reply.headers.get("content-encoding")).toBe(encoding);
      expect(await reply.text()).toBe(code);
    }
  });

  it("hands the backend its API, and a file that is not there is not the app's page", async () => {
    const health = await fetch(`${proxy}/course/mobileapi/health`);
    expect(await health.json()).toEqual({ ok: true });
    expect((await fetch(`${proxy}/assets/missing-file.js`)).status).toBe(404);
  });

  it.each(["/push?token=proxy-test", "/rtc"])("passes the WebSocket upgrade of %s through", async (path) => {
    const answer = (url: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { origin: backend.url });
        socket.once("open", () => {
          socket.close();
          resolve("open");
        });
        socket.once("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
        socket.once("error", (error) => resolve(`error ${error.message}`));
      });
    const direct = await answer(backend.url.replace("http", "ws") + path);
    expect(await answer(proxy.replace("http", "ws") + path)).toBe(direct);
  });
});
