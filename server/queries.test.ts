/*
 * Guards the cost and the correctness of the call queries. The first block records the SQL
 * prepared while a server goes through a sign-in, whole and missed calls and the history, then
 * asks SQLite for the plan of each statement that touches the call tables and compares the kept
 * statistics with a fresh count. The second block rebuilds data folders as older schema versions
 * left them and opens them with Store, which has to bring the totals up to date. The recorder
 * patches a shared prototype, so it must be stopped before the plans are read.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "./db";
import { demo, liveCall, startServer, type TestServer } from "./testing/testServer";

const DEMO_ID = "1";

/** Every statement prepared from now on, until stop() (the statements are prepared once and kept). */
function recordStatements() {
  // A set, so a statement prepared twice is examined once.
  const seen = new Set<string>();
  const prepare = Database.prototype.prepare;
  // Patching the prototype catches connections opened later, inside the server, which the test
  // never gets to hold. The real prepare still runs, so behaviour is unchanged.
  Database.prototype.prepare = function (this: Database.Database, source: string) {
    seen.add(source);
    return prepare.call(this, source);
  } as typeof prepare;
  return { seen, stop: () => (Database.prototype.prepare = prepare) };
}

/** The plan SQLite picks for a statement, with every parameter bound to null. */
function planOf(db: Database.Database, sql: string): string[] {
  // The driver throws when the number of bound values differs from the number of placeholders, so
  // each "?" gets a null. EXPLAIN QUERY PLAN does not execute the statement, so recorded writes
  // change nothing here.
  const parameters = (sql.match(/\?/g) ?? []).map(() => null);
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>;
  return rows.map((row) => row.detail);
}

describe("the queries of a call", () => {
  let server: TestServer;
  // Starts while the block is being set up, before beforeAll: statements prepared during the
  // server's start would otherwise be missed.
  const statements = recordStatements();
  beforeAll(async () => {
    server = await startServer();
    // One of everything: a sign-in, the dashboard, a whole call, a missed one and the history.
    await server.api("/teacher_login", { email: demo.email, password: demo.password, device_id: "phone" });
    const channel = await liveCall(server);
    await server.api("/call_dail", { tutors_id: DEMO_ID });
    await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel });
    await server.api("/teacher_record_on", { channel_id: channel, teacher_id: 1001 });
    await server.api("/teacher_call_update", { channel_id: channel, teacher_id: 1001, student_id: 1002 });
    await server.api("/teacher_update_status", { channel_id: channel, mic: 1, video: 0 });
    await server.post(`/dev/calls/${channel}/state`, { mic: "1" });
    await server.get(`/dev/calls/${channel}`);
    await server.api("/teacher_recored_end", { channel_id: channel });
    await server.api("/teacher_call_end", { channel_id: channel });
    const missed = await liveCall(server, demo.email, "Karim");
    await server.post(`/dev/calls/${missed}/hangup`);
    await server.api("/teacher_calls", { teacher_id: DEMO_ID });
    await server.api("/teacher_call_history", { tutors_id: DEMO_ID });
    await server.get("/media/student-1.svg");
    // Puts the original prepare back, so the EXPLAIN statements below do not join the set while it
    // is being read.
    statements.stop();
  });
  afterAll(() => server.stop());

  it("never scan a table nor sort the calls: every one of them is read through an index", () => {
    const read = [...statements.seen].filter((sql) =>
      /\b(calls|teachers|call_events|teacher_call_totals)\b/.test(sql),
    );
    // Without this, a recorder that caught nothing would leave no offenders and the case would
    // pass.
    expect(read.length).toBeGreaterThan(10);
    const offenders = read
      .map((sql) => ({ sql, plan: planOf(server.store.db, sql) }))
      .filter(({ plan }) => plan.some((step) => /^SCAN |TEMP B-TREE/.test(step)));
    expect(offenders).toEqual([]);
  });

  it("keep the statistics equal to the calls themselves", () => {
    // Counts from the rows themselves. A comparison yields 1 or 0 in SQLite, so SUM counts
    // matches, and COALESCE turns the null of an empty sum into 0.
    const counted = server.store.db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(state = 'missed'), 0) AS missed,
                COALESCE(SUM(state = 'declined'), 0) AS declined,
                COALESCE(SUM(CASE WHEN state = 'ended' THEN talk_seconds END), 0) AS talkSeconds
         FROM calls WHERE teacher_id = 1`,
      )
      .get();
    expect(server.store.stats(1)).toEqual(counted);
    // The six seeded calls, two of them missed, plus the answered and the missed call of the
    // setup: 6 + 2 = 8 and 2 + 1 = 3.
    expect(counted).toMatchObject({ total: 8, missed: 3, declined: 0 });
  });
});

describe("a data folder of an older server", () => {
  it("gets its statistics computed from the calls it already holds", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-old-"));
    try {
      const first = await startServer({ dataDir });
      await first.close();
      // As the older server left it: no statistics table, schema version 0.
      const old = new Database(join(dataDir, "talvo.db"));
      old.exec("DROP TABLE teacher_call_totals; PRAGMA user_version = 0;");
      old.close();
      const store = new Store(dataDir);
      // The four answered calls last 1133, 2405, 750 and 1512 seconds, 5800 together.
      expect(store.stats(1)).toMatchObject({
        total: 6,
        missed: 2,
        talkSeconds: 18 * 60 + 53 + 40 * 60 + 5 + 12 * 60 + 30 + 25 * 60 + 12,
      });
      store.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
  it("of the version that counted declined calls as missed counts them apart from then on", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-old-"));
    try {
      const first = await startServer({ dataDir });
      await first.close();
      // As that server left it: its totals table and its trigger, one declined call counted as missed.
      const old = new Database(join(dataDir, "talvo.db"));
      old.exec(`
        DROP TRIGGER calls_totals_insert; DROP TRIGGER calls_totals_update; DROP TRIGGER calls_totals_delete;
        DROP TABLE teacher_call_totals;
        CREATE TABLE teacher_call_totals (teacher_id INTEGER PRIMARY KEY, total INTEGER NOT NULL DEFAULT 0,
          missed INTEGER NOT NULL DEFAULT 0, talk_seconds INTEGER NOT NULL DEFAULT 0);
        CREATE TRIGGER calls_totals_insert AFTER INSERT ON calls BEGIN
          INSERT OR IGNORE INTO teacher_call_totals (teacher_id) VALUES (NEW.teacher_id);
          UPDATE teacher_call_totals SET total = total + 1, missed = missed + (NEW.state IN ('missed', 'declined'))
           WHERE teacher_id = NEW.teacher_id;
        END;
        INSERT INTO teacher_call_totals (teacher_id, total, missed, talk_seconds) VALUES (1, 6, 2, 0);
        PRAGMA user_version = 2;`);
      // Goes through the old trigger, which raises the planted 6 and 2 to 7 and 3.
      old
        .prepare(
          "INSERT INTO calls (channel, teacher_id, student_name, state, dialled_at) VALUES (?, 1, 'Lina', 'declined', 1)",
        )
        .run("old-declined");
      expect(old.prepare("SELECT missed FROM teacher_call_totals WHERE teacher_id = 1").get()).toEqual({
        missed: 3,
      });
      old.close();
      const store = new Store(dataDir);
      // The declined call has moved out of missed, 3 - 1 = 2, and the total stays 7.
      expect(store.stats(1)).toMatchObject({ total: 7, missed: 2, declined: 1 });
      store.addPastCall(1, { channel: "new-declined", studentName: "Omar", state: "declined", dialledAt: 2 });
      expect(store.stats(1)).toMatchObject({ total: 8, missed: 2, declined: 2 });
      // Neither missed nor declined: 8 - 2 - 2 = 4.
      expect(store.answeredCount(1)).toBe(4);
      store.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
