/**
 * The engine lane: the teacher's main path in WebKit (the engine of every iPhone browser) and in
 * Firefox, against the local backend on a temporary data folder, serving the test build in dist/.
 * Run under a display (xvfb-run): MiniBrowser has no headless mode.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaneBrowser } from "./browser";
import { firefoxBrowser } from "./firefox";
import { mainPath } from "./mainPath";
import { webkitBrowser } from "./webkit";
import { waitForPort } from "./wait";

const PORT = Number(process.env.ENGINES_PORT ?? 8280);
const staticDir = process.env.E2E_STATIC_DIR ?? "dist";
if (!existsSync(join(staticDir, "student", "index.html"))) {
  console.error(
    `No test build in ${staticDir}/ (run \`vite build --mode e2e\` first, or \`npm run test:engines\`).`,
  );
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), "talvo-engines-"));
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, STATIC_DIR: staticDir },
  stdio: ["ignore", "ignore", "inherit"],
});
const base = `http://127.0.0.1:${PORT}`;

/**
 * Each engine's teacher, and the student's browser: Debian's WebKitGTK is built without WebRTC, so
 * beside a WebKit teacher the student calls from Firefox, whose side of the call then stays up.
 */
const engines: Array<[string, () => Promise<LaneBrowser>, () => Promise<LaneBrowser>]> = [
  ["WebKit", () => webkitBrowser([PORT + 1, PORT + 2]), () => firefoxBrowser()],
  ["Firefox", () => firefoxBrowser(), () => firefoxBrowser()],
];
const only = process.env.ENGINES?.split(",");

let passed = 0;
let failed = 0;
try {
  await waitForPort(PORT, 60_000);
  for (const [name, open, openStudent] of engines) {
    if (only && !only.includes(name)) continue;
    const started = Date.now();
    let browser: LaneBrowser | undefined;
    let student: LaneBrowser | undefined;
    try {
      browser = await open();
      student = await openStudent();
      await mainPath(browser, student, base, (line) => console.log(`  ${name}: ${line}`));
      passed++;
      console.log(`✓ ${name}: the main path (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed++;
      console.log(`✗ ${name}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await browser?.close().catch(() => undefined);
      await student?.close().catch(() => undefined);
    }
  }
} finally {
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
