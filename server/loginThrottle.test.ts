/*
 * Checks the limits on failed sign-ins and on registrations through running servers, and the
 * memory of LoginThrottle on instances of its own. The first group shares one server and a clock
 * moved by hand: its later tests begin by moving the clock two minutes, past the one-minute
 * window, so that failures of earlier tests no longer count. The address of a request is set
 * through inject's remoteAddress, which lets a test reach the limit per e-mail and the limit per
 * address separately.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LoginThrottle } from "./loginThrottle";
import { demo, registrationForm, startServer, type TestServer } from "./testing/testServer";

const LOGIN = "/course/mobileapi/teacher_login";

describe("failed sign-ins", () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    // An address may fail 20 times a minute here, twice the ten allowed for one e-mail, so ten
    // typos at one address reach only the e-mail's limit.
    server = await startServer({ now: () => clock, addressLoginFailuresPerMinute: 20 });
  });
  afterAll(() => server.stop());

  const signIn = async (email: string, password: string, from = "203.0.113.1") => {
    const reply = await server.app.inject({
      method: "POST",
      url: LOGIN,
      remoteAddress: from,
      payload: JSON.stringify({ email, password }),
    });
    return { status: reply.statusCode, body: reply.json(), retryAfter: reply.headers["retry-after"] };
  };

  it("answers 429 after ten wrong passwords for one e-mail, even the right one, until a minute has passed", async () => {
    // Each guess comes from another address, so no address has more than one failure and the 429
    // below can only come from the e-mail's limit.
    for (let i = 0; i < 10; i++)
      expect((await signIn(demo.email, `guess-${i}`, `198.51.100.${i}`)).status).toBe(401);
    const refused = await signIn(demo.email, demo.password, "192.0.2.50");
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.stringMatching(/try again in 60 seconds/) });
    // The clock has not moved since the first failure, so the full window of 60 seconds is left.
    expect(refused.retryAfter).toBe("60");

    clock += 30_000;
    expect((await signIn(demo.email, demo.password, "192.0.2.50")).status).toBe(429);
    // Together with the 30,000 above this is 60,001 ms, one past the window, so the ten failures
    // are gone.
    clock += 30_001;
    expect((await signIn(demo.email, demo.password, "192.0.2.50")).status).toBe(200);
    // The owner's success forgets the e-mail's failures.
    expect((await signIn(demo.email, "one-more-guess", "192.0.2.51")).status).toBe(401);
    expect((await signIn(demo.email, demo.password, "192.0.2.52")).status).toBe(200);
  });

  it("locks out only the e-mail of ten typos: another teacher at the same address still signs in", async () => {
    clock += 120_000;
    const colleague = { email: "colleague@talvo.test", password: "colleague-pass" };
    const registered = await server.post(
      "/course/mobileapi/teacher_register",
      registrationForm(colleague.email, { password: colleague.password }),
    );
    expect(registered.status).toBe(200);
    const staffRoom = "203.0.113.9";
    // Ten failures fill the e-mail's limit but only half of the address's 20, which is why the
    // colleague below can sign in.
    for (let i = 0; i < 10; i++) expect((await signIn(demo.email, `typo-${i}`, staffRoom)).status).toBe(401);
    expect((await signIn(demo.email, demo.password, staffRoom)).status).toBe(429);
    expect((await signIn(colleague.email, colleague.password, staffRoom)).status).toBe(200);
  });

  it("answers 429 to an address past its own, higher bound, and not to another address", async () => {
    clock += 120_000;
    const from = "203.0.113.11";
    // Twenty different e-mails fail once each: no e-mail is near its limit, while the address
    // reaches its own.
    for (let i = 0; i < 20; i++) expect((await signIn(`nobody-${i}@talvo.test`, "x", from)).status).toBe(401);
    expect((await signIn("nobody-20@talvo.test", "x", from)).status).toBe(429);
    expect((await signIn(demo.email, demo.password, from)).status).toBe(429);
    // The demo e-mail has no counted failure in this window, so from another address it is
    // accepted.
    expect((await signIn(demo.email, demo.password, "203.0.113.10")).status).toBe(200);
  });

  it("refuses an e-mail longer than any address at once, without counting it", async () => {
    clock += 120_000;
    const from = "203.0.113.12";
    // Thirty attempts are more than the address's 20, so if they were counted, the sign-in after
    // the loop would get a 429. The e-mail of 60 KiB still fits the body limit of 64 KiB, so the
    // request is not stopped by its size.
    for (let i = 0; i < 30; i++) {
      const reply = await signIn(`${"x".repeat(60 * 1024)}-${i}@talvo.test`, "x", from);
      expect(reply.status).toBe(401);
    }
    expect((await signIn(demo.email, demo.password, from)).status).toBe(200);
  });

  it("does not count refused attempts: the wait never grows past a minute", async () => {
    clock += 120_000;
    for (let i = 0; i < 10; i++) await signIn("target@talvo.test", "x", "203.0.113.20");
    // The ten failures happen at one instant, T. The refused attempts run from T+1 to T+50
    // seconds, and the last one comes at T+61. If refusals counted, dozens of them would still be
    // in the window then and the answer would be 429, not 401.
    for (let i = 0; i < 50; i++) {
      clock += 1_000;
      expect((await signIn("target@talvo.test", "x", "203.0.113.20")).status).toBe(429);
    }
    clock += 11_000;
    expect((await signIn("target@talvo.test", "x", "203.0.113.20")).status).toBe(401);
  });
});

describe("a burst of concurrent sign-ins", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  const signIn = (password: string, from: string) =>
    server.app.inject({
      method: "POST",
      url: LOGIN,
      remoteAddress: from,
      payload: JSON.stringify({ email: demo.email, password }),
    });

  it("checks at most ten passwords of 1,000 wrong ones sent at once, and refuses the right one inside the burst", async () => {
    const burst = Array.from({ length: 1_000 }, (_, i) =>
      signIn(i === 500 ? demo.password : `guess-${i}`, `198.51.${Math.floor(i / 250)}.${i % 250}`),
    );
    // All requests are under way before any reply is awaited. A limit that counted a failure only
    // after its password check had finished would let many more than ten through. Promise.all
    // keeps the order, so statuses[500] belongs to the right password.
    const replies = await Promise.all(burst);
    const statuses = replies.map((reply) => reply.statusCode);
    // A 401 is a password checked and found wrong; 429 is refused before any check.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(990);
    expect(statuses[500]).toBe(429);
  }, 60_000);
});

describe("registrations", () => {
  it("takes at most its share from one address, sent at once, and still takes another address's", async () => {
    const server = await startServer({ registrationsPerHour: 3 });
    try {
      const register = (email: string, from: string) =>
        server.app.inject({
          method: "POST",
          url: "/course/mobileapi/teacher_register",
          remoteAddress: from,
          payload: JSON.stringify(registrationForm(email)),
        });
      // Sent at once, so the share of three must hold even while earlier registrations are
      // unfinished: 3 succeed and 17 are refused.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => register(`burst-${i}@talvo.test`, "203.0.113.30")),
      );
      const statuses = replies.map((reply) => reply.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(3);
      expect(statuses.filter((status) => status === 429)).toHaveLength(17);
      const refused = replies.find((reply) => reply.statusCode === 429)!;
      expect(refused.json()).toEqual({ message: expect.stringMatching(/try again in \d+ seconds/) });
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect((await register("neighbour@talvo.test", "203.0.113.31")).statusCode).toBe(200);
      const count = server.store.db.prepare("SELECT COUNT(*) AS n FROM teachers").get() as { n: number };
      // The demo teacher, the three from the burst and the neighbour: the refused registrations
      // left no row.
      expect(count.n).toBe(1 + 3 + 1);
      // "Already registered" is counted too: it is no unlimited check of who has an account.
      const probes = [];
      // Awaited one by one from an address not used before, so the statuses come in a fixed order:
      // three 409s use up the share, then 429 follows.
      for (let i = 0; i < 5; i++) probes.push((await register(demo.email, "203.0.113.32")).statusCode);
      expect(probes).toEqual([409, 409, 409, 429, 429]);
    } finally {
      await server.stop();
    }
  });
});

describe("the throttle's memory", () => {
  // The collector, to weigh what the throttle holds rather than garbage not yet collected.
  setFlagsFromString("--expose-gc");
  // A flag set after the start does not add gc to the existing global object, but a context
  // created afterwards has it.
  const collect = runInNewContext("gc") as () => void;
  const heapAfterCollection = () => {
    collect();
    return process.memoryUsage().heapUsed;
  };
  /** A distinct e-mail of about 64 KB, the most a body holds. */
  const longEmail = (i: number) => `${String(i).padStart(8, "0").repeat(8_000)}@talvo.test`;
  const limits = { "e-mail": 10, address: 100 };

  it("holds a bounded size whatever the length of 3,000 distinct keys", () => {
    let clock = 0;
    const throttle = new LoginThrottle({ limits, windowMs: 60_000, now: () => clock });
    const before = heapAfterCollection();
    for (let i = 0; i < 3_000; i++) {
      // The shift and the mask give each i a different address: 2,999 becomes 198.51.11.183.
      throttle.begin(LoginThrottle.keys(longEmail(i), `198.51.${i >> 8}.${i & 255}`));
      // The loop covers only 3 seconds of the 60-second window, so no key expires and the bound
      // must come from what is kept for each key.
      clock += 1;
    }
    // Kept as they came, 3,000 keys of 64 KB would hold 190 MB.
    expect(heapAfterCollection() - before).toBeLessThan(16 * 1024 * 1024);
  });

  it("forgets every key once its last attempt has left the window", () => {
    let clock = 0;
    const throttle = new LoginThrottle({ limits, windowMs: 60_000, now: () => clock });
    for (let i = 0; i < 5_000; i++)
      throttle.begin(LoginThrottle.keys(`t${i}@talvo.test`, `198.51.100.${i % 200}`));
    // 5,000 e-mails and, through the remainder, 200 distinct addresses.
    expect(throttle.size).toBe(5_200);
    clock += 30_000;
    throttle.begin(LoginThrottle.keys("late@talvo.test", "192.0.2.1"));
    // Half a window later nothing has expired: the late attempt adds an e-mail and an address.
    expect(throttle.size).toBe(5_202);
    clock += 30_001;
    throttle.begin(LoginThrottle.keys("later@talvo.test", "192.0.2.2"));
    // At 60,001 ms the first 5,200 keys are past the window. The late pair, 30,001 ms old, and the
    // new pair remain.
    expect(throttle.size).toBe(4);
  });
});
