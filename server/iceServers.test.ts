/*
 * Checks how the ICE_SERVERS text is read, how TURN credentials are made from a secret, a user and
 * an expiry, and how the result reaches a page or stops the server's start. The first two groups
 * call the functions directly, the third joins calls over real sockets, and the last runs main.ts
 * as a process of its own. Clocks are passed in, so expected expiries are exact numbers.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  iceConfigFor,
  IceServersError,
  parseIceServers,
  turnCredentials,
  TURN_CREDENTIAL_TTL_S,
} from "./iceServers";
import { liveCall, rtcJoin, SocketClient, startServer } from "./testing/testServer";

/**
 * One address as a text and, below, several as a list: the two forms that urls may take. The
 * parser turns both into a list.
 */
const stun = { urls: "stun:stun.school.example:3478" };
const turn = { urls: ["turn:turn.school.example:3478?transport=udp", "turns:turn.school.example:443"] };

describe("ICE_SERVERS", () => {
  it("takes STUN and TURN servers, each address as a list", () => {
    expect(
      parseIceServers(JSON.stringify([stun, { ...turn, username: "u", credential: "p" }]), false),
    ).toEqual([
      { urls: ["stun:stun.school.example:3478"] },
      { urls: turn.urls, username: "u", credential: "p" },
    ]);
    // With a TURN secret at hand, an entry without credentials is accepted and returned without
    // them; iceConfigFor adds them at each join.
    expect(parseIceServers(JSON.stringify([turn]), true)).toEqual([{ urls: turn.urls }]);
  });

  it.each([
    ["not JSON", "stun:stun.example", /JSON list/],
    ["not a list", JSON.stringify(stun), /JSON list/],
    ["an entry without urls", "[{}]", /ICE_SERVERS\[0\]\.urls/],
    [
      "an address of another kind",
      JSON.stringify([{ urls: "https://turn.example" }]),
      /"https:\/\/turn\.example" is not/,
    ],
    ["an unknown member", JSON.stringify([{ ...stun, password: "x" }]), /unknown member "password"/],
    ["a username without credential", JSON.stringify([{ ...turn, username: "u" }]), /go together/],
    [
      "a TURN server without credentials or secret",
      JSON.stringify([stun, turn]),
      /ICE_SERVERS\[1\] is a TURN server/,
    ],
  ])("refuses %s, naming what is wrong", (_name, text, message) => {
    // The text is parsed twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => parseIceServers(text, false)).toThrow(IceServersError);
    expect(() => parseIceServers(text, false)).toThrow(message);
  });
});

describe("TURN credentials", () => {
  it("are coturn's REST API credentials: the expiry and the user, signed with HMAC-SHA1 of the secret", () => {
    // The credential as openssl makes it: printf '1700086400:7' | openssl dgst -sha1 -hmac <secret> -binary | base64
    expect(turnCredentials("north-wind-secret-42", "7", 1_700_086_400)).toEqual({
      username: "1700086400:7",
      credential: "qlV/nSG6Y9MYFuyZkIFYeEsmKiG=",
    });
  });

  it("are made for each join, for its uid, running a day from then; given ones and STUN servers stay as they are", () => {
    const given = { urls: ["turn:other.example"], username: "fixed", credential: "fixed-pass" };
    // One entry for each outcome in iceConfigFor: a STUN server needs no credentials, a TURN
    // server without a username gets fresh ones, and one that has its own is passed on unchanged.
    const options = {
      servers: [{ urls: [stun.urls] }, { urls: turn.urls }, given],
      turnSecret: "s".repeat(16),
      // The clock is in milliseconds and the expiry in seconds: 1,700,000,000 plus a day of 86,400
      // gives 1,700,086,400.
      now: () => 1_700_000_000_000,
    };
    const config = iceConfigFor(options, 1001);
    const expiry = 1_700_000_000 + TURN_CREDENTIAL_TTL_S;
    expect(config).toEqual({
      iceServers: [
        { urls: [stun.urls] },
        { urls: turn.urls, ...turnCredentials("s".repeat(16), "1001", expiry) },
        given,
      ],
    });
    expect(iceConfigFor({ ...options, relayOnly: true }, 1002).iceTransportPolicy).toBe("relay");
  });
});

describe("the joined frame of the video signalling", () => {
  it("carries the servers with fresh credentials for the seat, and none without ICE_SERVERS", async () => {
    // A whole second, so that now / 1000 below equals the rounded-down value in iceConfigFor.
    let now = Date.parse("2027-01-05T01:00:00Z");
    const secret = "coturn-static-auth-secret";
    const server = await startServer({
      iceServers: [{ urls: turn.urls }],
      turnSecret: secret,
      now: () => now,
    });
    const plain = await startServer();
    // Joins a new live call on the given server and returns the first frame received. The
    // replacement turns the http address into a ws one.
    const seated = async (on: typeof server, uid: number) => {
      const client = await SocketClient.open(`${on.url.replace(/^http/, "ws")}/rtc`);
      client.send(rtcJoin(on, await liveCall(on), uid));
      const frame = await client.next();
      await client.close();
      return frame;
    };
    try {
      const first = await seated(server, 1001);
      expect(first).toMatchObject({
        type: "joined",
        uid: 1001,
        iceServers: [
          { urls: turn.urls, ...turnCredentials(secret, "1001", now / 1000 + TURN_CREDENTIAL_TTL_S) },
        ],
      });
      // The same uid joins again a minute later, and its expiry has to be 60 seconds later too:
      // credentials made once at the start would fail here.
      now += 60_000;
      const later = (await seated(server, 1001)) as { iceServers: Array<{ username: string }> };
      expect(later.iceServers[0]!.username).toBe(`${now / 1000 + TURN_CREDENTIAL_TTL_S}:1001`);
      // The member itself must be absent; an empty list would not pass.
      expect(await seated(plain, 1001)).not.toHaveProperty("iceServers");
    } finally {
      await Promise.all([server.stop(), plain.stop()]);
    }
  });
});

describe("the server's start", () => {
  const main = resolve(import.meta.dirname, "main.ts");
  it.each([
    [
      { ICE_SERVERS: '[{"urls":"turn:turn.example"}]' },
      "ICE_SERVERS[0] is a TURN server without username and credential, and TURN_SECRET is not set",
    ],
    [
      { ICE_SERVERS: '[{"urls":"turn:turn.example"}]', TURN_SECRET: "short" },
      "TURN_SECRET must be at least 16 characters without spaces",
    ],
    [
      { TURN_SECRET: "a-long-enough-secret" },
      "TURN_SECRET must be set only with ICE_SERVERS naming a TURN server",
    ],
  ])(
    "stops with one line for %j",
    async (env, line) => {
      // A fresh data directory and port 0 keep the run apart from other servers. The case's
      // variables are spread last, so they win over inherited ones.
      const dataDir = await mkdtemp(join(tmpdir(), "talvo-ice-"));
      const run = spawnSync(process.execPath, ["--import", "tsx", main], {
        env: { ...process.env, PORT: "0", DATA_DIR: dataDir, ...env },
        encoding: "utf8",
        timeout: 20_000,
      });
      // A process killed by the 20-second timeout has the status null, so a server that started
      // after all fails here.
      expect(run.status).toBe(1);
      // The whole error output is compared, so a stack trace around the message would fail.
      expect(run.stderr.trim()).toBe(line);
    },
    30_000,
  );
});
