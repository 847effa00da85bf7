/*
 * Starts servers on temporary data folders and checks when a start is refused. Some run inside the
 * test process through startServer or buildServer; others are child processes running main.ts,
 * where a kill, an exit status and the output on the command line can be observed from outside.
 * startMain hands back the child with one promise for being ready and one for having exited, and
 * the tests wait on these between steps, since each case depends on the earlier server being up or
 * gone.
 */
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "./app";
import { startServer } from "./testing/testServer";

const main = resolve(import.meta.dirname, "main.ts");
const repo = resolve(import.meta.dirname, "..");

/** `unshare` makes a process the first of a new process namespace, as a container's entry point is. */
const asProcessOne = spawnSync("unshare", ["--pid", "--fork", "--mount-proc", "true"]).status === 0;

/** The server of main.ts, started as a command line would (before it, `prefix`: `unshare …`). */
function startMain(env: NodeJS.ProcessEnv, prefix: string[] = []) {
  const command = [...prefix, process.execPath, "--import", "tsx", main];
  const child = spawn(command[0], command.slice(1), { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Settles once: an exit before the start-up line rejects with what was written to stderr, and an
  // exit after it changes nothing.
  const ready = new Promise<void>((done, failed) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("TALVO local backend") && done());
    child.once("exit", (code) => failed(new Error(`the server stopped (${code}): ${output}`)));
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { child, ready, exited };
}

/** The process ids of a process's children. */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);

describe("one data folder, one server", () => {
  let dataDir = "";
  let env: NodeJS.ProcessEnv = {};
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "talvo-lock-"));
    // Port 0 lets the system pick a free one, so servers do not collide on it. The served folder
    // is a path beside the data folder, since one that contains the data folder is refused.
    env = {
      ...process.env,
      NODE_ENV: "",
      DATA_DIR: dataDir,
      PORT: "0",
      STATIC_DIR: join(dataDir, "..", "none"),
    };
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it("refuses a second server on the same folder with a clear message, and starts once the first stopped", async () => {
    const first = await startServer({ dataDir });
    await expect(startServer({ dataDir })).rejects.toThrow(
      `Another server is already using the data folder ${dataDir}`,
    );
    // The refused start must not disturb the server that holds the folder.
    expect((await first.get("/course/mobileapi/health")).status).toBe(200);
    await first.close();
    const again = await startServer({ dataDir });
    expect((await again.get("/course/mobileapi/health")).status).toBe(200);
    await again.close();
  });

  /** Processes claiming the folder in the same millisecond; answers how many got it. */
  const claimAtOnce = async (count: number) => {
    const lockModule = resolve(import.meta.dirname, "dataLock.ts");
    // Set ahead to give the processes time to start and load the module before the claim.
    const at = Date.now() + 1500;
    // JSON.stringify turns the paths into string literals. Each process spins until the agreed
    // time, since timers could wake them at different moments, and stays alive for a second after
    // its claim so that a slightly later one meets a living holder.
    const script = `
      const { lockDataDir } = await import(${JSON.stringify(lockModule)});
      while (Date.now() < ${at}) {}
      let got = false;
      try { lockDataDir(${JSON.stringify(dataDir)}); got = true; } catch {}
      console.log(got ? "got" : "refused");
      // Held a while, so that the others find a running holder.
      setTimeout(() => {}, 1000);`;
    const outcomes = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<string>((done) => {
            const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
              stdio: ["ignore", "pipe", "inherit"],
            });
            let out = "";
            child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
            child.once("exit", () => done(out.trim()));
          }),
      ),
    );
    return outcomes.filter((outcome) => outcome === "got").length;
  };

  it("gives the folder to exactly one of 8 servers claiming it in the same millisecond", async () => {
    expect(await claimAtOnce(8)).toBe(1);
  }, 30_000);

  it("says so on the command line and exits when started twice", async () => {
    const first = startMain(env);
    try {
      await first.ready;
      // spawnSync blocks this process, which does not hold up the first server, as that is a
      // process of its own.
      const second = spawnSync(process.execPath, ["--import", "tsx", main], {
        env,
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(second.status).toBe(1);
      // Comparing the whole of stderr also rules out a stack trace next to the message.
      expect(second.stderr.trim()).toBe(
        `Another server is already using the data folder ${dataDir}. Stop it first, or start this one with another DATA_DIR.`,
      );
    } finally {
      first.child.kill("SIGTERM");
    }
  }, 30_000);

  it("starts again after the server was killed (kill -9), and the killed one's successor is refused a second", async () => {
    const first = startMain(env);
    await first.ready;
    // SIGKILL cannot be caught, so the first server gets no chance to give the folder up.
    first.child.kill("SIGKILL");
    await first.exited;
    const again = startMain(env);
    try {
      await again.ready;
      const second = spawnSync(process.execPath, ["--import", "tsx", main], {
        env,
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(second.status).toBe(1);
    } finally {
      again.child.kill("SIGTERM");
      await again.exited;
    }
  }, 30_000);

  it.skipIf(!asProcessOne)(
    "starts again as process 1 of a container after process 1 was killed (kill -9)",
    async () => {
      const container = ["unshare", "--pid", "--fork", "--mount-proc"];
      for (let start = 0; start < 2; start++) {
        const server = startMain(env, container);
        await server.ready;
        // The process started here is unshare; the server is its child and has to be killed by the
        // id it has outside. Both starts run as process 1 of their namespace, so the second has
        // the same id there as the one killed before it.
        const [node] = childrenOf(server.child.pid!);
        // The server is process 1 in its own namespace, whatever its id outside.
        expect(readFileSync(`/proc/${node}/status`, "utf8")).toMatch(/^NSpid:\s+\d+\s+1$/m);
        process.kill(node, "SIGKILL");
        await server.exited;
      }
    },
    30_000,
  );
});

describe("a data folder inside the served folder", () => {
  it.each([
    ["nested in it", (root: string) => join(root, "data")],
    ["the folder itself", (root: string) => root],
  ])("refuses to start (%s)", async (_name, dataOf) => {
    const root = await mkdtemp(join(tmpdir(), "talvo-served-"));
    try {
      await mkdir(join(root, "assets"));
      await writeFile(join(root, "index.html"), "<!doctype html>");
      // Both rows have to meet the same refusal: a data folder below the served one, and the
      // served folder itself.
      await expect(buildServer({ port: 0, dataDir: dataOf(root), staticDir: root })).rejects.toThrow(
        /lies inside the served folder/,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
