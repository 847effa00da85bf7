/*
 * Checks sign-in sessions from the outside, through the HTTP API of test servers. The first test
 * hands one data folder and one adjustable clock from server to server, so its steps depend on
 * their order. The second fills one teacher's sessions past the cap and checks which tokens still
 * work.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SESSION_IDLE_MS, SESSIONS_PER_TEACHER } from "./sessions";
import { demo, startServer } from "./testing/testServer";

const signIn = { email: demo.email, password: demo.password, device_id: "" };
const stats = { teacher_id: "1" };

describe("sign-in sessions", () => {
  it("outlive a restart, are kept only as hashes, and end at sign-out or after a long idle time", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-sessions-"));
    // Both servers read the time through this object, so adding to `clock.now` ages the sessions
    // without waiting.
    const clock = { now: Date.now() };
    try {
      const first = await startServer({ dataDir, now: () => clock.now });
      const { session_token: session } = (await first.api("/teacher_login", signIn)).body;
      // 32 random bytes make 43 base64url characters without padding.
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The folder admits one server at a time, so the first must close before the second starts.
      await first.close();

      const second = await startServer({ dataDir, now: () => clock.now });
      // The phone that signed in keeps working after the server restarts.
      expect((await second.api("/teacher_calls", stats, session)).status).toBe(200);
      // Moves the write-ahead log into the main database file, so the search below covers the
      // stored session row there.
      second.store.db.pragma("wal_checkpoint(TRUNCATE)");
      const files = await Promise.all(
        ["talvo.db", "talvo.db-wal"].map((file) =>
          readFile(join(dataDir, file)).catch(() => Buffer.alloc(0)),
        ),
      );
      for (const bytes of files) expect(bytes.includes(Buffer.from(session))).toBe(false);

      const other = (await second.api("/teacher_login", signIn)).body.session_token;
      // One second short of the limit, this request also renews `other`. Two seconds later the
      // first session has been idle one second too long, while `other` was used two seconds ago.
      clock.now += SESSION_IDLE_MS - 1000;
      expect((await second.api("/teacher_calls", stats, other)).status).toBe(200);
      // Used a moment ago, the other session lives on; the first, idle all along, has ended.
      clock.now += 2000;
      expect((await second.api("/teacher_calls", stats, session)).status).toBe(401);
      expect((await second.api("/teacher_calls", stats, other)).status).toBe(200);

      expect((await second.api("/teacher_logout", {}, other)).status).toBe(200);
      expect((await second.api("/teacher_calls", stats, other)).status).toBe(401);
      expect((await second.api("/teacher_logout", {}, other)).status).toBe(401);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("keeps a teacher's newest sessions only, so repeated sign-ins cannot pile up", async () => {
    const server = await startServer();
    try {
      const tokens: string[] = [];
      // Two sign-ins over the cap push out the two oldest sessions, `tokens[0]` among them.
      for (let i = 0; i < SESSIONS_PER_TEACHER + 2; i++) {
        tokens.push((await server.api("/teacher_login", signIn)).body.session_token);
      }
      const count = server.store.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE teacher_id = 1");
      expect((count.get() as { n: number }).n).toBe(SESSIONS_PER_TEACHER);
      expect((await server.api("/teacher_calls", stats, tokens[0])).status).toBe(401);
      expect((await server.api("/teacher_calls", stats, tokens.at(-1))).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
