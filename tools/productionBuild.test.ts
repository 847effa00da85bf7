/*
 * Runs one real Vite production build into a temporary folder, then inspects the files it wrote.
 * The tests share that output and only read it, so they don't depend on each other's order, but
 * all of them need the build in `beforeAll` to succeed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servicesOfBuild } from "../server/securityHeaders";

const repo = resolve(import.meta.dirname, "..");

describe("a build for the real services", () => {
  const out = mkdtempSync(join(tmpdir(), "talvo-production-"));
  beforeAll(() => {
    // No Firebase settings at build time: a deployment's config.json gives them at start.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_ENV: "production",
      VITE_RTC: "agora",
      VITE_PUSH: "firebase",
    };
    // Settings from the developer's shell would otherwise reach the build. `env` is a copy, so
    // deleting here leaves the test process's own environment alone.
    for (const name of Object.keys(env)) if (name.startsWith("VITE_FIREBASE_")) delete env[name];
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to by `--emptyOutDir`. A non-zero exit throws and fails the suite.
    execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
      cwd: repo,
      env,
      stdio: "pipe",
    });
  }, 180_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("holds both SDKs and leaves out the development student page", () => {
    expect(servicesOfBuild(out)).toEqual({ agora: true, firebase: true });
    expect(existsSync(join(out, "student"))).toBe(false);
    expect(existsSync(join(out, "e2e"))).toBe(false);
  });

  it("never precaches a deployment's config.json, and reads Firebase's settings from its own address", () => {
    const worker = readFileSync(join(out, "sw.js"), "utf8");
    // Checked as booleans: a failure would print the whole worker.
    expect(/["']config\.json["']/.test(worker)).toBe(false);
    expect(worker.includes("fcmregistrations.googleapis.com")).toBe(true);
    expect(worker.includes("self.location.href")).toBe(true);
  });

  it("is installable on Android and iOS alike", () => {
    const manifest = JSON.parse(readFileSync(join(out, "manifest.webmanifest"), "utf8")) as {
      id: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
      screenshots: Array<{ src: string; form_factor: string }>;
    };
    expect(manifest.id).toBe("/");
    // The purpose is compared as a whole string, so an icon declared as "any maskable" would count
    // for neither. The order of sizes matters too.
    for (const purpose of ["any", "maskable"])
      expect(manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes)).toEqual([
        "192x192",
        "512x512",
      ]);
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const { src } of [...manifest.icons, ...manifest.screenshots])
      expect(existsSync(join(out, src))).toBe(true);

    const page = readFileSync(join(out, "index.html"), "utf8");
    // The expected text stops before the closing bracket, so both `>` and `/>` endings match.
    expect(page).toContain(
      '<link rel="apple-touch-icon" sizes="180x180" href="/assets/apple-touch-icon.png"',
    );
    expect(page).toContain('<meta name="apple-mobile-web-app-capable" content="yes"');
    expect(page).toContain('<meta name="apple-mobile-web-app-title"');
    const icon = readFileSync(join(out, "assets", "apple-touch-icon.png"));
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type:
    // 8 + 4 + 4 = 16, where the big-endian width sits, with the height at 20.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([180, 180]);
  });
});
