import { demo, registrationForm, startServer, type TestServer } from "./testing/testServer";

const LOGIN = "/course/mobileapi/teacher_login";

describe("failed sign-ins", () => {
  let server: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    server = await startServer({ now: () => clock });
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
    for (let i = 0; i < 10; i++)
      expect((await signIn(demo.email, `guess-${i}`, `198.51.100.${i}`)).status).toBe(401);
    const refused = await signIn(demo.email, demo.password, "192.0.2.50");
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: expect.stringMatching(/try again in 60 seconds/) });
    expect(refused.retryAfter).toBe("60");

    clock += 30_000;
    expect((await signIn(demo.email, demo.password, "192.0.2.50")).status).toBe(429);
    clock += 30_001;
    expect((await signIn(demo.email, demo.password, "192.0.2.50")).status).toBe(200);
    // The owner's success forgets the e-mail's failures.
    expect((await signIn(demo.email, "one-more-guess", "192.0.2.51")).status).toBe(401);
    expect((await signIn(demo.email, demo.password, "192.0.2.52")).status).toBe(200);
  });

  it("answers 429 to an address that tried ten e-mails, and not to another address", async () => {
    clock += 120_000;
    for (let i = 0; i < 10; i++)
      expect((await signIn(`nobody-${i}@talvo.test`, "x", "203.0.113.9")).status).toBe(401);
    expect((await signIn("nobody-10@talvo.test", "x", "203.0.113.9")).status).toBe(429);
    expect((await signIn(demo.email, demo.password, "203.0.113.9")).status).toBe(429);
    expect((await signIn(demo.email, demo.password, "203.0.113.10")).status).toBe(200);
  });

  it("does not count refused attempts: the wait never grows past a minute", async () => {
    clock += 120_000;
    for (let i = 0; i < 10; i++) await signIn("target@talvo.test", "x", "203.0.113.20");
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
      expect(count.n).toBe(1 + 3 + 1);
    } finally {
      await server.stop();
    }
  });
});
