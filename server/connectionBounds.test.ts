/*
 * Opens many raw connections to check the cap on connections per address and the end of
 * keep-alive. Each test connects from loopback addresses of its own, as the server counts by
 * address and earlier connections may still be held. A helper opens the connections, sends one
 * request on each so that they then sit idle, and reports which were answered and which the server
 * closed.
 */
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { closedWithin, rawConnection, startServer, type TestServer } from "./testing/testServer";

const HEALTH = "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

/** Sends one request on a raw connection and answers the reply's status line; the connection stays open. */
function ask(socket: Socket, request = HEALTH): Promise<string> {
  return new Promise((resolve) => {
    // A connection refused by the cap may be closed before this runs; its close event is past and
    // would not come again.
    if (socket.destroyed) return resolve("closed");
    const onData = (chunk: Buffer) => {
      socket.off("close", onClose);
      resolve(chunk.toString().split("\r\n")[0]);
    };
    const onClose = () => {
      socket.off("data", onData);
      resolve("closed");
    };
    socket.once("data", onData);
    socket.once("close", onClose);
    socket.write(request);
  });
}

/** Opens `count` connections from one address, each sending one request and then idling in keep-alive. */
async function idleConnections(server: TestServer, from: string, count: number) {
  const opened: Socket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, () =>
        rawConnection(server, from).then((socket) => {
          socket.on("error", () => socket.destroy());
          return socket;
        }),
      ),
    );
    opened.push(...batch);
  }
  const answers = await Promise.all(opened.map((socket) => ask(socket)));
  // Promise.all keeps the order, so answers[i] belongs to sockets[i]; the first test picks its
  // open sockets by that index.
  return { sockets: opened, answers };
}

describe("connections per address", () => {
  let server: TestServer;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Few sockets, so the server takes 16 + 1,024 connections in all.
    server = await startServer({ socketLimits: { maxSockets: 16 }, connectionsPerAddress: 24 });
  });
  afterAll(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    await server.stop();
  });

  it("counts idle keep-alive connections: one address cannot take every connection, another is still answered", async () => {
    // 1,100 is more than the 1,040 connections the server takes in all, so without the cap per
    // address this flood could leave no room for the neighbour.
    const flood = await idleConnections(server, "127.0.0.5", 1_100);
    held.push(...flood.sockets);
    expect(flood.answers.filter((answer) => answer.startsWith("HTTP/1.1 200"))).toHaveLength(24);
    const neighbour = await rawConnection(server, "127.0.0.6");
    held.push(neighbour);
    expect(await ask(neighbour)).toBe("HTTP/1.1 200 OK");
    // The address gets a connection again once one of its own closes.
    const open = flood.sockets.filter((_, i) => flood.answers[i] !== "closed");
    open[0].destroy();
    // Gives the server time to notice the close and lower the address's count before the next
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await rawConnection(server, "127.0.0.5");
    held.push(again);
    expect(await ask(again)).toBe("HTTP/1.1 200 OK");
  }, 30_000);

  it("counts a socket that was upgraded among its address's connections", async () => {
    const url = server.url.replace(/^http/, "ws") + "/rtc";
    const sockets = await Promise.all(
      Array.from(
        { length: 16 },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url, { localAddress: "127.0.0.7" });
            ws.once("open", () => resolve(ws));
            ws.once("error", reject);
          }),
      ),
    );
    try {
      // 16 upgraded sockets and 9 plain connections make 25, one over the cap of 24, so exactly
      // one is closed.
      const idle = await idleConnections(server, "127.0.0.7", 9);
      held.push(...idle.sockets);
      expect(idle.answers.filter((answer) => answer === "closed")).toHaveLength(1);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});

describe("keep-alive", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it("ends a connection at its hundredth request, and closes one left idle within seconds", async () => {
    const socket = await rawConnection(server, "127.0.0.8");
    try {
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // The wait begins before the first request, so the close cannot be missed; 8 seconds is
      // longer than the 5 of KEEP_ALIVE_MS.
      const closed = closedWithin(socket, 8_000);
      for (let i = 0; i < 101; i++) {
        socket.write(HEALTH);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(await closed).toBe(true);
      // A client that sends on regardless gets no more answers.
      expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(100);
      // The empty text before the first reply is part 0, so part 100 is the hundredth reply, the
      // one that must announce the close.
      expect(text.split("HTTP/1.1 ")[100]).toMatch(/\r\nConnection: close\r\n/);
    } finally {
      socket.destroy();
    }
  }, 20_000);
});
