/**
 * Takes the install dialog's screenshots (public/assets/screenshot-*.png) of the built app, served
 * by the local backend on a fresh data folder: the login screen and the demo teacher's dashboard.
 *
 *   npm run build && node --import tsx tools/screenshots.ts
 */
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitForPort } from "../e2e/engines/wait";
import { chromiumPath } from "./chromium";

const PORT = Number(process.env.SCREENSHOT_PORT ?? 8289);
const out = join(import.meta.dirname, "..", "public", "assets");
const dataDir = mkdtempSync(join(tmpdir(), "talvo-shots-"));
/**
 * The script path is relative, so the tool must be started from the repository root. The server's
 * output is discarded.
 */
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir },
  stdio: "ignore",
});
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await waitForPort(PORT, 60_000);
  // The scale factor doubles the pixels, not the layout: 412×915 becomes the 824×1830 reported at
  // the end.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await page.goto(`http://127.0.0.1:${PORT}/`);
  // The language comes first because the later steps find their elements by English text.
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("button", { name: "Login" }).waitFor();
  await page.screenshot({ path: join(out, "screenshot-login.png") });
  await page.getByLabel("Email").fill(process.env.DEMO_EMAIL ?? "demo@talvo.local");
  // Without `exact`, Playwright also matches labels that merely contain the word, and an ambiguous
  // match makes `fill` throw.
  await page.getByLabel("Password", { exact: true }).fill(process.env.DEMO_PASSWORD ?? "talvo-demo");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Welcome").waitFor();
  // The greeting can appear before the rest has loaded, so the capture also waits until the
  // network has gone quiet.
  await page.waitForLoadState("networkidle");
  await page.screenshot({ path: join(out, "screenshot-dashboard.png") });
  console.log("screenshot-login.png, screenshot-dashboard.png: 824×1830");
} finally {
  // Runs after a failed step as well, and signals the server to stop before its data folder is
  // removed.
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
