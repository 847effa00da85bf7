import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { waitForPort } from "../e2e/engines/wait";
import { envPairs, execForm, readDockerfile, type Stage } from "./dockerfile";

const repo = resolve(import.meta.dirname, "..");
const stages = readDockerfile(join(repo, "Dockerfile"));
const PORT = Number(process.env.IMAGE_PORT ?? 8286);
/** The uid of the node image's "node" user. */
const NODE_UID = 1000;

const work = mkdtempSync(join(tmpdir(), "talvo-image-"));
chmodSync(work, 0o755);
const folders: Record<string, string> = Object.fromEntries(
  stages.map((stage) => [stage.name, join(work, stage.name)]),
);
const volume = join(work, "volume");
const npmCache = join(work, "npm-cache");

/** The environment of a step: this machine's, less what the test runner set (a build has no NODE_ENV). */
const outside: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: undefined, VITEST: undefined };

/** The image's absolute paths, in the clean folders standing in for its file system. */
const local = (stage: string, path: string) =>
  path.replace(/(^|\s)\/data\b/g, `$1${volume}`).replace(/(^|\s)\/app\b/g, `$1${folders[stage]}`);

/** The files a COPY of the build context takes: the repository's, less what .dockerignore leaves out. */
function copyContext(sources: string[], target: string) {
  const ignored = readFileSync(join(repo, ".dockerignore"), "utf8").split("\n").filter(Boolean);
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: repo,
    encoding: "utf8",
  })
    .split("\n")
    .filter(Boolean)
    .filter((file) => existsSync(join(repo, file)))
    .filter((file) => !ignored.some((pattern) => file === pattern || file.startsWith(`${pattern}/`)));
  for (const source of sources) {
    const all = source === ".";
    for (const file of files.filter((f) => all || f === source || f.startsWith(`${source}/`))) {
      // As COPY does: a file lands in the target folder, a folder's contents land in the target.
      const to = all
        ? join(target, file)
        : file === source
          ? join(target, basename(file))
          : join(target, file.slice(source.length + 1));
      mkdirSync(dirname(to), { recursive: true });
      cpSync(join(repo, file), to);
    }
  }
}

/**
 * Carries out one stage's steps in its clean folder. The build stage's `npm ci` is the one step not
 * repeated: that stage gets the worktree's installed packages linked instead (its build then runs
 * for real); the runtime stage's install runs as written, against an empty cache of its own.
 */
function runStage(stage: Stage, env: Record<string, string>) {
  const folder = folders[stage.name];
  mkdirSync(folder, { recursive: true });
  let cwd = folder;
  for (const { op, args } of stage.steps) {
    if (op === "WORKDIR") cwd = local(stage.name, args);
    else if (op === "ENV") Object.assign(env, envPairs(args));
    else if (op === "ARG") {
      const [name, value] = args.split("=");
      env[name] ??= value ?? "";
    } else if (op === "COPY") {
      const parts = args.split(/\s+/);
      const from = parts[0].startsWith("--from=") ? parts.shift()!.slice("--from=".length) : undefined;
      const target = resolve(cwd, local(stage.name, parts.pop()!));
      if (from) for (const source of parts) cpSync(local(from, source), target, { recursive: true });
      else copyContext(parts, target);
    } else if (op === "RUN") {
      if (stage.name === "build" && /^npm ci\b/.test(args)) {
        execFileSync("ln", ["-s", join(repo, "node_modules"), join(cwd, "node_modules")]);
        continue;
      }
      const command = local(stage.name, args).replace(/chown node:node/g, `chown ${NODE_UID}:${NODE_UID}`);
      execFileSync("sh", ["-c", command], {
        cwd,
        env: { ...outside, ...env, npm_config_cache: npmCache },
        stdio: "pipe",
      });
    }
  }
  return { cwd, env };
}

describe("the image, its steps carried out in clean folders", () => {
  const started: Array<ReturnType<typeof spawn>> = [];
  // Deleting the two installs (hundreds of megabytes) takes a while on a loaded machine: its own bound.
  afterAll(async () => {
    for (const child of started) child.kill();
    await rm(work, { recursive: true, force: true, maxRetries: 3 });
  }, 300_000);

  /** Front-end packages: the bundle holds what it needs of them, the runtime none. */
  const frontEnd = [
    "@mui/material",
    "@emotion/react",
    "firebase",
    "agora-rtc-sdk-ng",
    "react",
    "react-dom",
    "i18next",
    "@tanstack/react-virtual",
    "stylis",
    "tsx",
    "vite",
    "@playwright/test",
  ];
  /** What the compiled server needs, and nothing else. */
  const serverPackages = ["fastify", "@fastify/static", "better-sqlite3", "ws", "agora-token", "zod"];

  it("installs the server's packages only, runs the compiled server as an unprivileged user, keeps its data on the volume and answers its health check", async () => {
    expect(stages.map((stage) => stage.name)).toEqual(["build", "deps", "runtime"]);
    const [build, deps, runtime] = stages;
    const steps = (stage: Stage, op: string) =>
      stage.steps.filter((step) => step.op === op).map((step) => step.args);
    expect(steps(deps, "RUN").some((run) => run.startsWith("npm ci --omit=dev"))).toBe(true);
    // The slim runtime has no compiler: it installs nothing and takes the built packages.
    expect(runtime.from).toMatch(/-slim$/);
    expect(deps.from).not.toMatch(/-slim$/);
    expect(steps(runtime, "RUN").filter((run) => /\bnpm\b/.test(run))).toEqual([]);
    expect(steps(runtime, "COPY")).toContain("--from=deps /app/node_modules ./node_modules");
    expect(steps(runtime, "USER")).toEqual(["node"]);
    expect(steps(runtime, "VOLUME")).toEqual(['["/data"]']);
    expect(envPairs(steps(runtime, "ENV")[0])).toMatchObject({ NODE_ENV: "production" });

    runStage(build, {});
    runStage(deps, {});
    const { cwd, env } = runStage(runtime, {});
    expect(existsSync(join(cwd, "dist", "index.html"))).toBe(true);
    const installed = (name: string) => existsSync(join(cwd, "node_modules", name, "package.json"));
    expect(serverPackages.filter((name) => !installed(name))).toEqual([]);
    expect(frontEnd.filter(installed)).toEqual([]);
    // Which packages the runtime holds at all, and how much they weigh (the image's largest layer).
    const size = execFileSync("du", ["-sh", join(cwd, "node_modules")], { encoding: "utf8" }).split("\t")[0];
    console.log(`the runtime's node_modules: ${size}`);

    const [command, ...args] = execForm(steps(runtime, "CMD")[0]);
    expect([command, ...args].join(" ")).not.toMatch(/tsx|\.ts\b/);
    const base = { ...outside, ...env, PORT: String(PORT), DATA_DIR: volume, STATIC_DIR: join(cwd, "dist") };
    // The image's user owns nothing but the volume; here a uid without a name stands in for it.
    chownSync(volume, NODE_UID, NODE_UID);
    const start = (run: NodeJS.ProcessEnv) => {
      const server = spawn(
        "setpriv",
        [
          `--reuid=${NODE_UID}`,
          `--regid=${NODE_UID}`,
          "--clear-groups",
          command === "node" ? process.execPath : command,
          ...args,
        ],
        { cwd, env: run, stdio: "pipe" },
      );
      started.push(server);
      let output = "";
      server.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      server.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<string>((done) =>
        server.once("exit", (code) => done(`(${code}) ${output}`)),
      );
      return { exited };
    };

    // Production: the development keys are refused, in one line.
    const refused = await start(base).exited;
    expect(refused.trim()).toMatch(/^\(1\) RTC_APP_ID is the development app id: set RTC_APP_ID [^\n]*$/);

    const run = {
      ...base,
      RTC_APP_ID: "0123456789abcdef0123456789abcdef",
      RTC_APP_CERTIFICATE: "fedcba9876543210fedcba9876543210",
    };
    const { exited } = start(run);
    await Promise.race([
      waitForPort(PORT, 60_000),
      exited.then((output) => Promise.reject(new Error(`the server stopped ${output}`))),
    ]);

    const [check, ...checkArgs] = execForm(steps(runtime, "HEALTHCHECK")[0]);
    expect(() =>
      execFileSync(check === "node" ? process.execPath : check, checkArgs, { env: run }),
    ).not.toThrow();
    const page = await fetch(`http://127.0.0.1:${PORT}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("boot-splash");
    expect((await fetch(`http://127.0.0.1:${PORT}/dev/teachers?email=demo%40talvo.local`)).status).toBe(404);
    expect(existsSync(join(volume, "talvo.db"))).toBe(true);
    writeFileSync(join(work, "done"), "");
  }, 600_000);
});
