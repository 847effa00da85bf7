/*
 * Checks how environment variables become server settings, at two depths: `readSettings` called
 * directly on small objects, and a real server process started with a bad variable, to see the
 * refusal reach its exit code and stderr. The last test follows the good path, from `readSettings`
 * through `serverOptions` to a server built in this process that answers a request. The tests that
 * start a server give it a temporary data directory and remove it afterwards.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer, DEFAULTS } from "./app";
import { readSettings, serverOptions } from "./settings";

/**
 * The spawned server needs this as its working directory, because the script it is given,
 * `server/main.ts`, is a relative path.
 */
const repo = resolve(import.meta.dirname, "..");

describe("a setting out of its range stops the start with one line", () => {
  it.each([
    // The token's life: 0 refused every join, 2,200,000 overflowed the seat's timer, 5,000,000,000 answered 500.
    [{ RTC_TOKEN_TTL_S: "0" }, 'RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400, not "0"'],
    [
      { RTC_TOKEN_TTL_S: "2200000" },
      'RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400, not "2200000"',
    ],
    [
      { RTC_TOKEN_TTL_S: "5000000000" },
      'RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400, not "5000000000"',
    ],
    [{ RTC_TOKEN_TTL_S: "7200.5" }, 'RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400, not "7200.5"'],
    [{ PORT: "65536" }, 'PORT must be a whole number from 0 to 65,535, not "65536"'],
    [{ PORT: "-1" }, 'PORT must be a whole number from 0 to 65,535, not "-1"'],
    [{ PORT: "0x50" }, 'PORT must be a whole number from 0 to 65,535, not "0x50"'],
    [{ DIAL_TIMEOUT_MS: "0" }, 'DIAL_TIMEOUT_MS must be a whole number from 1,000 to 600,000, not "0"'],
    [
      { DIAL_TIMEOUT_MS: "3000000000" },
      'DIAL_TIMEOUT_MS must be a whole number from 1,000 to 600,000, not "3000000000"',
    ],
    [{ REQUEST_TIMEOUT_MS: "0" }, 'REQUEST_TIMEOUT_MS must be a whole number from 1,000 to 600,000, not "0"'],
    [
      { LOGIN_FAILURES_PER_MINUTE: "0" },
      'LOGIN_FAILURES_PER_MINUTE must be a whole number from 1 to 1,000,000, not "0"',
    ],
    [
      { REGISTRATIONS_PER_HOUR: "0" },
      'REGISTRATIONS_PER_HOUR must be a whole number from 1 to 1,000,000, not "0"',
    ],
    [
      { MAX_PENDING_CONNECTIONS_PER_ADDRESS: "0" },
      'MAX_PENDING_CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 100,000, not "0"',
    ],
    [{ MAX_CHANNEL_MEMBERS: "1" }, 'MAX_CHANNEL_MEMBERS must be a whole number from 2 to 100, not "1"'],
    [{ MAX_SOCKETS: "0" }, 'MAX_SOCKETS must be a whole number from 1 to 100,000, not "0"'],
    [
      { MAX_SOCKETS: "100", MAX_SOCKETS_PER_ADDRESS: "200" },
      'MAX_SOCKETS_PER_ADDRESS must be at most MAX_SOCKETS (100), not "200"',
    ],
    [{ LOG_LEVEL: "verbose" }, 'LOG_LEVEL must be one of error, warn, info, debug, not "verbose"'],
    [{ DEV_API: "yes" }, 'DEV_API must be "1" or "0", not "yes"'],
    [{ RTC_APP_ID: "my-app" }, 'RTC_APP_ID must be 32 hexadecimal characters, not "my-app"'],
    // A secret is never repeated.
    [{ RTC_APP_CERTIFICATE: "hunter2" }, "RTC_APP_CERTIFICATE must be 32 hexadecimal characters"],
    [{ PUBLIC_URL: "talvo.example" }, 'PUBLIC_URL must be an http(s) address, not "talvo.example"'],
    [
      { ALLOWED_ORIGINS: "https://talvo.example,talvo.example" },
      'ALLOWED_ORIGINS must be a comma-separated list of http(s) origins, not "https://talvo.example,talvo.example"',
    ],
  ])("%o", (env, line) => {
    // Rows fail at different steps with the same text: "-1", "0x50" and "7200.5" do not match the
    // digits pattern, while "2200000" matches it and is then refused by the range check. The
    // MAX_SOCKETS pair passes both ranges, and only the comparison across settings, 200 against
    // 100, refuses it.
    expect(() => readSettings(env)).toThrow(line);
    expect(line).not.toContain("\n");
  });

  it("takes a value at either end of its range, around blanks, and a blank one as not set", () => {
    // " 60 " is trimmed before the digits pattern sees it. The two empty strings become undefined
    // before their schemas run, so the defaults apply; as plain text they would match neither the
    // digits nor the list of levels.
    const settings = readSettings({
      RTC_TOKEN_TTL_S: " 60 ",
      PORT: "65535",
      DIAL_TIMEOUT_MS: "",
      LOG_LEVEL: "",
    });
    expect(settings).toMatchObject({
      RTC_TOKEN_TTL_S: 60,
      PORT: 65_535,
      DIAL_TIMEOUT_MS: DEFAULTS.dialTimeoutMs,
      LOG_LEVEL: "warn",
    });
    // The upper end needs a second call, since the first one already uses this variable for the
    // lower end.
    expect(readSettings({ RTC_TOKEN_TTL_S: "86400" }).RTC_TOKEN_TTL_S).toBe(86_400);
  });

  it.each([
    [{ RTC_TOKEN_TTL_S: "0" }, "RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400"],
    [{ RTC_TOKEN_TTL_S: "2200000" }, "RTC_TOKEN_TTL_S must be a whole number from 60 to 86,400"],
    [{ MAX_SOCKETS: "0" }, "MAX_SOCKETS must be a whole number from 1 to 100,000"],
  ])(
    "the server started with %o exits at once, saying so in one line",
    async (env, line) => {
      const dataDir = await mkdtemp(join(tmpdir(), "talvo-settings-"));
      try {
        // The row's variables are spread last, so they win over the values set here. A blank
        // NODE_ENV counts as not set, which keeps the test runner's own value from reaching the
        // server.
        const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
          cwd: repo,
          env: {
            ...process.env,
            NODE_ENV: "",
            PORT: "0",
            DATA_DIR: dataDir,
            STATIC_DIR: join(dataDir, "no-app"),
            ...env,
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stderr = "";
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        // A server that does start prints its name on stdout; this then resolves to a word, which
        // can never equal the expected exit code.
        const started = new Promise<string>((done) =>
          child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("TALVO") && done("started")),
        );
        // "close" comes after the child's output streams have ended, unlike "exit", so `stderr` is
        // complete when it is compared.
        const exited = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
        const outcome = await Promise.race([started, exited]);
        // Ends a server that started after all, before a failing expectation can leave it running;
        // a child that has already exited is unaffected.
        child.kill("SIGKILL");
        expect(outcome).toBe(1);
        // The one-element array is what proves the single line: a stack trace would split into
        // more. The row's text is matched as a part, because the real line goes on with the
        // refused value.
        expect(stderr.trim().split("\n")).toEqual([expect.stringContaining(line)]);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});

describe("the settings of an empty environment", () => {
  it("are the server's defaults, and start it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-settings-"));
    // Only the object passed here is read, not `process.env`, so variables set on the machine
    // cannot change the result.
    const options = serverOptions(
      readSettings({ PORT: "0", DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") }),
    );
    // `devApi` stays undefined instead of false because its schema is optional and has no default.
    expect(options).toMatchObject({
      production: false,
      devApi: undefined,
      host: DEFAULTS.host,
      rtcAppId: DEFAULTS.rtcAppId,
      rtcTokenTtlS: DEFAULTS.rtcTokenTtlS,
      registrationsPerHour: DEFAULTS.registrationsPerHour,
      logLevel: "warn",
    });
    const server = await buildServer({ ...options, logLevel: undefined });
    try {
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    } finally {
      // The server is closed first, so its data directory is not removed while it is still
      // running.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
