/*
 * Runs a signalling server, restarts it mid-call or mid-ring, and checks what pages and phones
 * hear afterwards. In the call tests, two pages take seats in a channel, the restart closes their
 * sockets, and each page comes back on a new socket with the seat key it was given on joining. A
 * shared `server` variable is reassigned on restart, so later requests and sockets reach the new
 * instance. Messages are read from each socket in order, so a test must consume the earlier ones
 * before it checks the next.
 */
import {
  demo,
  goOnline,
  pause,
  restartServer,
  rtcJoin,
  SocketClient,
  startServer,
  type TestServer,
} from "./testing/testServer";

/** The signalling's wait for a page that dropped: long enough for a restart, short for the tests. */
const GRACE_MS = 1_500;
const TEACHER = 1001;
const STUDENT = 1002;

/**
 * Only the leading "http" is replaced, so http becomes ws and https becomes wss.
 */
const wsUrl = (server: TestServer, path: string) => server.url.replace(/^http/, "ws") + path;

interface SeatedPage {
  client: SocketClient;
  seatKey: string;
}

describe("a server restart during a call", () => {
  // Moved by hand only. Both the first server and the restarted one read it through `options`, so
  // call time carries on across a restart, while the drop wait is tested in real time.
  const clock = { now: Date.UTC(2026, 4, 11, 9, 0, 0) };
  const options = { rtcDropGraceMs: GRACE_MS, now: () => clock.now };
  let server: TestServer;
  const open: SocketClient[] = [];
  beforeEach(async () => {
    server = await startServer(options);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the clients, so the next test starts with
    // none. Sockets close before the server stops.
    await Promise.all(open.splice(0).map((client) => client.close()));
    await server.stop();
  });

  const connect = async () => {
    const client = await SocketClient.open(wsUrl(server, "/rtc"));
    open.push(client);
    return client;
  };
  /** A call the teacher accepted and joined (its talk started), with both pages seated in its channel. */
  const lesson = async () => {
    await goOnline(server);
    const channel = (await server.post("/dev/calls", { email: demo.email, studentName: "Lina" })).body
      .channel as string;
    await server.api("/teacher_call_start", { tutors_id: "1", channel_id: channel });
    await server.api("/teacher_record_on", { channel_id: channel, teacher_id: TEACHER });
    // The teacher must sit first: the student's arrival then reaches the teacher as `peer-joined`.
    // Reading that message here leaves both sockets with nothing pending from the setup.
    const teacher = await seat(channel, TEACHER);
    const student = await seat(channel, STUDENT);
    expect(await teacher.client.next()).toEqual({ type: "peer-joined", uid: STUDENT });
    return { channel, teacher, student };
  };
  // Joins on a fresh socket and keeps the key from the `joined` answer, which `resume` needs
  // later. Without `extra`, no key or resume flag is passed.
  const seat = async (channel: string, uid: number, extra: object = {}): Promise<SeatedPage> => {
    const client = await connect();
    client.send(rtcJoin(server, channel, uid, extra));
    const joined = (await client.next()) as { seatKey: string };
    expect(joined).toMatchObject({ type: "joined", uid });
    return { client, seatKey: joined.seatKey };
  };
  /** The page's socket back after the restart, asking for its seat with its key (as the engine does). */
  const resume = async (channel: string, uid: number, page: SeatedPage) => {
    // The answer is left unread, because some tests expect `joined` here and others an error.
    const client = await connect();
    client.send(rtcJoin(server, channel, uid, { resume: true, seatKey: page.seatKey }));
    return client;
  };
  // Reassigns `server` before anything reconnects, so `connect` and the teardown use the new
  // instance. A rejected read is ignored, since the `closed` check below decides the result.
  const restart = async (pages: SeatedPage[]) => {
    server = await restartServer(server, options);
    // Every page saw its socket close, as a deployment's restart does.
    for (const page of pages) await page.client.next().catch(() => undefined);
    expect(pages.every((page) => page.client.closed)).toBe(true);
  };

  it("gives each page its seat back: the others hear it is back, nobody hears of a leave, and the talk goes on", async () => {
    const { channel, teacher, student } = await lesson();
    clock.now += 30_000;
    await restart([teacher, student]);

    const teacherBack = await resume(channel, TEACHER, teacher);
    // The student has not come back yet: still in the channel, awaited as a dropped seat.
    expect(await teacherBack.next()).toMatchObject({
      type: "joined",
      uid: TEACHER,
      peers: [],
      dropped: [STUDENT],
    });
    const studentBack = await resume(channel, STUDENT, student);
    expect(await studentBack.next()).toMatchObject({ type: "joined", uid: STUDENT, peers: [TEACHER] });
    expect(await teacherBack.next()).toEqual({ type: "peer-back", uid: STUDENT });
    teacherBack.send({ type: "signal", to: STUDENT, data: "after the restart" });
    expect(await studentBack.next()).toEqual({ type: "signal", from: TEACHER, data: "after the restart" });

    // Waits 1,700 ms, past the 1,500 ms grace, so a drop timer left running would have sent its
    // `peer-left` by now. The hand-moved clock stands still meanwhile, so the pause adds nothing
    // to the talk time.
    await pause(GRACE_MS + 200);
    expect(teacherBack.unread()).toEqual([]);
    expect(studentBack.unread()).toEqual([]);
    const update = await server.api("/teacher_call_update", {
      channel_id: channel,
      teacher_id: TEACHER,
      student_id: STUDENT,
    });
    expect(update.body.data.status).toBe(0);
    clock.now += 30_000;
    await server.api("/teacher_recored_end", { channel_id: channel });
    await server.api("/teacher_call_end", { channel_id: channel });
    // 30 seconds before the restart plus 30 after it give 60: the talk is neither restarted nor
    // cut at the restart.
    expect((await server.get(`/dev/calls/${channel}`)).body).toMatchObject({
      state: "ended",
      talkSeconds: 60,
    });
  });

  it("tells the teacher the student left only when the student's page does not come back in the wait", async () => {
    const { channel, teacher, student } = await lesson();
    await restart([teacher, student]);
    const teacherBack = await resume(channel, TEACHER, teacher);
    expect(await teacherBack.next()).toMatchObject({ type: "joined", dropped: [STUDENT] });
    // Allows up to 2,500 ms, one second more than the grace. `dropped: true` marks a leave caused
    // by a lost connection.
    expect(await teacherBack.next(GRACE_MS + 1_000)).toEqual({
      type: "peer-left",
      uid: STUDENT,
      dropped: true,
    });
  });

  it("gives a seat back to its own page only: another key is refused, a new page with the token takes it over", async () => {
    const { channel, teacher, student } = await lesson();
    await restart([teacher, student]);
    const teacherBack = await resume(channel, TEACHER, teacher);
    // Takes the teacher's own `joined` off the queue, so the next message read is the one about
    // the student.
    await teacherBack.next();
    const stranger = await resume(channel, STUDENT, { ...student, seatKey: "0".repeat(32) });
    expect(await stranger.next()).toMatchObject({ type: "error", code: 123 });
    // A reload of the student's page, which holds a token and no key, is the student again.
    await seat(channel, STUDENT);
    // This being the teacher's next message also shows that the refused attempt told the teacher
    // nothing.
    expect(await teacherBack.next()).toEqual({ type: "peer-replaced", uid: STUDENT });
  });

  it("gives no seat back in a call that is over", async () => {
    const { channel, teacher, student } = await lesson();
    // The call ends before the restart, so the new server starts with a finished call.
    await server.post(`/dev/calls/${channel}/hangup`);
    await restart([teacher, student]);
    const teacherBack = await resume(channel, TEACHER, teacher);
    expect(await teacherBack.next()).toMatchObject({ type: "error", code: 17 });
    // The student never tried to come back, yet no seat row remains for either page.
    expect(server.store.db.prepare("SELECT COUNT(*) AS n FROM rtc_seats").get()).toEqual({ n: 0 });
  });
});

describe("a server restart while a call rings", () => {
  const DIAL_TIMEOUT_MS = 1_500;
  let server: TestServer;
  afterEach(() => server.stop());

  it("rings the call out on time, with its end pushed to the teacher's phone, without any request", async () => {
    // Started inside the test, not in a `beforeEach`, because it needs its own dial timeout. The
    // restart below must be given the same value again.
    server = await startServer({ dialTimeoutMs: DIAL_TIMEOUT_MS });
    await server.api("/teacher_login", { email: demo.email, password: demo.password, device_id: "phone" });
    await goOnline(server);
    const { channel } = (await server.post("/dev/calls", { email: demo.email, studentName: "Sami" })).body;
    server = await restartServer(server, { dialTimeoutMs: DIAL_TIMEOUT_MS });
    const phone = await server.openPush("phone");
    try {
      // The call still rings for a phone that connects after the restart, and then runs out.
      expect(await phone.next()).toMatchObject({ data: { status: "/CallIncomming", id: channel } });
      // No request is sent between the two reads, so the new server has to end the call by itself,
      // within 2,500 ms.
      expect(await phone.next(DIAL_TIMEOUT_MS + 1_000)).toMatchObject({
        data: { status: "/CallEnded", id: channel, outcome: "missed" },
      });
    } finally {
      await phone.close();
    }
  });
});
