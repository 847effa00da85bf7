import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { join } from "node:path";
import {
  demo,
  goOnline,
  liveCall,
  pause,
  registrationForm,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

const DIAL_TIMEOUT_MS = 300;
const PHONE = "fault-phone";
const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;

/** A real fault of the database file: started while the server runs, then mended. */
interface DbFault {
  start(server: TestServer): Promise<void>;
  stop(server: TestServer): Promise<void>;
}

/** The sqlite3 shell, another process, holds the write lock (as a backup or an operator would). */
function heldByAnotherProcess(): DbFault {
  let shell: ChildProcessWithoutNullStreams | undefined;
  return {
    async start(server) {
      shell = spawn("sqlite3", [join(server.dataDir, "talvo.db")]);
      const locked = new Promise<void>((resolve) =>
        shell!.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve()),
      );
      shell.stdin.write("BEGIN IMMEDIATE;\nSELECT 'locked';\n");
      await locked;
    },
    async stop() {
      const exited = new Promise((resolve) => shell!.once("exit", resolve));
      shell!.stdin.end("ROLLBACK;\n.quit\n");
      await exited;
    },
  };
}

/** The database at its largest: every page used, under SQLite's own bound of the file's size. */
function full(): DbFault {
  return {
    async start(server) {
      const db = server.store.db;
      db.exec("CREATE TABLE IF NOT EXISTS filler (b BLOB)");
      db.pragma(`max_page_count = ${(db.pragma("page_count", { simple: true }) as number) + 2}`);
      const fill = db.prepare("INSERT INTO filler VALUES (zeroblob(?))");
      for (const size of [4000, 400, 40, 1]) {
        try {
          for (;;) fill.run(size);
        } catch (error) {
          expect((error as { code: string }).code).toBe("SQLITE_FULL");
        }
      }
    },
    async stop(server) {
      server.store.db.pragma("max_page_count = 1073741823");
      server.store.db.exec("DROP TABLE filler");
    },
  };
}

/** Writes refused: the database is read-only to the server. */
function readOnly(): DbFault {
  return {
    async start(server) {
      server.store.db.pragma("query_only = 1");
    },
    async stop(server) {
      server.store.db.pragma("query_only = 0");
    },
  };
}

/** What one write path answered while the database was faulty. */
type Outcome = string;

interface Context {
  server: TestServer;
  /** An answered call, for the call reports. */
  running: string;
  /** A call that rang out while the database was faulty: its dial timer fired under the fault. */
  rungOut: string;
  /** A session to sign out with. */
  spareSession: string;
}

/** Every path that writes: requests, the dial timer, the push and signalling handlers that expire dials. */
const WRITE_PATHS: Array<[string, (ctx: Context) => Promise<Outcome>]> = [
  [
    "a sign-in",
    async ({ server }) =>
      String((await server.api("/teacher_login", { ...demo, device_id: PHONE }, null)).status),
  ],
  [
    "a registration",
    async ({ server }) =>
      String(
        (await server.api("/teacher_register", registrationForm(`new-${Math.random()}@talvo.test`), null))
          .status,
      ),
  ],
  [
    "a switch to Online",
    async ({ server }) =>
      String((await server.api("/online_status", { teacher_id: "1", online_status: 0 })).status),
  ],
  [
    "a call report",
    async ({ server, running }) =>
      String((await server.api("/teacher_update_status", { channel_id: running, mic: 1, video: 0 })).status),
  ],
  [
    "the end of a running call",
    async ({ server, running }) =>
      String((await server.api("/teacher_call_end", { channel_id: running })).status),
  ],
  [
    "a dial",
    async ({ server }) =>
      String((await server.post("/dev/calls", { email: demo.email, studentName: "S" })).status),
  ],
  [
    "a sign-out",
    async ({ server, spareSession }) =>
      String((await server.api("/teacher_logout", {}, spareSession)).status),
  ],
  [
    "a push page's hello, while a call has rung out",
    async ({ server }) => {
      const page = await SocketClient.open(wsUrl(server, "/push"));
      page.send(server.pushHello(PHONE));
      const code = await page.closedWith(1000);
      await page.close();
      // A page the hub could not take was never told it was ready: it counts a failed connection.
      return code === undefined ? "open" : `closed ${code}${page.frames.length > 0 ? " after ready" : ""}`;
    },
  ],
  [
    "a video join to the call that rang out",
    async ({ server, rungOut }) => {
      const page = await SocketClient.open(wsUrl(server, "/rtc"));
      page.send(rtcJoin(server, rungOut));
      const code = await page.closedWith(1000);
      const answer = page.frames[0] as { type?: string } | undefined;
      await page.close();
      return code === undefined ? (answer?.type ?? "silent") : `closed ${code}`;
    },
  ],
];

/** What each path may answer under each fault: a refusal of that one request, never the process. */
const UNAVAILABLE = ["503"];
const FAULTS: Array<[string, () => DbFault, Record<string, Outcome[]>]> = [
  [
    "another process holds the write lock",
    heldByAnotherProcess,
    {
      "a push page's hello, while a call has rung out": ["closed 1011"],
      "a video join to the call that rang out": ["closed 1006"],
    },
  ],
  [
    "the database is full",
    full,
    {
      // What fits in the room left on its pages is still written; what needs a new page is refused.
      ...Object.fromEntries(WRITE_PATHS.map(([path]) => [path, ["200", "503"]])),
      "a push page's hello, while a call has rung out": ["open", "closed 1011"],
      "a video join to the call that rang out": ["error", "closed 1006"],
    },
  ],
  [
    "the database is read-only",
    readOnly,
    {
      "a push page's hello, while a call has rung out": ["closed 1011"],
      "a video join to the call that rang out": ["closed 1006"],
    },
  ],
];

describe.each(FAULTS)("when %s", (_name, makeFault, allowed) => {
  const log: string[] = [];
  const fault = makeFault();
  const ctx = {} as Context;
  let phone: SocketClient;

  beforeAll(async () => {
    ctx.server = await startServer({
      dialTimeoutMs: DIAL_TIMEOUT_MS,
      logLevel: "error",
      logStream: { write: (line) => void log.push(line) },
    });
    const { server } = ctx;
    await server.api("/teacher_login", { ...demo, device_id: PHONE }, null);
    phone = await server.openPush(PHONE);
    await goOnline(server);
    ctx.running = await liveCall(server);
    await server.api("/teacher_call_start", { tutors_id: "1", channel_id: ctx.running });
    ctx.rungOut = (
      await server.post("/dev/calls", { email: demo.email, studentName: "Rung out" })
    ).body.channel;
    await phone.next(); // the call rings on the phone
    ctx.spareSession = server.sessions.issue(1);
    await fault.start(server);
    // The ringing call's dial timer fires now, with the database faulty.
    await pause(DIAL_TIMEOUT_MS + 200);
  });
  afterAll(async () => {
    await phone.close();
    await ctx.server.stop();
  });

  it.each(WRITE_PATHS)("%s is refused alone, and the server answers after it", async (path, run) => {
    expect(allowed[path] ?? UNAVAILABLE).toContain(await run(ctx));
    const health = await fetch(`${ctx.server.url}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ ok: false, message: "The database cannot be written" });
    expect((await fetch(`${ctx.server.url}/course/mobileapi/health`)).status).toBe(200);
  });

  it("is healthy again once mended; the call that rang out meanwhile is missed, and its timer logged it once", async () => {
    await fault.stop(ctx.server);
    await expect
      .poll(async () => (await fetch(`${ctx.server.url}/health`)).status, { timeout: 5000 })
      .toBe(200);
    // Settled by its dial timer trying again, without any request asking.
    await expect.poll(() => ctx.server.store.call(ctx.rungOut)?.state, { timeout: 5000 }).toBe("missed");
    const frames = [...phone.unread()];
    expect(frames).toContainEqual({
      data: { status: "/CallEnded", id: ctx.rungOut, student_name: "Rung out", outcome: "missed" },
    });
    const timerFaults = log.filter((line) => line.includes('"fault":"dial timer"'));
    expect(timerFaults.length).toBeLessThanOrEqual(1);
    expect(log.join("")).not.toContain(PHONE);
    expect((await ctx.server.api("/teacher_login", { ...demo, device_id: PHONE }, null)).status).toBe(200);
  });
});
