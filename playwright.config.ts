/*
 * Runs the browser tests in e2e/ against a server that Playwright starts and stops itself, waiting
 * on the health route before the first test. The port and the data folder are settled here once
 * and passed on to that server through its environment, while the pages get the port through
 * `baseURL`.
 */
import { defineConfig, devices } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, chromiumPath } from "./tools/chromium";

/**
 * Differs from the server's own default of 8080, so a development server can keep running beside
 * the tests.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), "talvo-e2e-"));
// Playwright's worker processes load this config again and inherit the environment: they find this
// folder instead of each making another.
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: "list",
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices["Pixel 7"],
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    permissions: ["camera", "microphone"],
    trace: "off",
  },
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://127.0.0.1:${E2E_PORT}/course/mobileapi/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      DATA_DIR: dataDir,
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
      DIAL_TIMEOUT_MS: "30000",
      // Every test registers teachers of its own, all from this machine.
      REGISTRATIONS_PER_HOUR: "100000",
      // Every page of every worker connects from this machine too.
      MAX_CONNECTIONS_PER_ADDRESS: "5000",
    },
  },
});
