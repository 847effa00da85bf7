/*
 * Checks when the server closes its /rtc and /push sockets, and how large a member of a call
 * report may be. All tests share one server with a short join limit and a clock that can be
 * shifted. Sockets opened through the helper are collected in a list, and after each test the
 * clock is put back and the list is closed and emptied. The tests that end sessions sign in as a
 * separate teacher, since the server outlives each test.
 */
import { SESSION_IDLE_MS, SESSIONS_PER_TEACHER } from "./sessions";
import {
  liveCall,
  pause,
  registrationForm,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

/**
 * Only the leading "http" is replaced, so an https address would become wss.
 */
const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;
const JOIN_WITHIN_MS = 300;

/** A teacher of these tests' own: the sessions they end are never the other tests'. */
const door = { email: "door@talvo.test", password: "door-password" };
let server: TestServer;
/**
 * The server's now() reads the offset on each call, so changing it moves the server's time at
 * once, without waiting.
 */
const clock = { offset: 0 };
const open: SocketClient[] = [];

beforeAll(async () => {
  server = await startServer({ joinWithinMs: JOIN_WITHIN_MS, now: () => Date.now() + clock.offset });
  await server.api("/teacher_register", registrationForm(door.email, { password: door.password }), null);
});
afterEach(async () => {
  clock.offset = 0;
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  await Promise.all(open.splice(0).map((client) => client.close()));
});
afterAll(() => server.stop());

async function socket(path: string): Promise<SocketClient> {
  const client = await SocketClient.open(wsUrl(server, path));
  open.push(client);
  return client;
}

/** A push page of the session given, once the hub has taken it. */
async function pushPage(session: string, token = "door-phone"): Promise<SocketClient> {
  const page = await socket("/push");
  page.send({ type: "hello", token, session });
  // Waiting for "ready" ensures the socket is tied to the session before a test ends that session.
  expect(await page.next()).toEqual({ type: "ready" });
  return page;
}

/**
 * Each call opens a further session for the same teacher and device. The null means that no
 * session is sent with the sign-in itself.
 */
const signIn = async () =>
  (await server.api("/teacher_login", { ...door, device_id: "door-phone" }, null)).body
    .session_token as string;

describe("a video signalling socket without a seat", () => {
  it("is closed when it has joined nothing in time", async () => {
    const idle = await socket("/rtc");
    expect(await idle.closedWith(JOIN_WITHIN_MS + 1000)).toBe(1008);
  });

  it("is kept once seated, and closed in time again after it leaves", async () => {
    const channel = await liveCall(server);
    const page = await socket("/rtc");
    page.send(rtcJoin(server, channel));
    expect(await page.next()).toMatchObject({ type: "joined" });
    // 500 ms in all, 200 past the limit, so a join timer still running after the join would have
    // closed the page by now.
    await pause(JOIN_WITHIN_MS + 200);
    expect(page.closed).toBe(false);
    page.send({ type: "leave" });
    // Leaving gives up the seat but not the socket, so the join limit applies afresh.
    expect(await page.closedWith(JOIN_WITHIN_MS + 1000)).toBe(1008);
  });
});

describe("the seats of a call that is over", () => {
  it.each<[string, (channel: string) => Promise<unknown>]>([
    ["the teacher ends it", (channel) => server.api("/teacher_call_end", { channel_id: channel })],
    ["the student hangs up", (channel) => server.post(`/dev/calls/${channel}/hangup`, {})],
  ])("close when %s, and nothing more is relayed", async (_name, end) => {
    const channel = await liveCall(server);
    await server.api("/teacher_call_start", { tutors_id: "1", channel_id: channel });
    const teacher = await socket("/rtc");
    teacher.send(rtcJoin(server, channel, 1001));
    await teacher.next();
    const student = await socket("/rtc");
    student.send(rtcJoin(server, channel, 1002));
    await student.next();
    // Reading this frame also proves that both seats are taken before the call ends.
    await teacher.next(); // the student joined
    await end(channel);
    // 1000 is WebSocket's normal closure, unlike the 1008 given to a socket that never took a
    // seat.
    expect(await teacher.closedWith()).toBe(1000);
    expect(await student.closedWith()).toBe(1000);
    expect(server.rtc.size(channel)).toBe(0);
    // Coming back with the same tokens is refused: the call is over.
    const again = await socket("/rtc");
    again.send(rtcJoin(server, channel, 1002));
    expect(await again.next()).toMatchObject({ type: "error", code: 17 });
  });
});

describe("the push sockets of a session that ends", () => {
  it("close at sign-out", async () => {
    const session = await signIn();
    const page = await pushPage(session);
    await server.api("/teacher_logout", {}, session);
    expect(await page.closedWith()).toBe(4401);
  });

  it("close when newer sign-ins end the session by the bound of sessions per teacher", async () => {
    const oldest = await signIn();
    const page = await pushPage(oldest);
    const newest = await pushPage(await signIn());
    // The newest session and these sign-ins together fill the bound exactly. Were it 5, four more
    // would make 5, so the oldest is pushed out and the newest still fits.
    for (let i = 0; i < SESSIONS_PER_TEACHER - 1; i++) await signIn();
    expect(await page.closedWith()).toBe(4401);
    expect(newest.closed).toBe(false);
  });

  it("close when the session's idle time runs out, whether it is looked up again or not", async () => {
    const lookedUp = await signIn();
    const forgotten = await signIn();
    const pages = [await pushPage(lookedUp), await pushPage(forgotten)];
    const kept = await signIn();
    // Takes the server past the idle limit. The touches that follow give the kept session and
    // teacher 1's session a last use at the shifted time, so only the two under test expire.
    clock.offset = SESSION_IDLE_MS + 1000;
    // The kept session is used now; the other two have been idle past the limit.
    for (const used of [kept, server.sessionOf(1)])
      server.store.touchSession(server.sessions.keyOf(used)!, Date.now() + clock.offset);
    const teacherId = String(server.store.teacherByEmail(door.email)!.id);
    // This lookup finds the session expired, which refuses the request and also closes the
    // session's push socket.
    expect((await server.api("/teacher_calls", { teacher_id: teacherId }, lookedUp)).status).toBe(401);
    expect(await pages[0].closedWith()).toBe(4401);
    // Passing the limit closes nothing by itself. Without a lookup, the socket stays open until
    // the sweep finds its session.
    expect(pages[1].closed).toBe(false);
    server.sessions.sweep();
    expect(await pages[1].closedWith()).toBe(4401);
    expect((await server.api("/teacher_calls", { teacher_id: teacherId }, kept)).status).toBe(200);
  });
});

describe("the push socket's session", () => {
  it("is never taken from the address, which proxies log: only the first frame presents it", async () => {
    const session = await signIn();
    const page = await socket(`/push?${new URLSearchParams({ token: "door-phone", session })}`);
    // Token and session are both valid, yet no hello frame is sent, so the socket is closed once
    // the time to present one is over.
    expect(await page.closedWith(JOIN_WITHIN_MS + 1000)).toBe(4401);
    expect(page.frames).toEqual([]);
  });
});

describe("the members kept of a call report", () => {
  it.each<[string, unknown, number]>([
    ["a few bytes", 1002, 200],
    ["2 KB of text", "x".repeat(2040), 200],
    ["more than 2 KB of text", "x".repeat(2100), 413],
    ["an object of 60 KB", { pad: "x".repeat(60_000) }, 413],
  ])("take %s", async (_name, studentId, status) => {
    const channel = await liveCall(server);
    // Only the difference is compared, so events already recorded for the call do not matter. A
    // refused report must add none.
    const before = server.store.eventCount(channel);
    const reply = await server.api("/teacher_call_update", {
      channel_id: channel,
      teacher_id: 1001,
      student_id: studentId,
    });
    expect(reply.status).toBe(status);
    expect(server.store.eventCount(channel)).toBe(before + (status === 200 ? 1 : 0));
    if (status === 413) expect(reply.body.message).toMatch(/student_id is too large/);
  });
});
