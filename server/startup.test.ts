/*
 * Checks that a data folder serves one running server at a time and that it may not lie inside the
 * folder served to browsers. Some tests start servers inside the test process; those about
 * simultaneous claims and the command line spawn real Node processes. Each lock test gets a fresh
 * temporary folder, removed afterwards.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "./app";
import { LOCK_FILE } from "./dataLock";
import { startServer } from "./testing/testServer";

describe("one data folder, one server", () => {
  let dataDir = "";
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "talvo-lock-"));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it("refuses a second server on the same folder with a clear message, and starts once the first stopped", async () => {
    const first = await startServer({ dataDir });
    // Both servers live in this test process, so the holder named in the message is the process
    // itself. The lock must refuse a second claim even from its own process.
    await expect(startServer({ dataDir })).rejects.toThrow(
      new RegExp(`Another server \\(process ${process.pid}\\) is already using the data folder`),
    );
    expect((await first.get("/course/mobileapi/health")).status).toBe(200);
    await first.close();
    const again = await startServer({ dataDir });
    expect((await again.get("/course/mobileapi/health")).status).toBe(200);
    await again.close();
  });

  it("takes over the lock of a server that no longer runs", async () => {
    // `spawnSync` returns once the child has exited, which yields a process id that was real but
    // no longer runs.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    await writeFile(join(dataDir, LOCK_FILE), `${gone}\n`);
    const server = await startServer({ dataDir });
    expect((await server.get("/course/mobileapi/health")).status).toBe(200);
    await server.close();
  });

  /** Processes claiming the folder in the same millisecond; answers how many got it. */
  const claimAtOnce = async (count: number) => {
    const lockModule = resolve(import.meta.dirname, "dataLock.ts");
    // The start lies 1.5 seconds ahead so that the children can load first. They then spin on the
    // clock instead of using a timer, whose wake-up would spread the claims out.
    const at = Date.now() + 1500;
    // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them do
    // not break the script.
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

  it("gives a stale lock to exactly one of 8 servers taking it over at once", async () => {
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    await writeFile(join(dataDir, LOCK_FILE), `${gone}\n`);
    // Harder than an empty folder: all eight find the same dead holder, and a process clearing
    // that lock must not remove the one a faster process has just taken.
    expect(await claimAtOnce(8)).toBe(1);
  }, 30_000);

  it("says so on the command line and exits when started twice", async () => {
    // Port 0 lets the system choose a free port. The static folder is a sibling of the data
    // folder, so the data does not lie inside it.
    const env = { ...process.env, DATA_DIR: dataDir, PORT: "0", STATIC_DIR: join(dataDir, "..", "none") };
    const main = resolve(import.meta.dirname, "main.ts");
    const first = spawn(process.execPath, ["--import", "tsx", main], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // The second start makes sense only once the first holds the folder, hence the wait for its
      // start message. An early exit rejects instead of leaving the test to time out.
      await new Promise<void>((ready, failed) => {
        first.stdout.on(
          "data",
          (chunk: Buffer) => chunk.toString().includes("TALVO local backend") && ready(),
        );
        first.once("exit", () => failed(new Error("the first server stopped")));
      });
      const second = spawnSync(process.execPath, ["--import", "tsx", main], {
        env,
        encoding: "utf8",
        timeout: 20_000,
      });
      // A process killed by the timeout has a null status, so this also rules out a second server
      // that hangs.
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(
        `Another server (process ${first.pid}) is already using the data folder`,
      );
      // Lines starting with "at" would be a stack trace; the user should get the message alone.
      expect(second.stderr).not.toMatch(/\n\s+at /);
    } finally {
      first.kill("SIGTERM");
    }
  }, 30_000);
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
      // The check must reject the folder itself as well as one below it, since either way the
      // database would sit among the served files.
      await expect(buildServer({ port: 0, dataDir: dataOf(root), staticDir: root })).rejects.toThrow(
        /lies inside the served folder/,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
