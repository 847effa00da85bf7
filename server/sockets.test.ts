/*
 * Runs real servers with small limits and checks who may take a seat in a video channel, when a
 * socket is refused or dropped, and how slow HTTP clients are cut off. Each suite starts a server
 * with its own limits and stops it at the end, and the clients collected through opened() are
 * closed after each test, so their sockets do not count against the next one. Most tests also
 * check that someone else is still served while the bound is hit.
 */
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import {
  clientFrame,
  closedWithin,
  liveCall,
  pause,
  rawConnection,
  rawWebSocket,
  RTC_APP_ID,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

const APP_ID = RTC_APP_ID;
const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;
const health = async (server: TestServer) => (await fetch(`${server.url}/course/mobileapi/health`)).status;

/** Every client a test opens, closed after it whatever happened. */
function opened() {
  const clients: SocketClient[] = [];
  const raws: Socket[] = [];
  return {
    async rtc(server: TestServer) {
      const client = await SocketClient.open(wsUrl(server, "/rtc"));
      clients.push(client);
      return client;
    },
    async push(server: TestServer, token: string) {
      const client = await server.openPush(token);
      clients.push(client);
      return client;
    },
    raw(socket: Socket) {
      raws.push(socket);
      return socket;
    },
    async closeAll() {
      // splice(0) empties the lists while handing over their items, so the next test starts with
      // none. Raw sockets are destroyed outright; the closing of the clients is awaited.
      for (const socket of raws.splice(0)) socket.destroy();
      await Promise.all(clients.splice(0).map((client) => client.close()));
    },
  };
}

let server: TestServer;

/**
 * The spread comes first, so the given appId replaces the one rtcJoin filled in. The next frame is
 * taken as the reply, so nothing else may be waiting unread.
 */
async function join(client: SocketClient, channel: string, appId: string = APP_ID, uid?: number) {
  client.send({ ...rtcJoin(server, channel, uid), appId });
  return (await client.next()) as { type: string; uid?: number; code?: number; message?: string };
}

describe("who may join a video channel", () => {
  const sockets = opened();
  beforeAll(async () => {
    server = await startServer({ maxChannelMembers: 3 });
  });
  afterEach(() => sockets.closeAll());
  afterAll(() => server.stop());

  const ended = async () => {
    const channel = await liveCall(server);
    await server.post(`/dev/calls/${channel}/hangup`);
    return channel;
  };
  const accepted = async () => {
    const channel = await liveCall(server);
    await server.api("/teacher_call_start", { tutors_id: "1", channel_id: channel });
    return channel;
  };

  // The last column is the refusal code, null where the join has to succeed. Channels come from
  // functions because the table is built before beforeAll has started the server.
  it.each<[string, () => Promise<string>, string, number | null]>([
    ["a ringing call", () => liveCall(server), APP_ID, null],
    ["an accepted call", accepted, APP_ID, null],
    ["a ringing call, with another app id", () => liveCall(server), "someone-elses-app", 101],
    ["a channel that is no call", async () => "call-0123456789abcdef", APP_ID, 17],
    ["a call that is over", ended, APP_ID, 17],
    [
      "a call the student stopped dialling",
      async () => {
        const channel = await liveCall(server);
        await server.post(`/dev/calls/${channel}/stop`);
        return channel;
      },
      APP_ID,
      17,
    ],
  ])("%s", async (_name, channelOf, appId, refusal) => {
    const channel = await channelOf();
    const reply = await join(await sockets.rtc(server), channel, appId, 1001);
    if (refusal === null) expect(reply).toMatchObject({ type: "joined", uid: 1001 });
    else {
      expect(reply).toMatchObject({ type: "error", code: refusal, message: expect.any(String) });
      // A refused join must not leave a seat behind.
      expect(server.rtc.size(channel)).toBe(0);
    }
  });

  it("keeps an outsider with a guessed app id away from the teacher's offer", async () => {
    const channel = await accepted();
    const teacher = await sockets.rtc(server);
    await join(teacher, channel, APP_ID, 1001);
    const outsider = await sockets.rtc(server);
    expect((await join(outsider, channel, "guess")).type).toBe("error");
    teacher.send({ type: "signal", to: 1002, data: { sdp: "offer" } });
    outsider.send({ type: "signal", to: 1001, data: "hello" });
    // Silence cannot be awaited, so both signals get 100 ms to arrive before the unread lists are
    // checked.
    await pause(100);
    expect(outsider.unread()).toEqual([]);
    expect(teacher.unread()).toEqual([]);
  });

  it("refuses members past the cap and takes one again when a seat frees", async () => {
    const channel = await accepted();
    const members = [];
    for (let i = 0; i < 3; i++) {
      const client = await sockets.rtc(server);
      expect((await join(client, channel)).type).toBe("joined");
      members.push(client);
    }
    const fourth = await sockets.rtc(server);
    expect(await join(fourth, channel)).toMatchObject({
      type: "error",
      code: 17,
      message: expect.stringMatching(/full/),
    });
    expect(server.rtc.size(channel)).toBe(3);
    await members[0].close();
    await pause(50);
    // The same socket tries again, so the refusal for a full channel has to leave it open.
    expect((await join(fourth, channel)).type).toBe("joined");
  });
});

describe("bounds of both sockets", () => {
  const sockets = opened();
  beforeAll(async () => {
    // With a beat of 150 ms, one beat marks a peer as not alive and pings it, and the next drops
    // it if nothing came back, so a silent socket lasts about 300 ms at most.
    server = await startServer({
      socketLimits: {
        maxSockets: 20,
        heartbeatMs: 150,
        maxBufferedBytes: 256 * 1024,
        frameBurst: 400,
        framesPerSecond: 20,
      },
    });
  });
  afterEach(() => sockets.closeAll());
  afterAll(() => server.stop());

  it("refuses sockets past the total cap while plain requests still get answers, and opens again later", async () => {
    const flood: WebSocket[] = [];
    // The attempts alternate between the two paths, which share one count: of 120, 20 open and 100
    // get 503. The first event settles an attempt, and later calls of resolve have no effect.
    const attempts = Array.from(
      { length: 120 },
      (_, i) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(wsUrl(server, i % 2 ? "/rtc" : "/push"));
          ws.once("open", () => resolve("open"));
          ws.once("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
          ws.once("error", () => resolve("error"));
          setTimeout(() => resolve("timeout"), 5_000).unref();
          flood.push(ws);
        }),
    );
    // Asked before the attempts are awaited, so the answer has to come while the upgrades are
    // under way.
    expect(await health(server)).toBe(200);
    const outcomes = await Promise.all(attempts);
    expect(outcomes.filter((o) => o === "open")).toHaveLength(20);
    expect(outcomes.filter((o) => o === "503")).toHaveLength(100);
    for (const ws of flood) ws.terminate();
    // The count goes down in the close listener that admit adds, so the server needs a moment
    // before a new socket fits.
    await pause(100);
    const after = await sockets.push(server, "after-the-flood");
    expect(after.closed).toBe(false);
  });

  it.each(["/rtc", "/push"])("closes a %s socket that floods frames, and serves the others", async (path) => {
    const quiet = await sockets.push(server, "quiet");
    const flooder = sockets.raw(await rawWebSocket(server, path));
    if (path === "/push") flooder.write(clientFrame(server.pushHello("chatty")));
    const closed = closedWithin(flooder, 5_000);
    const frame = clientFrame('{"type":"leave"}');
    // A burst of 400 tokens with 20 a second coming back runs out soon after the 400th of 1,000
    // frames written in a row. The server then terminates the socket after one second at the
    // latest, well inside the 5,000 ms.
    for (let i = 0; i < 1_000 && !flooder.destroyed; i++) flooder.write(frame);
    expect(await closed).toBe(true);
    expect(quiet.closed).toBe(false);
    expect(await health(server)).toBe(200);
  });

  it.each(["/rtc", "/push"])(
    "drops a %s peer that answers no ping, and keeps one that does",
    async (path) => {
      const silent = sockets.raw(await rawWebSocket(server, path));
      if (path === "/push") silent.write(clientFrame(server.pushHello("mute")));
      silent.on("data", () => undefined); // reads every ping, answers none
      const lively = path === "/rtc" ? await sockets.rtc(server) : await sockets.push(server, "lively");
      expect(await closedWithin(silent, 2_000)).toBe(true);
      // Spans at least two beats of 150 ms, enough for a socket that missed a ping to be dropped.
      await pause(400);
      expect(lively.closed).toBe(false);
    },
  );

  it("drops a peer that stops reading once its queue passes the bound", async () => {
    const channel = await liveCall(server);
    const reader = sockets.raw(await rawWebSocket(server, "/rtc"));
    reader.write(clientFrame(JSON.stringify(rtcJoin(server, channel, 1001))));
    await pause(100);
    reader.pause(); // reads nothing more: whatever is sent to it piles up
    const sender = await sockets.rtc(server);
    expect((await join(sender, channel)).type).toBe("joined");
    // Four such frames stay within the 256 KB bound (240 KB) and a fifth (300 KB) passes it, but
    // the system's own buffers fill before the queue starts to grow, so more than five may be
    // needed.
    const chunk = "x".repeat(60 * 1024);
    let sent = 0;
    // Ends when a seat is freed or after 400 frames. The sender has a burst of 400 itself, so
    // staying below that tells a full queue from a close for flooding.
    while (server.rtc.size(channel) === 2 && sent < 400) {
      sender.send({ type: "signal", to: 1001, data: chunk });
      sent++;
      // Without a pause the loop would keep the event loop busy, and the server in this same
      // process could relay nothing.
      if (sent % 20 === 0) await pause(20);
    }
    await expect.poll(() => server.rtc.size(channel), { timeout: 5_000 }).toBe(1);
    expect(sent).toBeLessThan(400);
    expect(await health(server)).toBe(200);
  });
});

describe("caps per address", () => {
  let server: TestServer;
  const sockets = opened();
  beforeAll(async () => {
    server = await startServer({
      socketLimits: { maxSockets: 40, maxSocketsPerAddress: 10 },
      pendingConnectionsPerAddress: 8,
    });
  });
  afterEach(() => sockets.closeAll());
  afterAll(() => server.stop());

  const socketFrom = (from: string, path: string) =>
    new Promise<{ outcome: string; ws: WebSocket }>((resolve) => {
      // Binds the client's end to the given loopback address, so that one machine can act as
      // several clients with separate counts.
      const ws = new WebSocket(wsUrl(server, path), { localAddress: from });
      ws.once("open", () => resolve({ outcome: "open", ws }));
      ws.once("unexpected-response", (_request, response) =>
        resolve({ outcome: String(response.statusCode), ws }),
      );
      ws.once("error", () => resolve({ outcome: "error", ws }));
    });

  it("gives one address no more sockets than its share: the others still connect", async () => {
    // Both paths count together for one address: of 30, 10 open and 20 get 429. The total cap of
    // 40 is not reached, so no 503 is expected.
    const flood = await Promise.all(
      Array.from({ length: 30 }, (_, i) => socketFrom("127.0.0.1", i % 2 ? "/rtc" : "/push")),
    );
    try {
      expect(flood.filter((s) => s.outcome === "open")).toHaveLength(10);
      expect(flood.filter((s) => s.outcome === "429")).toHaveLength(20);
      const neighbour = await socketFrom("127.0.0.2", "/push");
      expect(neighbour.outcome).toBe("open");
      neighbour.ws.terminate();
    } finally {
      for (const { ws } of flood) ws.terminate();
    }
  });

  it("closes at once the connections of one address past its share of those still sending headers", async () => {
    const slow = await Promise.all(Array.from({ length: 20 }, () => rawConnection(server, "127.0.0.3")));
    // No blank line follows, so the headers stay unfinished and the connection counts as pending.
    // Of 20, 8 may wait and 12 are closed.
    slow.forEach((socket) => sockets.raw(socket).write("GET /course/mobileapi/health HTTP/1.1\r\n"));
    const closed = await Promise.all(slow.map((socket) => closedWithin(socket, 500)));
    expect(closed.filter(Boolean)).toHaveLength(12);
    // Another address is answered meanwhile, as is this one once a connection has sent its request.
    const other = sockets.raw(await rawConnection(server, "127.0.0.4"));
    const answer = new Promise<string>((resolve) => other.once("data", (chunk) => resolve(chunk.toString())));
    other.write("GET /course/mobileapi/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    const open = slow.filter((_, i) => !closed[i]);
    const reply = new Promise<string>((resolve) =>
      open[0].once("data", (chunk) => resolve(chunk.toString())),
    );
    // The blank line ends the headers, so a connection that waited within the share still gets its
    // answer.
    open[0].write("Host: 127.0.0.1\r\n\r\n");
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe("slow HTTP clients", () => {
  const sockets = opened();
  beforeAll(async () => {
    server = await startServer({ requestTimeoutMs: 600 });
  });
  afterEach(() => sockets.closeAll());
  afterAll(() => server.stop());

  const answerOf = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.once("close", () => resolve(text));
    });

  it("cuts off a body dripped a byte at a time, and answers others meanwhile", async () => {
    const socket = sockets.raw(await rawConnection(server));
    const answer = answerOf(socket);
    socket.write(
      "POST /course/mobileapi/teacher_calls HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{",
    );
    // At a byte every 100 ms the announced 1,000 would take about 100 seconds without the
    // connection ever looking idle, so the 600 ms limit on the whole request has to end it. The
    // check avoids writing to an ended socket.
    const drip = setInterval(() => socket.writable && socket.write(" "), 100);
    try {
      expect(await health(server)).toBe(200);
      expect(await closedWithin(socket, 4_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("cuts off headers that never end", async () => {
    const socket = sockets.raw(await rawConnection(server));
    socket.write("GET /course/mobileapi/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // Each line is complete, but the blank line that ends the headers does not come, so the
    // request stays unfinished.
    const drip = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 100);
    try {
      expect(await closedWithin(socket, 4_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it("leaves an open socket alone past the request timeout", async () => {
    const channel = await liveCall(server);
    const client = await sockets.rtc(server);
    // Longer than the 600 ms request timeout, and shorter than the 10 seconds a socket may go
    // without joining.
    await pause(1_000);
    expect(await join(client, channel)).toMatchObject({ type: "joined" });
    const push = await sockets.push(server, "long-lived");
    await pause(800);
    expect(push.closed).toBe(false);
  });
});
