/*
 * Sends malformed, oversized and random frames to the video signalling and push paths of one
 * running server, and checks after each that the other clients are still served. The server and
 * the bystanders stay for the whole run, while the sending pair is replaced once one of them has
 * lost its socket. After a frame the tests ask for the health page, relay a signal between the
 * bystanders and look at the push page. The log gathered on the way is read last, so the order of
 * the suites matters.
 */
import fc from "fast-check";
import { WebSocket } from "ws";
import {
  clientFrame,
  closedWithin,
  liveCall,
  rawWebSocket,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;
/**
 * Built as text, so no nested value has to be serialised here: deep(3) gives [[[]]], which is
 * valid JSON.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
const log: string[] = [];

let server: TestServer;
/** Two pages seated in a call of their own, and a teacher's push page: they must keep working. */
let bystanders: { a: SocketClient; b: SocketClient; push: SocketClient };
/** A member seated in another call, who sends the frames; replaced whenever the server closes it. */
let attacker: { ws: SocketClient; peer: SocketClient; channel: string };

/**
 * The first frame back has to be the joined reply; it is read here, so callers start with what
 * follows it.
 */
async function seated(channel: string, uid: number): Promise<SocketClient> {
  const client = await SocketClient.open(wsUrl(server, "/rtc"));
  client.send(rtcJoin(server, channel, uid));
  const joined = (await client.next()) as { type: string };
  if (joined.type !== "joined") throw new Error(`the join answered ${joined.type}`);
  return client;
}

/**
 * Keeps the pair while both sockets are open. Otherwise both are closed and seated in a new call,
 * since they have to share one channel. On the first run nothing is assigned yet, hence the
 * optional chaining.
 */
async function seatAttacker(): Promise<void> {
  if (attacker && !attacker.ws.closed && !attacker.peer.closed) return;
  await attacker?.ws.close();
  await attacker?.peer.close();
  const channel = await liveCall(server, undefined, "Mallory");
  const peer = await seated(channel, 7002);
  attacker = { ws: await seated(channel, 7001), peer, channel };
}

/** The server answers, and the bystanders' call still relays and their push page is still open. */
async function stillServing(): Promise<void> {
  expect((await fetch(`${server.url}/health`)).status).toBe(200);
  bystanders.a.send({ type: "signal", to: 6002, data: { type: "offer", sdp: "v=0" } });
  let frame = (await bystanders.b.next()) as { type: string };
  // Peer notices of the attacker's channel never reach this one; only its own traffic is read.
  while (frame.type !== "signal") frame = (await bystanders.b.next()) as { type: string };
  // The relay swaps the address: what 6001 sent to 6002 arrives with from instead of to, the data
  // unchanged.
  expect(frame).toEqual({ type: "signal", from: 6001, data: { type: "offer", sdp: "v=0" } });
  expect(bystanders.push.closed).toBe(false);
}

beforeAll(async () => {
  server = await startServer({
    logLevel: "error",
    logStream: { write: (line) => void log.push(line) },
    // The fuzz sends many frames from one socket: the frame rate has its own test.
    socketLimits: { frameBurst: 100_000, framesPerSecond: 100_000 },
  });
  const channel = await liveCall(server, undefined, "Bystander");
  bystanders = {
    a: await seated(channel, 6001),
    b: await seated(channel, 6002),
    push: await server.openPush("bystander-phone"),
  };
});
afterAll(async () => {
  for (const client of [bystanders.a, bystanders.b, bystanders.push, attacker?.ws, attacker?.peer])
    await client?.close();
  await server.stop();
});

describe("hostile frames on the video signalling, from a seated member", () => {
  beforeEach(() => seatAttacker());

  // The data is pasted in unescaped, so it has to be JSON text already; a string brings its own
  // quotes.
  const signal = (data: string) => `{"type":"signal","to":7002,"data":${data}}`;
  // Rows hold functions, so a large frame is built only when its test runs. Some text is written
  // by hand because JSON.stringify would not produce it: 1e400 is valid JSON that JSON.parse reads
  // as Infinity.
  it.each<[string, () => string]>([
    ["a signal whose data nests 20,000 deep", () => signal(deep(20_000))],
    [
      "a signal whose data is an object nesting 10,000 deep",
      () => signal('{"a":'.repeat(10_000) + "1" + "}".repeat(10_000)),
    ],
    [
      "a join whose token nests 20,000 deep",
      () => `{"type":"join","appId":"x","channel":"c","token":${deep(20_000)}}`,
    ],
    ["a frame past 64 KB", () => signal(JSON.stringify("x".repeat(70_000)))],
    ["a renew with a token of every type", () => '{"type":"renew","token":{"length":1e400}}'],
    ["a signal to a uid of Infinity", () => '{"type":"signal","to":1e400,"data":1}'],
    [
      "a frame that sets __proto__",
      () => '{"__proto__":{"type":"leave"},"type":"signal","to":7002,"data":{}}',
    ],
    ["a lone surrogate in the data", () => signal('"\\ud800"')],
  ])("%s: the sender's socket alone may close; the server goes on", async (_name, frame) => {
    attacker.ws.send(frame());
    // The deep and the oversized frames close the sender's socket; others are relayed or dropped.
    await closedWithin(attacker.ws.ws, 200);
    // Whether the socket closed within those 200 ms is not asserted; the row passes when the
    // others are still served.
    await stillServing();
  });

  it("closes the socket of a member whose frame nests too deeply, and relays nothing of it", async () => {
    // The peer may hold signals from earlier rows in its list, so only frames past this mark
    // count.
    const before = attacker.peer.frames.length;
    attacker.ws.send(signal(deep(20_000)));
    expect(await attacker.ws.closedWith()).toBe(1008);
    await stillServing();
    const relayed = attacker.peer.frames
      .slice(before)
      .filter((frame) => (frame as { type: string }).type === "signal");
    expect(relayed).toEqual([]);
  });

  it("goes on whatever random frames a member sends", async () => {
    // Ranges from plain text, through JSON of random shape, to frames with the right type and
    // field names but random values. The last kind varies the nesting from 33 to 20,000 levels.
    const frames = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.json({ depthSize: "large" }),
      fc.jsonValue({ depthSize: "large" }).map((data) => JSON.stringify({ type: "signal", to: 7002, data })),
      fc
        .record({
          type: fc.constantFrom("join", "renew", "signal", "leave", "joined", "error"),
          appId: fc.oneof(fc.string(), fc.jsonValue()),
          channel: fc.oneof(fc.string(), fc.jsonValue()),
          uid: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
          token: fc.oneof(fc.string(), fc.jsonValue()),
          to: fc.oneof(fc.constant(7002), fc.double(), fc.jsonValue()),
          resume: fc.jsonValue(),
          seatKey: fc.jsonValue(),
          data: fc.jsonValue(),
        })
        .map((frame) => JSON.stringify(frame)),
      fc.integer({ min: 33, max: 20_000 }).map((levels) => signal(deep(levels))),
    );
    await fc.assert(
      fc.asyncProperty(frames, async (frame) => {
        // A run may close the socket, and fast-check repeats the property while shrinking a
        // failure, so the pair is checked at the start of each run.
        await seatAttacker();
        attacker.ws.send(frame);
        await stillServing();
      }),
      { numRuns: 80 },
    );
  });
});

describe("hostile frames on the push channel", () => {
  // Rows give bytes for a raw connection, so they can hold frames a WebSocket client would not
  // send. The last row puts a valid hello and the deep frame in one write.
  it.each<[string, () => Buffer]>([
    ["a hello nesting 20,000 deep", () => clientFrame(`{"type":"hello","token":${deep(20_000)}}`)],
    [
      "a hello past its size",
      () => clientFrame(JSON.stringify({ type: "hello", token: "t".repeat(9000), session: "s" })),
    ],
    ["a hello whose members are objects", () => clientFrame('{"type":"hello","token":{},"session":[]}')],
    ["a binary first frame", () => Buffer.from([0x82, 0x80, 1, 2, 3, 4])],
    ["text that is not UTF-8", () => Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])],
    [
      "a frame after the hello nesting 20,000 deep",
      () => Buffer.concat([clientFrame(server.pushHello("after")), clientFrame(deep(20_000))]),
    ],
  ])("%s: that socket alone closes; the server goes on", async (_name, bytes) => {
    const raw = await rawWebSocket(server, "/push");
    // Without a data listener the stream could stay paused and its end go unnoticed.
    raw.on("data", () => undefined);
    raw.write(bytes());
    await closedWithin(raw, 300);
    raw.destroy();
    await stillServing();
  });

  it("goes on whatever random first frames a page sends", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 300 }),
          fc.json({ depthSize: "large" }),
          fc
            .record({ type: fc.constant("hello"), token: fc.jsonValue(), session: fc.jsonValue() })
            .map((hello) => JSON.stringify(hello)),
        ),
        async (frame) => {
          const page = new WebSocket(wsUrl(server, "/push"));
          // ws throws on a send while the socket is still connecting.
          await new Promise((resolve) => page.once("open", resolve));
          page.send(frame);
          await closedWithin(page, 100);
          page.terminate();
          await stillServing();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("what a fault leaves in the log", () => {
  it("says nothing of a frame, a session or a token", () => {
    // Joins what the suites above caused to be logged. The values looked for are a session, the
    // bystanders' push token and the name passed for the sender's call.
    const text = log.join("");
    expect(text).not.toContain(server.sessionOf(1));
    expect(text).not.toContain("bystander-phone");
    expect(text).not.toContain("Mallory");
  });
});
