/*
 * Checks what changes when the server runs in production: which development keys and passwords
 * stop the start, when the demo teacher exists, and who gets an answer from the development API.
 * Most cases start a server within the test process and stop it in a finally block, so a failed
 * expectation leaves no listener behind. The cases about exit codes and printed lines spawn
 * main.ts as a child process with a data folder of its own. The last block starts two servers in
 * turn on one data folder, because it is about what the first leaves to the second.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULTS, type ServerOptions } from "./app";
import { demo, startServer, type TestServer } from "./testing/testServer";

/** A deployment's own keys. */
const ownKeys = {
  rtcAppId: "0123456789abcdef0123456789abcdef",
  rtcAppCertificate: "fedcba9876543210fedcba9876543210",
};
/**
 * Enough for a production start to succeed, with no demo teacher named. Cases spread it first, so
 * what they add after it wins.
 */
const production: Partial<ServerOptions> = { production: true, ...ownKeys };

const signIn = (server: TestServer, email: string, password: string) =>
  server.post("/course/mobileapi/teacher_login", { email, password, device_id: "" });

describe("production refuses the development keys", () => {
  // Each row gets one check further than a bare start: the second gives its own app id and so
  // stops at the certificate. The third shows that the app id is compared without regard to case.
  it.each([
    [{ production: true }, "RTC_APP_ID is the development app id: set RTC_APP_ID"],
    [
      { production: true, rtcAppId: ownKeys.rtcAppId },
      "RTC_APP_CERTIFICATE is the development certificate: set RTC_APP_CERTIFICATE",
    ],
    [
      {
        production: true,
        rtcAppId: DEFAULTS.rtcAppId.toUpperCase(),
        rtcAppCertificate: ownKeys.rtcAppCertificate,
      },
      "RTC_APP_ID is the development app id",
    ],
    [
      { ...production, demoEmail: "a@school.example", demoPassword: DEFAULTS.demoPassword },
      "DEMO_PASSWORD is the published demo password",
    ],
  ])("%o", async (options, line) => {
    // A string given to toThrow matches any part of the message, so a row may hold just its
    // beginning.
    await expect(startServer(options)).rejects.toThrow(line);
  });
});

describe("the demo teacher in production", () => {
  it("is not seeded unless named", async () => {
    const server = await startServer(production);
    try {
      expect(server.store.teacherByEmail(DEFAULTS.demoEmail)).toBeUndefined();
      expect((await signIn(server, demo.email, demo.password)).status).toBe(401);
    } finally {
      await server.stop();
    }
  });

  it("is seeded with the e-mail and password given, and only with both", async () => {
    const named = await startServer({
      ...production,
      demoEmail: "amina@school.example",
      demoPassword: "a long secret",
    });
    // Half of the pair neither stops the start nor seeds an account with some fallback password.
    const half = await startServer({ ...production, demoEmail: "amina@school.example" });
    try {
      expect((await signIn(named, "amina@school.example", "a long secret")).status).toBe(200);
      expect(half.store.teacherByEmail("amina@school.example")).toBeUndefined();
    } finally {
      await named.stop();
      await half.stop();
    }
  });

  it("in development is today's demo", async () => {
    const server = await startServer();
    try {
      expect((await signIn(server, demo.email, demo.password)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe("the development API", () => {
  // Filled in beforeAll, so only test bodies may read it: the it.each tables are built before that
  // runs.
  let staticDir = "";
  beforeAll(async () => {
    // A built app: its page is what an unknown address without a file name gets.
    staticDir = await mkdtemp(join(tmpdir(), "talvo-app-"));
    await mkdir(join(staticDir, "assets"));
    // With this page in place, a development address that fell through to the app would answer 200
    // with HTML instead of the 404 expected below.
    await writeFile(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  });
  afterAll(() => rm(staticDir, { recursive: true, force: true }));

  // The first entry must stay the one that answers 200 where the API is on, since later cases take
  // it by index. In the second, "%64" decodes to "d", so a check of the raw address for "/dev"
  // would miss it.
  const requests = [
    ["GET", "/dev/teachers?email=demo%40talvo.local"],
    ["GET", "/%64ev/teachers?email=demo%40talvo.local"],
    ["POST", "/dev/calls"],
    ["GET", "/dev"],
    ["GET", "/dev/anything"],
  ] as const;
  const ask = (server: TestServer, method: string, path: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, {
      method,
      headers,
      body: method === "POST" ? JSON.stringify({ email: demo.email, studentName: "Rania" }) : undefined,
    });

  it.each(requests)("answers 404 in production: %s %s", async (method, path) => {
    const server = await startServer({ ...production, staticDir });
    try {
      const reply = await ask(server, method, path);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ message: "Not found" });
    } finally {
      await server.stop();
    }
  });

  it("answers in production with DEV_API=1, and in development", async () => {
    // The first row names the demo teacher because the request looks that account up and
    // production does not seed it unasked. The empty row is a plain development start.
    for (const options of [{ ...production, devApi: true, demoEmail: demo.email, demoPassword: "x" }, {}]) {
      const server = await startServer({ ...options, staticDir });
      try {
        expect((await ask(server, "GET", requests[0][1])).status).toBe(200);
      } finally {
        await server.stop();
      }
    }
  });

  it("answers 404 in development when DEV_API=0", async () => {
    const server = await startServer({ devApi: false, staticDir });
    try {
      expect((await ask(server, "GET", requests[0][1])).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ["X-Forwarded-For", "203.0.113.9"],
    ["X-Real-IP", "203.0.113.9"],
    ["Forwarded", "for=203.0.113.9"],
    ["X-Forwarded-Host", "talvo.school.example"],
    ["Via", "1.1 caddy"],
  ])("never answers a request a proxy passed on (%s), even with DEV_API=1", async (name, value) => {
    const server = await startServer({ devApi: true, staticDir });
    try {
      for (const [method, path] of requests) {
        const reply = await ask(server, method, path, { [name]: value });
        expect(reply.status, `${method} ${path}`).toBe(404);
      }
      // The same server answers the direct request, so the 404s above came from the header and not
      // from an API that is off.
      expect((await ask(server, "GET", requests[0][1])).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe("the server started in production", () => {
  const main = resolve(import.meta.dirname, "main.ts");
  // Ends in one of two ways: the child exits by itself when it refuses to start, or it gets
  // SIGTERM once its output names the data folder.
  const run = async (env: NodeJS.ProcessEnv) => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-production-"));
    // The case's own settings come last and win over inherited ones. Port 0 lets the system pick a
    // free port, so parallel runs do not collide.
    const child = spawn(process.execPath, ["--import", "tsx", main], {
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathered across chunks, because a searched phrase may be split between two of them.
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((done) => {
      // "close", not "exit": the output is read to its end.
      child.once("close", done);
      // Started: its lines are out once the data folder's is.
      child.stdout.on("data", () => output.includes("data folder") && child.kill("SIGTERM"));
    });
    await rm(dataDir, { recursive: true, force: true });
    return { code, output, errors };
  };

  it("refuses the development app id in one line naming the setting to set", async () => {
    const { code, errors } = await run({ NODE_ENV: "production" });
    expect(code).toBe(1);
    // The whole error output must be this single line, so a stack trace fails the case too.
    expect(errors.trim().split("\n")).toEqual([
      expect.stringMatching(/^RTC_APP_ID is the development app id: set RTC_APP_ID /),
    ]);
  }, 20_000);

  it("never prints the demo teacher's password, nor the student page", async () => {
    const { code, output, errors } = await run({
      NODE_ENV: "production",
      RTC_APP_ID: ownKeys.rtcAppId,
      RTC_APP_CERTIFICATE: ownKeys.rtcAppCertificate,
      DEMO_EMAIL: "amina@school.example",
      DEMO_PASSWORD: "a long secret",
    });
    // A child killed by the signal itself would report null; 0 means it handled SIGTERM and exited
    // in order.
    expect(code).toBe(0);
    expect(output + errors).not.toContain("a long secret");
    // Shows that the start lines were really captured, without which the missing password would
    // prove nothing.
    expect(output).toContain("amina@school.example");
    expect(output).not.toContain("/student/");
  }, 20_000);

  it("in development prints the published demo password, as before", async () => {
    // Replaces the NODE_ENV the child would inherit from the test runner.
    const { output } = await run({ NODE_ENV: "" });
    expect(output).toContain(`demo teacher:  ${DEFAULTS.demoEmail} / ${DEFAULTS.demoPassword}`);
  }, 20_000);
});

describe("a demo teacher an earlier development start seeded", () => {
  it.each([
    ["is closed", {}, undefined],
    [
      "takes the DEMO_PASSWORD given",
      { demoEmail: demo.email, demoPassword: "a long secret" },
      "a long secret",
    ],
  ])("%s in production", async (_name, given, password) => {
    const first = await startServer();
    const { dataDir } = first;
    // The folder has to outlive this server for the second start, which is why the finally block
    // removes it by hand.
    await first.close();
    const server = await startServer({ ...production, ...given, dataDir });
    try {
      // The published password must fail in both rows, also where the account stays open under a
      // new one.
      expect((await signIn(server, demo.email, demo.password)).status).toBe(401);
      if (password) expect((await signIn(server, demo.email, password)).status).toBe(200);
    } finally {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
