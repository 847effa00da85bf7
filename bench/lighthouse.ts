import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";

export interface FirstScreenFigures {
  performanceScore: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  scriptGzipBytes: number;
  styleGzipBytes: number;
  /** What the scripts and style sheets counted above took on the wire, headers included. */
  wireBytes: number;
  files: string[];
  largestContentfulPaintElement: string;
  /** The entry script and everything it imports statically: the code the splash screen waits for. */
  splashScriptGzipBytes: number;
  splashFiles: string[];
  /** The main thread's tasks over 50 ms (start and length, ms, in the simulated timing), in order. */
  longTasks: Array<{ startMs: number; durationMs: number }>;
}

/**
 * The entry script named by the built index.html, the pieces it imports itself (statically or by
 * `import()`: the app's code evaluated in pieces), and the chunks those import statically.
 */
export function splashScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const entry = /"(\/assets\/main-[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error("The built index.html names no entry script");
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = readFileSync(join(distDir, path), "utf8");
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["`](\.\/[^"`]+\.js)["`]/g)) {
      visit(new URL(m[1]!, `http://x${path}`).pathname);
    }
    // An entry that only loads the app in pieces (a few KB): the pieces are the first screen's code too.
    if (path === entry && code.length < 4096) {
      for (const m of code.matchAll(/\bimport\(\s*["`](\.\/[^"`]+\.js)["`]\s*\)/g)) {
        visit(new URL(m[1]!, `http://x${path}`).pathname);
      }
    }
  };
  visit(entry);
  return [...seen];
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  mimeType?: string;
  transferSize?: number;
}

/** Lighthouse's run again when its trace of the load came out broken (it says so: "run Lighthouse again"). */
export async function benchFirstScreen(opts: {
  url: string;
  executablePath: string;
  distDir: string;
}): Promise<FirstScreenFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await oneLighthouseRun(opts);
    } catch (error) {
      if (attempt >= 3 || !/NO_NAVSTART|NO_FCP|NO_TRACING_STARTED/.test(String(error))) throw error;
    }
  }
}

/** Lighthouse (mobile) on the first screen, and the gzip size of the code that screen loads. */
async function oneLighthouseRun(opts: {
  url: string;
  executablePath: string;
  distDir: string;
}): Promise<FirstScreenFigures> {
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath: opts.executablePath, chromeFlags: flags });
  try {
    const result = await lighthouse(opts.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    // A run Lighthouse could not finish (the page did not paint in its time, say) has no figures.
    if (lhr.runtimeError)
      throw new Error(
        `Lighthouse could not measure the page: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`,
      );
    mkdirSync("bench/out", { recursive: true });
    writeFileSync("bench/out/first-screen.lighthouse.json", JSON.stringify(lhr, null, 1));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const items =
      (lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
    const origin = new URL(opts.url).origin;
    let scriptGzipBytes = 0;
    let styleGzipBytes = 0;
    let wireBytes = 0;
    const files: string[] = [];
    for (const item of items) {
      if (!item.url.startsWith(origin)) continue;
      const path = new URL(item.url).pathname;
      const isScript = item.resourceType === "Script" || path.endsWith(".js");
      const isStyle = item.resourceType === "Stylesheet" || path.endsWith(".css");
      if (!isScript && !isStyle) continue;
      let size = 0;
      try {
        size = gzipSync(readFileSync(join(opts.distDir, path))).length;
      } catch {
        continue; // not a file of the build (the service worker's own requests, say)
      }
      const wire = item.transferSize ?? 0;
      wireBytes += wire;
      files.push(`${path} ${(size / 1024).toFixed(1)} KB gzip, ${(wire / 1024).toFixed(1)} KB on the wire`);
      if (isScript) scriptGzipBytes += size;
      else styleGzipBytes += size;
    }
    const longTasks = (
      (lhr.audits["long-tasks"]?.details as { items?: Array<{ startTime?: number; duration?: number }> })
        ?.items ?? []
    )
      .map((task) => ({
        startMs: Math.round(task.startTime ?? NaN),
        durationMs: Math.round(task.duration ?? NaN),
      }))
      .sort((a, b) => a.startMs - b.startMs);
    const lcpDetails = JSON.stringify(lhr.audits["largest-contentful-paint-element"]?.details ?? {});
    const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(lcpDetails)?.[1] ?? "?";
    const splashFiles = splashScripts(opts.distDir);
    const splashSizes = splashFiles.map((path) => gzipSync(readFileSync(join(opts.distDir, path))).length);
    return {
      splashScriptGzipBytes: splashSizes.reduce((a, b) => a + b, 0),
      splashFiles: splashFiles.map((path, i) => `${path} ${(splashSizes[i]! / 1024).toFixed(1)} KB`),
      largestContentfulPaintElement: snippet,
      performanceScore: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      firstContentfulPaintMs: Math.round(audit("first-contentful-paint")),
      largestContentfulPaintMs: Math.round(audit("largest-contentful-paint")),
      totalBlockingTimeMs: Math.round(audit("total-blocking-time")),
      scriptGzipBytes,
      styleGzipBytes,
      wireBytes,
      files,
      longTasks,
    };
  } finally {
    chrome.kill();
  }
}
