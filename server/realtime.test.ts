/*
 * Runs the server's two WebSocket channels end to end: the push channel, which tells a teacher's
 * pages that a call rings or has stopped ringing, and the video signalling, which seats pages in a
 * call's channel and relays their frames. Calls are made and ended over HTTP and the effects are
 * read from sockets. Each client queues its frames in order, so a test has to read the ones it
 * does not care about before it can check the next. That nothing was sent is shown by a short
 * pause followed by an empty queue. Servers are shared within a block, so tests keep apart by
 * using their own tokens, teachers or rooms.
 */
import { WebSocket } from "ws";
import { DEFAULTS } from "./app";
import { RtcTokens } from "./rtcTokens";
import {
  demo,
  goOnline,
  liveCall,
  pause,
  registrationForm,
  RTC_APP_ID,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

/**
 * Only the leading "http" is replaced, so an https address would become wss.
 */
const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;

describe("the push hub", () => {
  let server: TestServer;
  const open: SocketClient[] = [];
  // Teacher 1 is the demo teacher. The client is noted in the open list, so afterEach closes it
  // even when the test fails halfway.
  const connect = async (token: string, teacherId: number | string = 1) => {
    const client = await server.openPush(token, teacherId);
    open.push(client);
    return client;
  };
  // The device id is the push token: calls go to the token of the teacher's latest login,
  // whichever sockets are open.
  const login = (email: string, password: string, device: string) =>
    server.api("/teacher_login", { email, password, device_id: device });
  // Puts the teacher online first, because a dial to an offline teacher is refused and would yield
  // no channel.
  const dial = async (email: string, studentName: string) => {
    await goOnline(server, email);
    return (await server.post("/dev/calls", { email, studentName })).body;
  };

  beforeAll(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test does not close
    // them again.
    await Promise.all(open.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.stop());

  it("delivers exactly the incoming-call frame to every page of the teacher's last login token", async () => {
    // The three pages belong to the same teacher, so only the token keeps the third one from being
    // reached.
    const [phone, secondTab, stranger] = await Promise.all([
      connect("token-a"),
      connect("token-a"),
      connect("token-b"),
    ]);
    await login(demo.email, demo.password, "token-a");
    const { channel, delivered } = await dial(demo.email, 'Rania "R" <Saadi>');
    // Counts pages, not devices: both tabs that share the token are included.
    expect(delivered).toBe(2);
    const expected = { data: { status: "/CallIncomming", id: channel, student_name: 'Rania "R" <Saadi>' } };
    expect(await phone.next()).toEqual(expected);
    expect(await secondTab.next()).toEqual(expected);
    // Silence can only be observed by waiting; a stray frame would have arrived by now.
    await pause(100);
    expect(stranger.unread()).toEqual([]);
    // A call left ringing would be delivered to the next page of that token.
    await server.post(`/dev/calls/${channel}/stop`, {});
  });

  it("gives a page that connects the calls still ringing for its token, as a push service holds them", async () => {
    const away = "away@talvo.test";
    await server.api("/teacher_register", registrationForm(away, { first_name: "Away" }));
    // A teacher of its own, so calls left ringing here cannot reach the pages of other tests.
    const awayId = server.store.teacherByEmail(away)!.id;
    await login(away, "secret-pass-1", "token-away");
    const ringing = await dial(away, "While away");
    const stopped = await dial(away, "Gave up");
    // No page holds the token yet, so both dials reach nobody and only the held calls can deliver
    // them later.
    expect([ringing.delivered, stopped.delivered]).toEqual([0, 0]);
    await server.post(`/dev/calls/${stopped.channel}/stop`, {});
    const phone = await connect("token-away", awayId);
    // Only the call that still rings is handed over; the one stopped before the page connected
    // would show up in the unread check below.
    expect(await phone.next()).toEqual({
      data: { status: "/CallIncomming", id: ringing.channel, student_name: "While away" },
    });
    await pause(100);
    expect(phone.unread()).toEqual([]);
    await server.post(`/dev/calls/${ringing.channel}/stop`, {});
    expect(await phone.next()).toMatchObject({ data: { status: "/CallEnded", id: ringing.channel } });
    // Once the ringing is over, a new page is owed neither the call nor the message that it ended.
    const later = await connect("token-away", awayId);
    await pause(100);
    expect(later.unread()).toEqual([]);
  });

  it("follows the teacher to the token of the newest login", async () => {
    const [oldPhone, newPhone] = await Promise.all([connect("token-a"), connect("token-c")]);
    await login(demo.email, demo.password, "token-a");
    // Replaces token-a as the teacher's token. The old phone's socket stays open but is no longer
    // addressed.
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
    // Posts directly, since the dial helper would put the teacher online first.
    const refused = await server.post("/dev/calls", { email: demo.email, studentName: "Too early" });
    expect(refused).toMatchObject({ status: 409, body: { message: "The teacher is offline", delivered: 0 } });
    await pause(100);
    expect(phone.unread()).toEqual([]);
    // The refusal comes before anything is stored, so the history gains no missed call.
    expect(calls().n).toBe(before);

    // The same socket is reached once the teacher is online, so the silence before was due to the
    // status and not to a dead connection.
    const { channel, delivered } = await dial(demo.email, "Just in time");
    expect(delivered).toBe(1);
    expect(await phone.next()).toEqual({
      data: { status: "/CallIncomming", id: channel, student_name: "Just in time" },
    });
  });

  it("gives a device to the teacher who signed in on it last", async () => {
    const phone = await connect("shared-device");
    await login(demo.email, demo.password, "shared-device");
    const other = await server.api(
      "/teacher_register",
      registrationForm("second@talvo.test", { first_name: "Second", password: "second-pw-1" }),
    );
    expect(other.status).toBe(200);
    await login("second@talvo.test", "second-pw-1", "shared-device");
    // The page signed in again connects with the new session.
    const signedInAgain = await connect("shared-device", other.body.data);
    // The second login took the token away from the first teacher, whose own page is still
    // connected with it.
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
    // The last login brought no token, so there is nothing to look pages up by, although the
    // phone's socket is still open.
    expect((await dial(demo.email, "Nobody hears this")).delivered).toBe(0);
    await pause(100);
    expect(phone.unread()).toEqual([]);
  });

  // The frames are functions because the table is built before the server runs and can give out a
  // session. Code 1008 answers a frame that is no proper hello; 4401 answers a proper one whose
  // session is not live, which includes the malformed session, as it is still a non-empty string.
  it.each<[string, (server: TestServer) => unknown, number]>([
    ["without a token", (server) => ({ type: "hello", session: server.sessionOf(1) }), 1008],
    ["that is no hello", (server) => ({ type: "join", token: "t", session: server.sessionOf(1) }), 1008],
    ["that is not JSON", () => "hello", 1008],
    ["without a session", () => ({ type: "hello", token: "no-session" }), 1008],
    ["with an unknown session", () => ({ type: "hello", token: "t", session: "A".repeat(43) }), 4401],
    ["with a malformed session", () => ({ type: "hello", token: "t", session: "\u0000" }), 4401],
  ])("closes a socket whose first frame is %s, without a word", async (_name, hello, code) => {
    const client = await SocketClient.open(wsUrl(server, "/push"));
    open.push(client);
    client.send(hello(server));
    expect(await client.closedWith()).toBe(code);
    // Not even the ready frame may come before the close.
    expect(client.frames).toEqual([]);
  });

  it("closes a socket that presents nothing in time, and answers no other address", async () => {
    // A server of its own, since a wait of 200 ms would also cut off slow clients of the other
    // tests.
    const quiet = await startServer({ joinWithinMs: 200 });
    try {
      const client = await SocketClient.open(wsUrl(quiet, "/push"));
      expect(await client.closedWith(2000)).toBe(4401);
      await expect(SocketClient.open(wsUrl(quiet, "/elsewhere"))).rejects.toThrow();
    } finally {
      await quiet.stop();
    }
  });

  it("gives another teacher's page nothing of the teacher's calls, though it holds the push token", async () => {
    // A registered teacher with a live session of their own, so the hello itself is accepted and
    // only the teacher id can hold the message back.
    const thief = await server.api("/teacher_register", registrationForm("thief@talvo.test"));
    await login(demo.email, demo.password, "stolen-token");
    const stolen = await connect("stolen-token", thief.body.data);
    const { channel, delivered } = await dial(demo.email, "Private");
    // The one page under this token carries another teacher's id, so the hub skips it and counts
    // nothing.
    expect(delivered).toBe(0);
    await server.post(`/dev/calls/${channel}/stop`, {});
    const late = await connect("stolen-token", thief.body.data);
    await pause(100);
    expect([...stolen.unread(), ...late.unread()]).toEqual([]);
  });

  it("closes the sockets of a session that signs out, and refuses that session from then on", async () => {
    const login1 = await login(demo.email, demo.password, "leaving-phone");
    const session: string = login1.body.session_token;
    const hello = { type: "hello", token: "leaving-phone", session };
    // Opened by hand with the login's own session, so the test knows which session this socket
    // hangs on.
    const page = await SocketClient.open(wsUrl(server, "/push"));
    page.send(hello);
    expect(await page.next()).toEqual({ type: "ready" });
    // Same teacher and same token but another session, which the logout must leave alone.
    const other = await connect("leaving-phone");
    expect((await server.api("/teacher_logout", {}, session)).status).toBe(200);
    expect(await page.closedWith()).toBe(4401);
    const again = await SocketClient.open(wsUrl(server, "/push"));
    again.send(hello);
    expect(await again.closedWith()).toBe(4401);
    expect((await server.api("/teacher_calls", { teacher_id: "1" }, session)).status).toBe(401);
    // The teacher's other sessions stay.
    expect(other.closed).toBe(false);
    // One page is left under the token, the one of the other session.
    expect((await dial(demo.email, "Still reachable")).delivered).toBe(1);
  });
});

describe("the end of a call's ringing, pushed to the teacher's phone", () => {
  let server: TestServer;
  let phone: SocketClient;
  // Short enough to wait out in the last row, long enough for the other rows to act before the
  // call runs out.
  const DIAL_TIMEOUT_MS = 400;
  beforeAll(async () => {
    server = await startServer({ dialTimeoutMs: DIAL_TIMEOUT_MS });
    // One socket serves the rows in turn, so each row must read its frames to the end or the next
    // would find them.
    phone = await server.openPush("ended-phone");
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

  // The outcome depends on who ends the ringing: a hang-up counts as missed from the student's
  // side and as declined from the teacher's. The last row does nothing and waits 400 + 100 = 500
  // ms for the timeout.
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

// Uids stand for roles in a call: 1001 is the teacher, 1002 the student and 1003 a guest.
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
  // The name is only a label within these tests; the server sees the channel of the call behind
  // it. Tests that use the same name share that call.
  const room = async (name: string) => {
    if (!rooms.has(name)) rooms.set(name, await liveCall(server));
    return rooms.get(name)!;
  };
  /** A page seated in a room at `uid`, with a valid token for it. */
  const joined = async (name: string, uid: number, extra: object = {}) => {
    // Returns only after the server has confirmed the seat, so seats are taken in the order the
    // test calls this. Pages already in the room get a frame about the newcomer, which the caller
    // has to read.
    const client = await connect();
    client.send(rtcJoin(server, await room(name), uid, extra));
    const frame = (await client.next()) as { type: string; uid: number; peers: number[]; seatKey: string };
    expect(frame).toMatchObject({ type: "joined", uid, seatKey: expect.stringMatching(/^[0-9a-f]{32}$/) });
    return { client, uid: frame.uid, peers: frame.peers, seatKey: frame.seatKey };
  };

  beforeAll(async () => {
    server = await startServer({ rtcDropGraceMs: GRACE_MS });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.stop());

  it("seats each page at its token's uid and tells everyone who is there", async () => {
    const teacher = await joined("room-1", 1001);
    expect(teacher.peers).toEqual([]);
    const student = await joined("room-1", 1002);
    expect(student.peers).toEqual([1001]);
    expect(await teacher.client.next()).toEqual({ type: "peer-joined", uid: 1002 });
    const third = await joined("room-1", 1003);
    expect(third.peers).toEqual([1001, 1002]);
    expect(await teacher.client.next()).toEqual({ type: "peer-joined", uid: 1003 });
    expect(await student.client.next()).toEqual({ type: "peer-joined", uid: 1003 });

    // The same uid in another channel is a separate seat and does not displace the first.
    const elsewhere = await joined("room-2", 1001);
    expect(elsewhere.peers).toEqual([]);
  });

  it("relays signals untouched to the named peer of the same channel only", async () => {
    const a = await joined("relay", 1001);
    const b = await joined("relay", 1002);
    await a.client.next(); // peer-joined
    const outsider = await joined("other-room", 1001);
    // Line breaks, a null and a nested array would show any rewriting of the data on its way.
    const offer = {
      sdp: { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" },
      candidate: null,
      n: [1, 2],
    };

    // Sent before the real offer from a room that has no 1002. Were it looked up across channels,
    // it would reach the student.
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
    const a = await joined("leaving", 1001);
    const b = await joined("leaving", 1002);
    const c = await joined("leaving", 1003);
    // The first page reads two arrivals, the second page one and the last page none, so the next
    // frame of each concerns the departures.
    await a.client.next();
    await a.client.next();
    await b.client.next();

    // An announced leave frees the seat at once, with no waiting time and no dropped mark.
    b.client.send({ type: "leave" });
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1002 });
    expect(await c.client.next()).toEqual({ type: "peer-left", uid: 1002 });

    // A socket closed without a leave keeps its seat a while.
    await c.client.close();
    expect(await a.client.next()).toEqual({ type: "peer-dropped", uid: 1003 });
    // Comes when the grace time of 200 ms has passed without a return; the dropped mark tells it
    // from a real leave.
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1003, dropped: true });
    // Cuts the connection without a closing handshake. It was the last page, so after 200 ms of
    // grace the channel itself must be gone.
    a.client.ws.terminate();
    await pause(GRACE_MS + 50);
    expect(server.rtc.size(await room("leaving"))).toBe(0);
    expect((await joined("leaving", 1001)).peers).toEqual([]);
  });

  // These frames carry no token either, yet get 101 and not 110: the app id and the channel are
  // checked first.
  it.each([
    [{ type: "join", appId: "", channel: "room" }],
    [{ type: "join", appId: RTC_APP_ID, channel: "" }],
    [{ type: "join", channel: "room" }],
  ])("refuses %j with error 101 and does not join", async (frame) => {
    const member = await joined("strict-room", 1001);
    const client = await connect();
    // "room" in a row stands for the live channel, which does not exist yet when the table is
    // built.
    client.send({ ...frame, channel: frame.channel === "room" ? await room("strict-room") : frame.channel });
    expect(await client.next()).toMatchObject({ type: "error", code: 101, message: expect.any(String) });
    // A socket that was refused holds no seat, so what it sends has nowhere to go.
    client.send({ type: "signal", to: member.uid, data: "not relayed" });
    await pause(50);
    expect(member.client.unread()).toEqual([]);
    // Only the member counts, also in later rows, where it takes up the same uid again.
    expect(server.rtc.size(await room("strict-room"))).toBe(1);
  });

  // Right app id, wrong certificate: only the signature can give this token away.
  const forged = new RtcTokens({
    appId: RTC_APP_ID,
    certificate: "0123456789abcdef0123456789abcdef",
    now: Date.now,
  });
  // Signed with the server's own certificate, so the signature holds and only the time is wrong.
  const expired = new RtcTokens({
    appId: RTC_APP_ID,
    certificate: DEFAULTS.rtcAppCertificate,
    ttlSeconds: 60,
    // With a life of 60 seconds, a token minted 61 seconds back ran out one second ago.
    now: () => Date.now() - 61_000,
  });
  // Code 109 is kept for a genuine token that is too old, 110 for one that does not fit the seat,
  // so a page can tell when a fresh token would help.
  it.each<[string, (channel: string, other: string) => object, number]>([
    ["no token", () => ({ token: undefined }), 110],
    ["a token that is no token", () => ({ token: "007 not a token" }), 110],
    ["a token for another uid", (channel) => ({ token: server.rtcTokens.mint(channel, 1009) }), 110],
    ["a token for another channel", (_, other) => ({ token: server.rtcTokens.mint(other, 1001) }), 110],
    ["a token signed with another certificate", (channel) => ({ token: forged.mint(channel, 1001) }), 110],
    ["a token that has run out", (channel) => ({ token: expired.mint(channel, 1001) }), 109],
    ["a uid that is no number", () => ({ uid: "1001" }), 110],
  ])("refuses a join with %s (error %s) and seats nobody", async (_name, change, code) => {
    const channel = await room("tokens");
    const member = await joined("tokens", 1002);
    const client = await connect();
    // Starts from a valid join and lays the row's change over it, so just one thing is wrong.
    client.send({ ...rtcJoin(server, channel, 1001), ...change(channel, await room("tokens-elsewhere")) });
    expect(await client.next()).toMatchObject({ type: "error", code, message: expect.any(String) });
    client.send({ type: "signal", to: 1002, data: "not relayed" });
    await pause(50);
    expect(member.client.unread()).toEqual([]);
    expect(server.rtc.size(channel)).toBe(1);
  });

  it("ignores bad frames and stays usable", async () => {
    const a = await joined("robust", 1001);
    const b = await joined("robust", 1002);
    await a.client.next();
    for (const frame of [
      "not json",
      "[1,2]",
      "null",
      '{"type":"signal","to":"1002"}',
      '{"type":"dance"}',
      '{"type":"renew","token":"forged"}',
      "{}",
    ]) {
      a.client.send(frame);
    }
    a.client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Frames of one socket arrive in order, so when the other page has this one, the bad ones
    // before it have been dealt with.
    a.client.send({ type: "signal", to: 1002, data: "still here" });
    expect(await b.client.next()).toEqual({ type: "signal", from: 1001, data: "still here" });
    expect(b.client.unread()).toEqual([]);
  });

  it("closes a socket that sends an oversized frame and keeps serving the others", async () => {
    const a = await joined("big", 1001);
    const b = await joined("big", 1002);
    await a.client.next();
    // 70 KiB is more than the signalling takes in one frame. The sender's socket closes, and the
    // other page sees a drop, as with a lost connection.
    a.client.send({ type: "signal", to: 1002, data: "x".repeat(70 * 1024) });
    expect(await b.client.next()).toEqual({ type: "peer-dropped", uid: 1001 });
    // The dropped seat still waits out its grace time but is not listed among the peers.
    const c = await joined("big", 1003);
    expect(c.peers).toEqual([1002]);
  });

  it("gives a dropped seat back to its holder only: who saw it drop hears it is back", async () => {
    const again = await room("again");
    const a = await joined("again", 1001);
    const b = await joined("again", 1002);
    await a.client.next();
    b.client.ws.terminate();
    expect(await a.client.next()).toEqual({ type: "peer-dropped", uid: 1002 });
    const c = await joined("again", 1003);
    expect(c.peers).toEqual([1001]);
    await a.client.next();
    // Knowing the channel and the uid is not enough: the seat needs its token.
    const thief = await connect();
    // Right channel, right uid and even the right seat key, but the token was made for 1003, which
    // is enough to refuse the join.
    thief.send({ ...rtcJoin(server, again, 1003), uid: 1002, resume: true, seatKey: b.seatKey });
    expect(await thief.next()).toMatchObject({ type: "error", code: 110 });
    const back = await connect();
    // Has to arrive within 200 ms of the drop, or the seat is given up and there is nothing left
    // to resume.
    back.send(rtcJoin(server, again, 1002, { resume: true, seatKey: b.seatKey }));
    expect(await back.next()).toEqual({
      type: "joined",
      channel: again,
      uid: 1002,
      peers: [1001, 1003],
      dropped: [],
      seatKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // This page saw the seat drop and hears of a return. The third page came while it was empty,
    // so for it the same event is an arrival.
    expect(await a.client.next()).toEqual({ type: "peer-back", uid: 1002 });
    expect(await c.client.next()).toEqual({ type: "peer-joined", uid: 1002 });
    // Waits past the grace time: a timer still running from the drop would now announce that the
    // student left.
    await pause(GRACE_MS + 50);
    expect(a.client.unread()).toEqual([]);
  });

  it.each([
    ["while the old page is still seated", false],
    ["while its seat waits for the old page", true],
  ])("hands the seat to a new page with its token at once %s", async (_name, oldDropped) => {
    // A room for each row, so the second does not inherit the seats of the first.
    const name = `replaced-${oldDropped}`;
    const teacher = await joined(name, 1001);
    const oldPage = await joined(name, 1002);
    await teacher.client.next();
    if (oldDropped) {
      oldPage.client.ws.terminate();
      expect(await teacher.client.next()).toEqual({ type: "peer-dropped", uid: 1002 });
    }
    // A plain join without a seat key: a valid token for the uid is enough to take the seat over.
    const newPage = await joined(name, 1002);
    expect(newPage.peers).toEqual([1001]);
    // The teacher's side makes a new connection to the new page, the student stays in the call.
    expect(await teacher.client.next()).toEqual({ type: "peer-replaced", uid: 1002 });
    // Only an old page that is still connected can be told; it gets 123 and is then closed.
    if (!oldDropped) {
      expect(await oldPage.client.next()).toMatchObject({ type: "error", code: 123 });
      // Waits for the socket's end; a rejection is expected here and only the closed flag below
      // matters.
      await oldPage.client.next().catch(() => undefined);
      expect(oldPage.client.closed).toBe(true);
    }
    await pause(GRACE_MS + 50);
    expect(teacher.client.unread()).toEqual([]);
    // Neither the old page's close nor its grace timer may remove the seat that now belongs to the
    // new page.
    expect(server.rtc.size(await room(name))).toBe(2);
    teacher.client.send({ type: "signal", to: 1002, data: "to the new page" });
    expect(await newPage.client.next()).toEqual({ type: "signal", from: 1001, data: "to the new page" });
  });

  it("seats the teacher with the accept's token, the student with the dial's, and refuses tokens to others", async () => {
    await goOnline(server);
    const dial = (await server.post("/dev/calls", { email: demo.email, studentName: "Sana" })).body;
    const accept = await server.api("/teacher_call_start", { tutors_id: "1", channel_id: dial.channel });
    const { rtc_token, rtc_uid } = accept.body.data;
    const again = await server.api("/rtc_token", { channel_id: dial.channel, teacher_id: "1" });
    const student = await server.post(`/dev/calls/${dial.channel}/token`, {});
    const guest = await server.post(`/dev/calls/${dial.channel}/token`, { guest: true });
    // The teacher's uid comes from the accept and from a later request, the student's from the
    // dial and from a later request, the guest's from a request that says so.
    expect([rtc_uid, again.body.data.rtc_uid, dial.rtcUid, student.body.rtcUid, guest.body.rtcUid]).toEqual([
      1001, 1001, 1002, 1002, 1003,
    ]);
    // Joins are written out with the tokens the API gave, not made by the test helper, to prove
    // that the two sides agree.
    for (const [uid, token] of [
      [rtc_uid, rtc_token],
      [dial.rtcUid, dial.rtcToken],
      [guest.body.rtcUid, guest.body.rtcToken],
    ]) {
      const client = await connect();
      client.send({ type: "join", appId: RTC_APP_ID, channel: dial.channel, uid, token });
      expect(await client.next()).toMatchObject({ type: "joined", uid });
    }
    // Asked while the call is live, so the refusal is about the teacher and not about the call's
    // state.
    expect((await server.api("/rtc_token", { channel_id: dial.channel, teacher_id: "2" })).status).toBe(403);
    await server.api("/teacher_call_end", { channel_id: dial.channel });
    // Once the call has ended, even its own teacher gets no new token.
    expect((await server.api("/rtc_token", { channel_id: dial.channel, teacher_id: "1" })).status).toBe(409);
    expect((await server.post(`/dev/calls/${dial.channel}/token`, {})).status).toBe(409);
  });

  it("keeps a seat taken over by a newer page from the old page, which cannot resume it", async () => {
    const channel = await room("no-ping-pong");
    const teacher = await joined("no-ping-pong", 1001);
    const oldPage = await joined("no-ping-pong", 1002);
    await teacher.client.next();
    oldPage.client.ws.terminate();
    expect(await teacher.client.next()).toEqual({ type: "peer-dropped", uid: 1002 });
    const newPage = await joined("no-ping-pong", 1002);
    expect(await teacher.client.next()).toEqual({ type: "peer-replaced", uid: 1002 });
    // The old page's network is back: it asks for its seat with its old key, and is told it is gone.
    const returning = await connect();
    // The token is valid; what fails is the old seat key, which the takeover made void. Without
    // that rule two pages could take the seat from each other in turn.
    returning.send(rtcJoin(server, channel, 1002, { resume: true, seatKey: oldPage.seatKey }));
    expect(await returning.next()).toMatchObject({ type: "error", code: 123 });
    await pause(50);
    // The failed resume must not disturb the page that holds the seat now.
    expect(newPage.client.closed).toBe(false);
    expect(teacher.client.unread()).toEqual([]);
  });

  it("lets a socket move to another channel", async () => {
    const a = await joined("first", 1001);
    const b = await joined("first", 1002);
    await a.client.next();
    const second = await room("second");
    // Joins the second channel without leaving the first, whose members are told at once that the
    // page left, with no grace time.
    b.client.send(rtcJoin(server, second, 1002));
    expect(await b.client.next()).toMatchObject({ type: "joined", channel: second, uid: 1002, peers: [] });
    expect(await a.client.next()).toEqual({ type: "peer-left", uid: 1002 });
  });
});

describe("a video token's life in the signalling", () => {
  const TOKEN_TTL_MS = 600_000;
  let server: TestServer;
  // How far the server's clock is set back, in milliseconds. It is zero except while a token is
  // being minted.
  let offset = 0;
  const open: SocketClient[] = [];
  beforeAll(async () => {
    // Ten-minute tokens: a full one is warned about 9.5 minutes on, never within a test. Minted on a
    // clock set back, a token has as little left as a test wants.
    server = await startServer({
      rtcTokenTtlS: TOKEN_TTL_MS / 1000,
      rtcDropGraceMs: GRACE_MS,
      now: () => Date.now() - offset,
    });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });
  afterAll(() => server.stop());

  /** A token for `uid` that has about `leftMs` to live. */
  const tokenLeft = (channel: string, uid: number, leftMs: number) => {
    // For 1500 ms left, the clock goes back 598,500 ms: a token that lives 600,000 ms from there
    // ends 1500 ms from now.
    offset = TOKEN_TTL_MS - leftMs;
    const token = server.rtcTokens.mint(channel, uid);
    // Reset at once, since the server reads the same clock when it checks tokens. Minting is
    // synchronous, so nothing else runs in between.
    offset = 0;
    return token;
  };
  const seat = async (channel: string, uid: number, token: string) => {
    const client = await SocketClient.open(wsUrl(server, "/rtc"));
    open.push(client);
    client.send({ ...rtcJoin(server, channel, uid), token });
    expect(await client.next()).toMatchObject({ type: "joined", uid });
    return client;
  };
  // Skips frames of other types, such as a warning that comes before the one awaited.
  const nextOfType = async (client: SocketClient, type: string) => {
    for (;;) {
      const frame = (await client.next(3_000)) as { type: string };
      if (frame.type === type) return frame;
    }
  };

  it("warns the holder before the token runs out, then drops the seat; a renewed token keeps it", async () => {
    const channel = await liveCall(server);
    // A full token, so no warnings of its own mix into what this page reports about the other.
    const other = await seat(channel, 1001, tokenLeft(channel, 1001, TOKEN_TTL_MS));
    const holder = await seat(channel, 1002, tokenLeft(channel, 1002, 1_500));
    expect(await other.next()).toEqual({ type: "peer-joined", uid: 1002 });
    // Under 30 s left: warned at once.
    expect(await holder.next()).toEqual({ type: "token-will-expire" });
    // Must arrive before the first token's 1.5 seconds are over.
    holder.send({ type: "renew", token: tokenLeft(channel, 1002, TOKEN_TTL_MS) });
    // Past the first token's end, the renewed seat is still held.
    await pause(2_000);
    expect(holder.closed).toBe(false);
    expect(holder.unread()).toEqual([]);
    // A renewal with someone else's token is refused and changes nothing.
    holder.send({ type: "renew", token: tokenLeft(channel, 1001, 1_500) });
    // The token is genuine but belongs to uid 1001, and the seat to 1002.
    expect(await nextOfType(holder, "error")).toMatchObject({ code: 110 });
    // A proper renewal may also shorten the seat's life: this one replaces the full token and runs
    // out after 1.5 seconds.
    holder.send({ type: "renew", token: tokenLeft(channel, 1002, 1_500) });
    expect(await nextOfType(holder, "token-expired")).toEqual({ type: "token-expired" });
    // A token that ran out drops the seat like a lost connection, so the others first see a drop
    // and not a leave.
    expect(await nextOfType(other, "peer-dropped")).toEqual({ type: "peer-dropped", uid: 1002 });
  });
});

describe("closing the server", () => {
  it("closes the open sockets", async () => {
    const server = await startServer();
    // A bare socket that never joins a channel, so the server has to find it without any seat.
    const rtc = new WebSocket(server.url.replace(/^http/, "ws") + "/rtc");
    await new Promise((resolve) => rtc.once("open", resolve));
    // Listens before the stop, as the close event could otherwise pass unheard and leave the test
    // waiting.
    const closed = new Promise((resolve) => rtc.once("close", resolve));
    await server.stop();
    await closed;
    expect(rtc.readyState).toBe(WebSocket.CLOSED);
  });
});
