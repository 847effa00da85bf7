import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FcmSender } from "./fcm";
import { readServiceAccount } from "./fcmAccount";
import { answers, FcmStandIn, type TestAccount } from "./testing/fcmStandIn";
import { demo, goOnline, pause, startServer, type TestServer } from "./testing/testServer";

/** A token of the form FCM hands a browser. */
const fcmToken = (name: string) => `${name}:APA91bH${"Qx7_-".repeat(28)}`;
/**
 * A UUID, unlike the form above. A token like this is rung through its /push socket and stays out
 * of FCM.
 */
const localToken = "6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e";

describe("pushes through FCM", () => {
  let standIn: FcmStandIn;
  let dir: string;
  let account: TestAccount;
  let server: TestServer | undefined;
  let log: string[];

  beforeAll(async () => {
    standIn = await FcmStandIn.start();
    dir = await mkdtemp(join(tmpdir(), "talvo-fcm-"));
    account = await standIn.account(dir);
  });
  afterAll(async () => {
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    standIn.messages.length = 0;
    standIn.tokenRequests.length = 0;
    standIn.script.length = 0;
    standIn.answer = () => answers.accepted();
    standIn.accessTokenSeconds = 3600;
    log = [];
  });
  afterEach(async () => {
    // Some tests start no server. Clearing the variable keeps the next clean-up from stopping the
    // same server twice.
    await server?.stop();
    server = undefined;
  });

  // Retries start at 50 ms to keep the tests quick, and the ring lasts 30 seconds unless a test
  // shortens it. The log is captured from "warn" up so that tests can also check what it must not
  // contain.
  const start = async (options: { dialTimeoutMs?: number; credentials?: string } = {}) => {
    // Kept in the outer variable so that afterEach stops the server even when the test fails.
    server = await startServer({
      fcmCredentials: options.credentials ?? account.path,
      fcmApiUrl: standIn.url,
      fcmFirstRetryMs: 50,
      dialTimeoutMs: options.dialTimeoutMs ?? 30_000,
      logLevel: "warn",
      logStream: { write: (line) => void log.push(line) },
    });
    return server;
  };
  const signIn = async (s: TestServer, token: string) => {
    const reply = await s.api("/teacher_login", { ...demo, device_id: token });
    expect(reply.status).toBe(200);
  };
  const dial = async (s: TestServer, studentName = "Rania") => {
    // An offline teacher would be answered with 409 and no push.
    await goOnline(s);
    const reply = await s.post("/dev/calls", { email: demo.email, studentName });
    expect(reply.status).toBe(200);
    return reply.body.channel as string;
  };
  // Waits for the sends under way at this moment. FCM's answer can come after the dial has
  // replied, so the store and the log are read only after this.
  const settled = (s: TestServer) => Promise.all([...s.pushes.sending]);
  const storedToken = (s: TestServer) => s.store.teacherByEmail(demo.email)?.push_token;

  describe("what is sent", () => {
    it("sends a call and its end as data-only, high-urgency messages with the ring's time to live", async () => {
      const s = await start();
      const token = fcmToken("phone-a");
      await signIn(s, token);
      const channel = await dial(s);
      await s.post(`/dev/calls/${channel}/stop`);
      const [ring, end] = await standIn.received(2);
      expect(ring!.project).toBe("talvo-test");
      // An exact comparison, so an extra member would fail it. The 30,000 ms ring appears as "30"
      // seconds for web push and "30s" for Android.
      expect(ring!.body).toEqual({
        message: {
          token,
          data: { status: "/CallIncomming", id: channel, student_name: "Rania" },
          webpush: { headers: { Urgency: "high", TTL: "30" } },
          android: { priority: "high", ttl: "30s" },
        },
      });
      expect(end!.body.message.data).toEqual({
        status: "/CallEnded",
        id: channel,
        student_name: "Rania",
        outcome: "missed",
      });
      // Only the data of the end message was compared, so the absence of a notification is checked
      // separately.
      expect(end!.body.message).not.toHaveProperty("notification");
    });

    it("signs the JWT with the account's key, for the FCM scope, and keeps the access token until it expires", async () => {
      const s = await start();
      await signIn(s, fcmToken("phone-b"));
      for (const name of ["A", "B", "C"]) await dial(s, name);
      await standIn.received(3);
      // Three messages but one token request: with a lifetime of 3600 seconds, the first access
      // token serves all three.
      expect(standIn.tokenRequests).toHaveLength(1);
      expect(standIn.tokenRequests[0]).toMatchObject({
        accepted: true,
        claims: { iss: account.clientEmail, scope: "https://www.googleapis.com/auth/firebase.messaging" },
      });
    });

    it("asks for a new access token once the one it holds is about to expire", async () => {
      // Tokens that live a minute are always within the library's five minutes of early renewal.
      standIn.accessTokenSeconds = 60;
      const s = await start();
      await signIn(s, fcmToken("phone-c"));
      await dial(s, "A");
      // The first message must have gone out before the second dial, so that the sender already
      // holds an access token and has to decide whether to renew it.
      await standIn.received(1);
      await dial(s, "B");
      await standIn.received(2);
      expect(standIn.tokenRequests.map((r) => r.accepted)).toEqual([true, true]);
    });

    it("asks for a new access token when FCM no longer takes the one it holds", async () => {
      const s = await start();
      await signIn(s, fcmToken("phone-r"));
      await dial(s, "A");
      await standIn.received(1);
      // The sender still counts its token as valid for an hour, so only FCM's refusal can make it
      // ask for another.
      standIn.revokeAccessTokens();
      await dial(s, "B");
      await settled(s);
      expect(standIn.tokenRequests.map((r) => r.accepted)).toEqual([true, true]);
      // A refused try may be recorded as well, so only accepted messages are compared: each call
      // gets through once.
      expect(
        standIn.messages.filter((m) => m.status === 200).map((m) => m.body.message.data.student_name),
      ).toEqual(["A", "B"]);
    });

    it("sends a local channel's token nothing through FCM, and rings its socket as before", async () => {
      const s = await start();
      await signIn(s, localToken);
      const page = await s.openPush(localToken);
      const channel = await dial(s);
      expect(await page.next()).toMatchObject({ data: { status: "/CallIncomming", id: channel } });
      await page.close();
      // Any FCM send would have finished by now, so the empty list below is not just a matter of
      // timing.
      await settled(s);
      expect(standIn.messages).toEqual([]);
      expect(storedToken(s)).toBe(localToken);
    });
  });

  describe("a token that reaches no device", () => {
    it.each([
      ["UNREGISTERED", answers.unregistered],
      ["INVALID_ARGUMENT about the token", answers.invalidToken],
    ])("is dropped on %s: no later call is sent to it", async (_name, answer) => {
      const s = await start();
      const token = fcmToken("gone");
      await signIn(s, token);
      // Queued after the sign-in and before the dial, so that the ring for A receives it.
      standIn.script.push(answer());
      await dial(s, "A");
      await settled(s);
      expect(storedToken(s)).toBeNull();
      await dial(s, "B");
      await settled(s);
      // B appears nowhere: with the stored token null, there was nothing to send to.
      expect(standIn.messages.map((m) => m.body.message.data)).toEqual([
        expect.objectContaining({ student_name: "A" }),
      ]);
      expect(log.join("")).not.toContain(token);
    });

    it("is kept when FCM refuses the message for another member", async () => {
      const s = await start();
      const token = fcmToken("kept");
      await signIn(s, token);
      // Also an INVALID_ARGUMENT, but about another member, so that code alone must not cost the
      // teacher the token.
      standIn.script.push(answers.invalidPayload());
      await dial(s);
      await settled(s);
      expect(storedToken(s)).toBe(token);
      expect(log.join("")).toContain("FCM refused a message: 400 INVALID_ARGUMENT");
      expect(log.join("")).not.toContain(token);
    });

    it("is dropped only if it is still the teacher's: a token given since stays", async () => {
      const s = await start();
      await signIn(s, fcmToken("old"));
      // The promise runs its callback at once, so release is set before anything uses it, which
      // the "!" tells the compiler.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      standIn.script.push({ ...answers.unregistered(), hold: held });
      // The sign-in with the new token lands while FCM's answer about the old one is on its way.
      const dialled = dial(s);
      // The order matters: the message to the old token has arrived, the new token is stored, and
      // only then is the held answer released. The late UNREGISTERED thus concerns a token the
      // teacher no longer has.
      await standIn.received(1);
      await signIn(s, fcmToken("new"));
      release();
      await dialled;
      await settled(s);
      expect(storedToken(s)).toBe(fcmToken("new"));
    });
  });

  describe("a busy FCM", () => {
    it("is tried again after 5xx and 429, waiting as long as Retry-After says", async () => {
      const s = await start();
      await signIn(s, fcmToken("busy"));
      standIn.script.push(answers.unavailable(), answers.quotaExceeded("1"), answers.accepted());
      await dial(s);
      const tries = await standIn.received(3, 8000);
      expect(tries.map((m) => m.status)).toEqual([503, 429, 200]);
      // The 429 asks for 1 second. The 10 ms below 1000 allow for rounding in timers and clocks.
      expect(tries[2]!.at - tries[1]!.at).toBeGreaterThanOrEqual(990);
      expect(storedToken(s)).toBe(fcmToken("busy"));
    });

    it("is given up at the end of the ring, and the server goes on", async () => {
      // With a first retry after 50 ms, an 800 ms ring has room for several tries.
      const s = await start({ dialTimeoutMs: 800 });
      await signIn(s, fcmToken("down"));
      standIn.answer = () => answers.unavailable();
      await dial(s);
      await settled(s);
      const tries = standIn.messages.length;
      expect(tries).toBeGreaterThan(1);
      // The tries stop before the ring is over, measured from the first one.
      expect(standIn.messages.at(-1)!.at - standIn.messages[0]!.at).toBeLessThan(800);
      // Gives a stray retry time to show up. The count of ring messages must then still equal the
      // tries counted before.
      await pause(300);
      // The call's end is the one more message after the ring.
      expect(standIn.messages.filter((m) => m.body.message.data.status === "/CallIncomming")).toHaveLength(
        tries,
      );
      expect((await s.get("/health")).status).toBe(200);
      expect(log.join("")).toContain("FCM was busy or out of reach for the whole ring");
    });

    it("out of reach is tried again like a busy one, and given up at the end of the ring", async () => {
      const closed = await FcmStandIn.start();
      await closed.close();
      server = await startServer({
        fcmCredentials: account.path,
        fcmApiUrl: closed.url,
        fcmFirstRetryMs: 50,
        dialTimeoutMs: 600,
        logLevel: "warn",
        logStream: { write: (line) => void log.push(line) },
      });
      const token = fcmToken("unreachable");
      await signIn(server, token);
      await dial(server);
      // The send's own result is "expired" when the ring runs out, unlike the "failed" of a sender
      // that is closed. The device token is kept, since nothing was learned about it.
      expect(await Promise.all([...server.pushes.sending])).toEqual(["expired"]);
      expect(storedToken(server)).toBe(token);
      expect(log.join("")).toContain("FCM was busy or out of reach for the whole ring");
      expect(log.join("")).not.toContain(token);
    });

    it("is not tried again when Retry-After reaches past the ring", async () => {
      const s = await start({ dialTimeoutMs: 2000 });
      await signIn(s, fcmToken("later"));
      // Waiting 120 seconds would outlast the 2-second ring, so the first message is also the
      // last.
      standIn.script.push(answers.unavailable("120"));
      await dial(s);
      await settled(s);
      expect(standIn.messages).toHaveLength(1);
    });
  });

  describe("a service account Google would refuse", () => {
    it("gets no access token from the stand-in, sends nothing and keeps serving", async () => {
      // The file of a known account, signed with a key that is not the account's.
      const file = JSON.parse(await readFile(account.path, "utf8")) as Record<string, unknown>;
      // A well-formed RSA key, so the file is read and the JWT gets signed. Only the check against
      // the account's real key fails.
      const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
      file.private_key = stranger.export({ type: "pkcs8", format: "pem" });
      const forged = join(dir, "forged.json");
      await writeFile(forged, JSON.stringify(file));
      const s = await start({ credentials: forged });
      const token = fcmToken("forged");
      await signIn(s, token);
      await dial(s);
      await settled(s);
      // A single refused request, with no further attempt. The fault lies with the account, so the
      // teacher's device token stays stored.
      expect(standIn.tokenRequests.map((r) => r.accepted)).toEqual([false]);
      expect(standIn.messages).toEqual([]);
      expect(storedToken(s)).toBe(token);
      expect(log.join("")).toContain("FCM: no access token");
      expect(log.join("")).not.toContain(token);
      expect((await s.get("/health")).status).toBe(200);
    });

    // The paths are functions because the temporary directory exists only once beforeAll has run,
    // after this table is built.
    it.each([
      ["a missing file", (path: string) => join(path, "none.json"), /it cannot be read/],
      ["a file that is not JSON", (path: string) => join(path, "broken.json"), /it is not JSON/],
      ["another kind of key file", (path: string) => join(path, "user.json"), /service-account key file/],
    ])("stops the start with one line for %s", async (_name, pathIn, message) => {
      await writeFile(join(dir, "broken.json"), "{");
      await writeFile(join(dir, "user.json"), JSON.stringify({ type: "authorized_user", client_id: "x" }));
      expect(() => readServiceAccount(pathIn(dir))).toThrow(message);
      // The start rejects with the reader's own message, so a bad file is noticed before any call
      // is dialled.
      await expect(startServer({ fcmCredentials: pathIn(dir) })).rejects.toThrow(message);
    });
  });

  it("stops its retries when the server closes", async () => {
    // Built without a server so that the first retry can be set 5 seconds away, leaving ample time
    // to close the sender before it.
    const sender = new FcmSender({
      account: readServiceAccount(account.path),
      apiUrl: standIn.url,
      lifetimeMs: 30_000,
      onTokenGone: () => undefined,
      log: () => undefined,
      firstRetryMs: 5_000,
    });
    standIn.script.push(answers.unavailable());
    const sent = sender.send(fcmToken("closing"), { status: "/CallIncomming" });
    await standIn.received(1);
    sender.close();
    // Closing settles the pending send instead of leaving its promise open, and the retry is not
    // made.
    expect(await sent).toBe("failed");
    expect(standIn.messages).toHaveLength(1);
  });
});

describe("FCM_CREDENTIALS on the command line", () => {
  it("stops the start with one line when it names no service account", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-fcm-main-"));
    try {
      const { spawnSync } = await import("node:child_process");
      const main = join(import.meta.dirname, "main.ts");
      // Runs the real entry point through tsx, with its own data directory and a port chosen by
      // the system. The 20-second limit ends a child that fails to stop by itself. It is shorter
      // than the test's 30 seconds, so that case shows up as a wrong exit status.
      const run = spawnSync(process.execPath, ["--import", "tsx", main], {
        env: { ...process.env, DATA_DIR: dataDir, PORT: "0", FCM_CREDENTIALS: join(dataDir, "none.json") },
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // The whole of stderr is compared, so a stack trace beside the message would fail the test.
      expect(run.stderr.trim()).toBe(
        `FCM_CREDENTIALS names ${join(dataDir, "none.json")}, but it cannot be read`,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
