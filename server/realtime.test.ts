import { WebSocket } from "ws";
import {
  demo,
  goOnline,
  liveCall,
  pause,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;

describe("the push hub", () => {
  let server: TestServer;
  const open: SocketClient[] = [];
  const connect = async (token: string, teacherId: number | string = 1) => {
    const client = await SocketClient.open(wsUrl(server, server.pushPath(token, teacherId)));
    open.push(client);
    return client;
  };
  const login = (email: string, password: string, device: string) =>
    server.api("/teacher_login", { email, password, device_id: device });
  const dial = async (email: string, studentName: string) => {
    await goOnline(server, email);
    return (await server.post("/dev/calls", { email, studentName })).body;
  };

  beforeAll(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.stop());

  it("delivers exactly the incoming-call frame to every page of the teacher's last login token", async () => {
    const [phone, secondTab, stranger] = await Promise.all([
      connect("token-a"),
      connect("token-a"),
      connect("token-b"),
    ]);
    await login(demo.email, demo.password, "token-a");
    const { channel, delivered } = await dial(demo.email, 'Rania "R" <Saadi>');
    expect(delivered).toBe(2);
    const expected = { data: { status: "/CallIncomming", id: channel, student_name: 'Rania "R" <Saadi>' } };
    expect(await phone.next()).toEqual(expected);
    expect(await secondTab.next()).toEqual(expected);
    await pause(100);
    expect(stranger.unread()).toEqual([]);
    // A call left ringing would be delivered to the next page of that token.
    await server.post(`/dev/calls/${channel}/stop`, {});
  });

  it("gives a page that connects the calls still ringing for its token, as a push service holds them", async () => {
    const away = "away@talvo.test";
    await server.api("/teacher_register", {
      email: away,
      password: "pw",
      confirm_password: "pw",
      first_name: "Away",
      last_name: "Teacher",
      mobile_no: "",
      gender: "Female",
    });
    const awayId = server.store.teacherByEmail(away)!.id;
    await login(away, "pw", "token-away");
    const ringing = await dial(away, "While away");
    const stopped = await dial(away, "Gave up");
    expect([ringing.delivered, stopped.delivered]).toEqual([0, 0]);
    await server.post(`/dev/calls/${stopped.channel}/stop`, {});
    const phone = await connect("token-away", awayId);
    expect(await phone.next()).toEqual({
      data: { status: "/CallIncomming", id: ringing.channel, student_name: "While away" },
    });
    await pause(100);
    expect(phone.unread()).toEqual([]);
    await server.post(`/dev/calls/${ringing.channel}/stop`, {});
    expect(await phone.next()).toMatchObject({ data: { status: "/CallEnded", id: ringing.channel } });
    const later = await connect("token-away", awayId);
    await pause(100);
    expect(later.unread()).toEqual([]);
  });

  it("follows the teacher to the token of the newest login", async () => {
    const [oldPhone, newPhone] = await Promise.all([connect("token-a"), connect("token-c")]);
    await login(demo.email, demo.password, "token-a");
    await login(demo.email, demo.password, "token-c");
    const { channel } = await dial(demo.email, "Omar");
    expect(await newPhone.next()).toEqual({
      data: { status: "/CallIncomming", id: channel, student_name: "Omar" },
    });
    await pause(100);
    expect(oldPhone.unread()).toEqual([]);
  });

  it("rings an Offline teacher's phone never: the dial is refused and records no call", async () => {
    const phone = await connect("token-offline");
    await login(demo.email, demo.password, "token-offline");
    const calls = () => server.store.db.prepare("SELECT COUNT(*) AS n FROM calls").get() as { n: number };
    const before = calls().n;
    await server.api("/online_status", { teacher_id: "1", online_status: -1 });
    const refused = await server.post("/dev/calls", { email: demo.email, studentName: "Too early" });
    expect(refused).toMatchObject({ status: 409, body: { message: "The teacher is offline", delivered: 0 } });
    await pause(100);
    expect(phone.unread()).toEqual([]);
    expect(calls().n).toBe(before);

    const { channel, delivered } = await dial(demo.email, "Just in time");
    expect(delivered).toBe(1);
    expect(await phone.next()).toEqual({
      data: { status: "/CallIncomming", id: channel, student_name: "Just in time" },
    });
  });

  it("gives a device to the teacher who signed in on it last", async () => {
    const phone = await connect("shared-device");
    await login(demo.email, demo.password, "shared-device");
    const other = await server.api("/teacher_register", {
      email: "second@talvo.test",
      password: "pw",
      confirm_password: "pw",
      first_name: "Second",
      last_name: "Teacher",
      mobile_no: "",
      gender: "Male",
    });
    expect(other.status).toBe(200);
    await login("second@talvo.test", "pw", "shared-device");
    // The page signed in again connects with the new session.
    const signedInAgain = await connect("shared-device", other.body.data);
    expect((await dial(demo.email, "For the first teacher")).delivered).toBe(0);
    const { channel } = await dial("second@talvo.test", "For the second teacher");
    expect(await signedInAgain.next()).toEqual({
      data: { status: "/CallIncomming", id: channel, student_name: "For the second teacher" },
    });
    await pause(100);
    expect(signedInAgain.unread()).toEqual([]);
    expect(phone.unread()).toEqual([]);
  });

  it("reaches nobody after a login without a token", async () => {
    const phone = await connect("token-d");
    await login(demo.email, demo.password, "token-d");
    await login(demo.email, demo.password, "");
    expect((await dial(demo.email, "Nobody hears this")).delivered).toBe(0);
    await pause(100);
    expect(phone.unread()).toEqual([]);
  });

  it("refuses a connection without a token", async () => {
    await expect(SocketClient.open(wsUrl(server, "/push"))).rejects.toThrow(/400/);
    await expect(SocketClient.open(wsUrl(server, "/elsewhere"))).rejects.toThrow();
  });

  it.each<[string, (server: TestServer) => string]>([
    ["no session", () => "/push?token=no-session"],
    ["an unknown session", () => `/push?token=t&session=${"A".repeat(43)}`],
    ["a malformed session", () => "/push?token=t&session=%00"],
  ])("refuses a connection with %s (401)", async (_name, path) => {
    await expect(SocketClient.open(wsUrl(server, path(server)))).rejects.toThrow(/401/);
  });

  it("gives another teacher's page nothing of the teacher's calls, though it holds the push token", async () => {
    const thief = await server.api("/teacher_register", {
      email: "thief@talvo.test",
      password: "pw",
      confirm_password: "pw",
    });
    await login(demo.email, demo.password, "stolen-token");
    const stolen = await connect("stolen-token", thief.body.data);
    const { channel, delivered } = await dial(demo.email, "Private");
    expect(delivered).toBe(0);
    await server.post(`/dev/calls/${channel}/stop`, {});
    const late = await connect("stolen-token", thief.body.data);
    await pause(100);
    expect([...stolen.unread(), ...late.unread()]).toEqual([]);
  });

  it("closes the sockets of a session that signs out, and refuses that session from then on", async () => {
    const login1 = await login(demo.email, demo.password, "leaving-phone");
    const session: string = login1.body.session_token;
    const path = `/push?${new URLSearchParams({ token: "leaving-phone", session })}`;
    const page = await SocketClient.open(wsUrl(server, path));
    const other = await connect("leaving-phone");
    expect((await server.api("/teacher_logout", {}, session)).status).toBe(200);
    await vi.waitFor(() => expect(page.closed).toBe(true));
    await expect(SocketClient.open(wsUrl(server, path))).rejects.toThrow(/401/);
    expect((await server.api("/teacher_calls", { teacher_id: "1" }, session)).status).toBe(401);
    // The teacher's other sessions stay.
    expect(other.closed).toBe(false);
    expect((await dial(demo.email, "Still reachable")).delivered).toBe(1);
  });
});

describe("the end of a call's ringing, pushed to the teacher's phone", () => {
  let server: TestServer;
  let phone: SocketClient;
  const DIAL_TIMEOUT_MS = 400;
  beforeAll(async () => {
    server = await startServer({ dialTimeoutMs: DIAL_TIMEOUT_MS });
    phone = await SocketClient.open(wsUrl(server, server.pushPath("ended-phone")));
    await server.api("/teacher_login", {
      email: demo.email,
      password: demo.password,
      device_id: "ended-phone",
    });
    await goOnline(server);
  });
  afterAll(async () => {
    await phone.close();
    await server.stop();
  });

  const ended = (channel: string, outcome: string) => ({
    data: { status: "/CallEnded", id: channel, student_name: "Sami", outcome },
  });

  it.each<[string, string, (channel: string) => Promise<unknown>]>([
    ["the student stops", "missed", (channel) => server.post(`/dev/calls/${channel}/stop`, {})],
    [
      "the student hangs up while it rings",
      "missed",
      (channel) => server.post(`/dev/calls/${channel}/hangup`, {}),
    ],
    [
      "the teacher hangs up",
      "declined",
      (channel) => server.api("/teacher_call_end", { channel_id: channel }),
    ],
    [
      "the teacher answers",
      "answered",
      (channel) => server.api("/teacher_call_start", { tutors_id: "1", channel_id: channel }),
    ],
    ["nobody answers in time", "missed", () => pause(DIAL_TIMEOUT_MS + 100)],
  ])("%s: one message says the call was %s", async (_, outcome, end) => {
    const { channel } = (await server.post("/dev/calls", { email: demo.email, studentName: "Sami" })).body;
    expect(await phone.next()).toMatchObject({ data: { status: "/CallIncomming", id: channel } });
    await end(channel);
    expect(await phone.next()).toEqual(ended(channel, outcome));
    // Nothing more once the ringing is over: the end of the call itself is not a second message.
    await server.api("/teacher_call_end", { channel_id: channel });
    await server.post(`/dev/calls/${channel}/stop`, {});
    await pause(100);
    expect(phone.unread()).toEqual([]);
  });
});

/** The video signalling's wait for a dropped page, short for the tests. */
const GRACE_MS = 200;

describe("the video signalling", () => {
  let server: TestServer;
  const open: SocketClient[] = [];
  const connect = async () => {
    const client = await SocketClient.open(wsUrl(server, "/rtc"));
    open.push(client);
    return client;
  };
  /** Each room of a test is the channel of a live call of the demo teacher, dialled on first use. */
  const rooms = new Map<string, string>();
  const room = async (name: string) => {
    if (!rooms.has(name)) rooms.set(name, await liveCall(server));
    return rooms.get(name)!;
  };
  const joined = async (name: string) => {
    const client = await connect();
    client.send({ type: "join", appId: "talvo-local-rtc", channel: await room(name) });
    const frame = (await client.next()) as { type: string; uid: number; peers: number[] };
    expect(frame.type).toBe("joined");
    return { client, uid: frame.uid, peers: frame.peers };
  };

  beforeAll(async () => {
    server = await startServer({ rtcDropGraceMs: GRACE_MS });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.stop());

  it("numbers the members of a channel from 1001 and tells everyone who is there", async () => {
    const teacher = await joined("room-1");
    expect(teacher).toMatchObject({ uid: 1001, peers: [] });
    const student = await joined("room-1");
    expect(student).toMatchObject({ uid: 1002, peers: [1001] });
    expect(await teacher.client.next()).toEqual({ type: "peer-joined", uid: 1002 });
    const third = await joined("room-1");
    expect(third).toMatchObject({ uid: 1003, peers: [1001, 1002] });
    expect(await teacher.client.next()).toEqual({ type: "peer-joined", uid: 1003 });
    expect(await student.client.next()).toEqual({ type: "peer-joined", uid: 1003 });

    const elsewhere = await joined("room-2");
    expect(elsewhere).toMatchObject({ uid: 1001, peers: [] });
  });

  it("relays signals untouched to the named peer of the same channel only", async () => {
    const a = await joined("relay");
    const b = await joined("relay");
    await a.client.next(); // peer-joined
    const outsider = await joined("other-room"); // uid 1001 in its own channel
    const offer = {
      sdp: { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" },
      candidate: null,
      n: [1, 2],
    };

    outsider.client.send({ type: "signal", to: 1002, data: { from: "outsider" } });
    a.client.send({ type: "signal", to: 1002, data: offer });
    expect(await b.client.next()).toEqual({ type: "signal", from: 1001, data: offer });
    b.client.send({ type: "signal", to: 1001, data: { answer: true } });
    expect(await a.client.next()).toEqual({ type: "signal", from: 1002, data: { answer: true } });
    await pause(50);
    expect(b.client.unread()).toEqual([]);
    expect(outsider.client.unread()).toEqual([]);
  });

  it("announces a leave and a closed socket, and forgets an empty channel", async () => {
    const a = await joined("leaving");
    const b = await joined("leaving");
    const c = await joined("leaving");
    await a.client.next();
    await a.client.next();
    await b.client.next();

    b.client.send({ type: "leave" });
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1002 });
    expect(await c.client.next()).toEqual({ type: "peer-left", uid: 1002 });

    // A socket closed without a leave keeps its seat a while.
    await c.client.close();
    expect(await a.client.next()).toEqual({ type: "peer-dropped", uid: 1003 });
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1003, dropped: true });
    a.client.ws.terminate();
    await pause(GRACE_MS + 50);
    expect(server.rtc.size(await room("leaving"))).toBe(0);
    expect(await joined("leaving")).toMatchObject({ uid: 1001, peers: [] });
  });

  it.each([
    [{ type: "join", appId: "", channel: "room" }],
    [{ type: "join", appId: "talvo-local-rtc", channel: "" }],
    [{ type: "join", channel: "room" }],
  ])("refuses %j with error 101 and does not join", async (frame) => {
    const member = await joined("strict-room");
    const client = await connect();
    client.send({ ...frame, channel: frame.channel === "room" ? await room("strict-room") : frame.channel });
    expect(await client.next()).toMatchObject({ type: "error", code: 101, message: expect.any(String) });
    client.send({ type: "signal", to: member.uid, data: "not relayed" });
    await pause(50);
    expect(member.client.unread()).toEqual([]);
    expect(server.rtc.size(await room("strict-room"))).toBe(1);
  });

  it("ignores bad frames and stays usable", async () => {
    const a = await joined("robust");
    const b = await joined("robust");
    await a.client.next();
    for (const frame of [
      "not json",
      "[1,2]",
      "null",
      '{"type":"signal","to":"1002"}',
      '{"type":"dance"}',
      "{}",
    ]) {
      a.client.send(frame);
    }
    a.client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    a.client.send({ type: "signal", to: 1002, data: "still here" });
    expect(await b.client.next()).toEqual({ type: "signal", from: 1001, data: "still here" });
    expect(b.client.unread()).toEqual([]);
  });

  it("closes a socket that sends an oversized frame and keeps serving the others", async () => {
    const a = await joined("big");
    const b = await joined("big");
    await a.client.next();
    a.client.send({ type: "signal", to: 1002, data: "x".repeat(70 * 1024) });
    expect(await b.client.next()).toEqual({ type: "peer-dropped", uid: 1001 });
    const c = await joined("big");
    expect(c.peers).toEqual([1002]);
  });

  it("gives a dropped page its seat back within the wait: the ones who saw it drop hear it is back", async () => {
    const again = await room("again");
    const a = await joined("again");
    const b = await joined("again");
    await a.client.next();
    b.client.ws.terminate();
    expect(await a.client.next()).toEqual({ type: "peer-dropped", uid: 1002 });
    const c = await joined("again");
    expect(c.peers).toEqual([1001]);
    await a.client.next();
    const back = await connect();
    back.send({ type: "join", appId: "talvo-local-rtc", channel: again, uid: 1002 });
    expect(await back.next()).toEqual({
      type: "joined",
      channel: again,
      uid: 1002,
      peers: [1001, 1003],
      dropped: [],
    });
    expect(await a.client.next()).toEqual({ type: "peer-back", uid: 1002 });
    expect(await c.client.next()).toEqual({ type: "peer-joined", uid: 1002 });
    await pause(GRACE_MS + 50);
    expect(a.client.unread()).toEqual([]);
    // A seat that was not dropped, or whose wait is over, is not given out again.
    const thief = await connect();
    thief.send({ type: "join", appId: "talvo-local-rtc", channel: again, uid: 1001 });
    expect(await thief.next()).toMatchObject({ type: "joined", uid: 1004 });
  });

  it("lets a socket move to another channel", async () => {
    const a = await joined("first");
    const b = await joined("first");
    await a.client.next();
    const second = await room("second");
    b.client.send({ type: "join", appId: "talvo-local-rtc", channel: second });
    expect(await b.client.next()).toMatchObject({ type: "joined", channel: second, uid: 1001, peers: [] });
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1002 });
  });
});

describe("closing the server", () => {
  it("closes the open sockets", async () => {
    const server = await startServer();
    const rtc = new WebSocket(server.url.replace(/^http/, "ws") + "/rtc");
    await new Promise((resolve) => rtc.once("open", resolve));
    const closed = new Promise((resolve) => rtc.once("close", resolve));
    await server.stop();
    await closed;
    expect(rtc.readyState).toBe(WebSocket.CLOSED);
  });
});
