/**
 * `npm run bench`: builds the app, serves it with the local backend on a temporary data folder,
 * and prints the figures of the first screen, the call screen, the call log, the ringing and the
 * reconnection.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromiumPath } from "../tools/chromium";
import { BUSY_PROCESSES, loadAverage, withBusyProcesses } from "./busy";
import { benchFirstScreen, type FirstScreenFigures } from "./lighthouse";
import { spread } from "./stats";

const root = resolve(import.meta.dirname, "..");
/**
 * Names on the command line pick the sections to run: backend, first, call, calllog, ringing,
 * reconnect. With no names, each section is wanted. A name that matches no section still costs the
 * build and the server's start below, because only `backend` is looked at before them.
 */
const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

// The backend's figures need no built app and start servers of their own.
if (wanted("backend")) {
  const { benchBackend } = await import("./serverLoad");
  console.log("\nLocal backend:");
  await benchBackend();
  // Leaves early only when `backend` is the sole section asked for; `backend first` goes on to the
  // build. The length check matters because `every` is true on an empty list: without it, a run
  // with no names would end here.
  if (only.length > 0 && only.every((name) => name === "backend")) process.exit(0);
}

console.log("Building the app (test mode, with the call-screen harness)…");
/**
 * Must be relative to the root folder: Vite resolves it from `cwd`, and `join(root, outDir)` below
 * has to name the same folder. The build empties that folder first, so nothing else should be kept
 * in it.
 */
const outDir = process.env.BENCH_OUT_DIR ?? "dist-bench";
// Synchronous on purpose of order: the server started below serves these built files. A failed
// build throws here, before there is a server to close.
execFileSync(
  "npx",
  ["vite", "build", "--mode", "e2e", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
  {
    cwd: root,
    stdio: "inherit",
  },
);

const { buildServer } = await import("../server/app");
/**
 * Port 0 lets the system pick a free port, so the sections must take the address from
 * `server.url`. The server runs inside this process and shares its event loop with the benchmarks'
 * own code.
 */
const server = await buildServer({
  port: 0,
  dataDir: mkdtempSync(join(tmpdir(), "talvo-bench-")),
  staticDir: join(root, outDir),
  // The benchmarks register a teacher for each of their runs.
  registrationsPerHour: 10_000,
});
const executablePath = chromiumPath();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// The sections run one after another against the one server. A section that throws skips those
// after it, and the error still ends the run once the server is closed.
try {
  if (wanted("first")) {
    // Has to be at least 1, since the details printed after the two reports are read from the
    // first quiet run.
    const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 10);
    const first = (): Promise<FirstScreenFigures> =>
      benchFirstScreen({ url: `${server.url}/`, executablePath, distDir: join(root, outDir) });
    console.log(`\nFirst screen (Lighthouse 12.2.3, mobile), ${runs} runs each (BENCH_LIGHTHOUSE_RUNS):`);
    // Prints one block for a finished list of runs. The load average is read when the block is
    // printed, after the runs are collected. The score line divides by `runs`, so the list must
    // hold exactly that many figures, as both callers below ensure.
    const report = async (label: string, figures: FirstScreenFigures[]) => {
      const scores = figures.map((f) => f.performanceScore);
      console.log(`  ${label} (${await loadAverage()})`);
      console.log(
        `    performance score        ${spread(scores, "", 0)}   ${scores.filter((s) => s >= 98).length} of ${runs} at 98 or more (goal: every run)`,
      );
      console.log(
        `    total blocking time      ${spread(
          figures.map((f) => f.totalBlockingTimeMs),
          "ms",
          0,
        )}`,
      );
      console.log(
        `    first contentful paint   ${spread(
          figures.map((f) => f.firstContentfulPaintMs),
          "ms",
          0,
        )}`,
      );
      console.log(
        `    largest contentful paint ${spread(
          figures.map((f) => f.largestContentfulPaintMs),
          "ms",
          0,
        )}`,
      );
      // Where the blocking time comes from: each run's long tasks, as start+length in ms.
      for (const [i, f] of figures.entries())
        console.log(
          `    long tasks, run ${i + 1}: ${f.longTasks.map((t) => `${t.startMs}+${t.durationMs}`).join(", ") || "none"}`,
        );
    };
    const quiet: FirstScreenFigures[] = [];
    // One run at a time, so that the measured browsers do not compete with each other for the
    // processor.
    for (let i = 0; i < runs; i++) quiet.push(await first());
    await report("quiet", quiet);
    // The same number of runs as the quiet list, so the two blocks can be compared line by line.
    // The reporting is left outside the callback.
    const loaded = await withBusyProcesses(BUSY_PROCESSES, async () => {
      const all: FirstScreenFigures[] = [];
      for (let i = 0; i < runs; i++) all.push(await first());
      return all;
    });
    await report(`under ${BUSY_PROCESSES} busy processes (BENCH_BUSY)`, loaded);
    // Sizes and file lists are shown for this single run; only the timings above are spread over
    // all the runs.
    const f = quiet[0]!;
    if (f.largestContentfulPaintElement !== "?")
      console.log(`  largest contentful paint element: ${f.largestContentfulPaintElement}`);
    console.log(
      `  first-screen JavaScript (gzip) ${kb(f.splashScriptGzipBytes)}   (goal ≤ 150 KB: the entry and its static imports)`,
    );
    for (const file of f.splashFiles) console.log(`    ${file}`);
    // The base of the ratio below. With 200 KB of gzipped scripts and styles and 210 KB on the
    // wire, it prints ×1.05, within the goal of ×1.10.
    const gzip = f.scriptGzipBytes + f.styleGzipBytes;
    console.log(
      `  scripts and styles loaded in the run: ${kb(gzip)} gzip, ${kb(f.wireBytes)} on the wire (×${(f.wireBytes / gzip).toFixed(2)}; goal ≤ ×1.10)`,
    );
    console.log(`    JavaScript ${kb(f.scriptGzipBytes)}, CSS ${kb(f.styleGzipBytes)} (gzip)`);
    for (const file of f.files) console.log(`    ${file}`);
    // In each engine a teacher's phone has; MiniBrowser needs a display, so under a virtual one.
    // Not a synchronous child: this process serves the app it measures.
    const engines = spawn(
      "xvfb-run",
      ["-a", process.execPath, "--import", "tsx", "bench/loginForm.ts", `${server.url}/`],
      { cwd: root, stdio: "inherit" },
    );
    // The code is null when a signal ended the child, which also counts as stopped early. Such an
    // end is only printed, so the sections that follow still run.
    const code = await new Promise<number | null>((resolve) => engines.once("exit", resolve));
    if (code !== 0) console.log(`  (the engines' figures stopped with code ${code})`);
  }
  // The section is skipped without a word when its file is absent. The path is computed at run
  // time, so the type checker cannot follow the import; the cast states the expected signature by
  // hand and must be kept in step with it.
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
    // Besides the address, this section gets the running server's own store, which is possible
    // because both live in this process.
    await benchCallLog({ baseUrl: server.url, executablePath, store: server.store });
  }
  if (wanted("ringing") && existsSync(join(import.meta.dirname, "ringing.ts"))) {
    const { benchRinging } = (await import(pathToFileURL(join(import.meta.dirname, "ringing.ts")).href)) as {
      benchRinging: (o: { baseUrl: string; executablePath: string }) => Promise<unknown>;
    };
    const { benchFcmRinging } = await import("./ringingFcm");
    console.log("\nRinging through FCM (the local stand-in of Google's endpoints):");
    // Takes neither the server's address nor the browser's path, unlike the other ringing
    // benchmarks here.
    await benchFcmRinging();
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
  // Runs after a failed section too. Without it the listening server could keep the process from
  // ending.
  await server.close();
}
