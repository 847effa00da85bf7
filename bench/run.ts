/**
 * `npm run bench`: builds the app, serves it with the local backend on a temporary data folder,
 * and prints the figures of the first screen, the call screen, the call log, the ringing and the
 * reconnection.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromiumPath } from "../tools/chromium";
import { benchFirstScreen } from "./lighthouse";

const root = resolve(import.meta.dirname, "..");
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

// The backend's figures need no built app and start servers of their own.
if (wanted("backend")) {
  const { benchBackend } = await import("./serverLoad");
  console.log("\nLocal backend:");
  await benchBackend();
  if (only.length > 0 && only.every((name) => name === "backend")) process.exit(0);
}

console.log("Building the app (test mode, with the call-screen harness)…");
const outDir = process.env.BENCH_OUT_DIR ?? "dist-bench";
execFileSync(
  "npx",
  ["vite", "build", "--mode", "e2e", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
  {
    cwd: root,
    stdio: "inherit",
  },
);

const { buildServer } = await import("../server/app");
const server = await buildServer({
  port: 0,
  dataDir: mkdtempSync(join(tmpdir(), "talvo-bench-")),
  staticDir: join(root, outDir),
});
const executablePath = chromiumPath();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  if (wanted("first")) {
    const f = await benchFirstScreen({ url: `${server.url}/`, executablePath, distDir: join(root, outDir) });
    console.log("\nFirst screen (Lighthouse 12.2.3, mobile):");
    console.log(`  performance score        ${f.performanceScore}   (goal ≥ 95)`);
    console.log(`  first contentful paint   ${f.firstContentfulPaintMs} ms`);
    console.log(`  largest contentful paint ${f.largestContentfulPaintMs} ms`);
    if (f.largestContentfulPaintElement !== "?")
      console.log(`    (element: ${f.largestContentfulPaintElement})`);
    console.log(`  total blocking time      ${f.totalBlockingTimeMs} ms`);
    console.log(
      `  first-screen JavaScript (gzip) ${kb(f.splashScriptGzipBytes)}   (goal ≤ 150 KB: the entry and its static imports)`,
    );
    for (const file of f.splashFiles) console.log(`    ${file}`);
    console.log(
      `  all JavaScript loaded in the run (gzip) ${kb(f.scriptGzipBytes)}   (adds the login screen, fetched during the 2 s splash)`,
    );
    console.log(
      `  CSS (gzip)               ${kb(f.styleGzipBytes)}   (the login screen's style sheets; the splash's styles are in the page)`,
    );
    for (const file of f.files) console.log(`    ${file}`);
  }
  if (wanted("call") && existsSync(join(import.meta.dirname, "callScreen.ts"))) {
    const { benchCallScreen } = (await import(
      pathToFileURL(join(import.meta.dirname, "callScreen.ts")).href
    )) as {
      benchCallScreen: (o: { baseUrl: string; executablePath: string }) => Promise<unknown>;
    };
    console.log("\nCall screen:");
    await benchCallScreen({ baseUrl: server.url, executablePath });
  }
  if (wanted("calllog")) {
    const { benchCallLog } = await import("./callLog");
    console.log("\nCall log:");
    await benchCallLog({ baseUrl: server.url, executablePath, store: server.store });
  }
  if (wanted("ringing") && existsSync(join(import.meta.dirname, "ringing.ts"))) {
    const { benchRinging } = (await import(pathToFileURL(join(import.meta.dirname, "ringing.ts")).href)) as {
      benchRinging: (o: { baseUrl: string; executablePath: string }) => Promise<unknown>;
    };
    console.log("\nRinging:");
    await benchRinging({ baseUrl: server.url, executablePath });
    const { benchHiddenRinging } = await import("./ringingHidden");
    console.log("\nRinging while the app is hidden:");
    await benchHiddenRinging({ baseUrl: server.url, executablePath });
    const { benchReopenedRinging } = await import("./ringingReopened");
    console.log("\nRinging on a reopened app nobody tapped:");
    await benchReopenedRinging({ baseUrl: server.url, executablePath });
  }
  if (wanted("reconnect")) {
    const { benchReconnect } = await import("./reconnect");
    console.log("\nReconnection (local video engine):");
    await benchReconnect({ baseUrl: server.url, executablePath });
  }
} finally {
  await server.close();
}
