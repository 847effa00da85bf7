/*
 * These tests drive a call server over its HTTP endpoints, playing both the student who dials and
 * the teacher who answers, and follow a call through ringing, accepted, in call and its possible
 * endings. Most blocks share one server among their tests, so records pile up and tests that
 * expect absolute counts depend on their place in the block. Time moves by changing a shared clock
 * object, except in the timer test, which waits in real time. State is read back through requests,
 * or straight from the store where a request would itself change the result. The last block checks
 * the two duration formats on their own.
 */
import { totalDuration, talkTime } from "./calls";
import { MAX_REPORTS_PER_CALL, REPORT_GRACE_MS } from "./mobileApi";
import { demo, goOnline, pause, registrationForm, startServer, type TestServer } from "./testing/testServer";

const DEMO_ID = "1";

/** A server whose call records run on a clock the test moves. */
async function serverWithClock() {
  // Months count from zero in Date.UTC, so 4 is May and the clock starts at 09:00 UTC on 11 May
  // 2026.
  const clock = { now: Date.UTC(2026, 4, 11, 9, 0, 0) };
  // The server gets a function that reads clock.now each time, so a test moves time by adding to
  // that property. Replacing the clock object in a test would leave the server on the old one.
  const server = await startServer({ now: () => clock.now });
  return { server, clock };
}

/**
 * Puts the teacher online first, then dials as the student and returns the new channel, which the
 * other requests use to name the call. The checks here make a refused dial fail at once instead of
 * in a later step.
 */
async function dial(server: TestServer, studentName = "Rania Saadi"): Promise<string> {
  await goOnline(server);
  const reply = await server.post("/dev/calls", { email: demo.email, studentName });
  expect(reply.status).toBe(200);
  expect(reply.body.channel).toMatch(/^call-[0-9a-f]{16}$/);
  return reply.body.channel;
}

const stateOf = async (server: TestServer, channel: string) =>
  (await server.get(`/dev/calls/${channel}`)).body.state;
/**
 * Gives 1 while a call is ringing for the demo teacher and 0 otherwise, including once the call is
 * accepted, declined or missed.
 */
const dialStatus = async (server: TestServer) =>
  (await server.api("/call_dail", { tutors_id: DEMO_ID })).body.data.status;
/**
 * The teacher's poll during a call. It returns the student's mic and video as strings, with status
 * 0 while the call goes on and 1 once it is over. While the call still takes reports, each poll is
 * also stored as one, so extra polls change the report list a test expects.
 */
const update = async (server: TestServer, channel: string) =>
  (await server.api("/teacher_call_update", { channel_id: channel, teacher_id: 1001, student_id: 1002 }))
    .body;

describe("a whole call, from the student's dial to the history", () => {
  let server: TestServer;
  let clock: { now: number };
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ server, clock } = await serverWithClock());
  });
  afterAll(() => server.stop());

  // Must stay the first test of this block, since its totals are the seeded calls plus exactly
  // one.
  it("runs dial → accept → talk → student hang-up → end, and counts the call", async () => {
    expect(await dialStatus(server)).toBe(0);
    const channel = await dial(server);
    expect(await stateOf(server, channel)).toBe("dialling");
    expect(await dialStatus(server)).toBe(1);

    // Neither these 4 seconds of ringing nor the 2 seconds between accept and record-on below may
    // show up in the talk time.
    clock.now += 4_000;
    expect(
      (await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel })).status,
    ).toBe(200);
    expect(await stateOf(server, channel)).toBe("accepted");
    expect(await dialStatus(server)).toBe(0);

    clock.now += 2_000;
    expect((await server.api("/teacher_record_on", { channel_id: channel, teacher_id: 1001 })).status).toBe(
      200,
    );
    expect(await stateOf(server, channel)).toBe("in_call");
    expect((await update(server, channel)).data).toEqual({ mic: "0", video: "0", status: 0 });

    // The student's media state goes in here and comes out in the teacher's next poll. The
    // teacher's own state, sent just below, is kept apart from it: the record checked later holds
    // mic "1" as a string and teacherMic 1 as a number.
    expect((await server.post(`/dev/calls/${channel}/state`, { mic: "1", video: "0" })).status).toBe(200);
    expect((await update(server, channel)).data).toEqual({ mic: "1", video: "0", status: 0 });
    expect(
      (await server.api("/teacher_update_status", { channel_id: channel, mic: 1, video: 0 })).status,
    ).toBe(200);

    // The clock has stood still since record-on, so the hang-up comes exactly 95 seconds after it,
    // and that is the expected talkSeconds.
    clock.now += 95_000;
    expect((await server.post(`/dev/calls/${channel}/hangup`)).body).toEqual({ channel, state: "ended" });
    expect((await update(server, channel)).data).toEqual({ mic: "1", video: "0", status: 1 });

    clock.now += 3_000; // the teacher's next poll and end reports come later; the talk time stays as it was
    expect((await server.api("/teacher_recored_end", { channel_id: channel })).status).toBe(200);
    expect(await server.api("/teacher_call_end", { channel_id: channel })).toMatchObject({
      status: 200,
      body: { message: "Call ended", data: { channel_id: channel } },
    });

    const call = (await server.get(`/dev/calls/${channel}`)).body;
    expect(call).toMatchObject({
      channel,
      teacherId: DEMO_ID,
      studentName: "Rania Saadi",
      state: "ended",
      mic: "1",
      video: "0",
      teacherMic: 1,
      teacherVideo: 0,
      talkSeconds: 95,
    });
    // Reports are kept in order of arrival. The three polls are those after record-on, after the
    // student's media change and after the hang-up; the student's own requests leave no entry. The
    // indexes used below rely on this order.
    expect(call.reports.map((report: { path: string }) => report.path)).toEqual([
      "/teacher_call_start",
      "/teacher_record_on",
      "/teacher_call_update",
      "/teacher_call_update",
      "/teacher_update_status",
      "/teacher_call_update",
      "/teacher_recored_end",
      "/teacher_call_end",
    ]);
    expect(call.reports[1].body).toEqual({ channel_id: channel, teacher_id: 1001 });
    expect(call.reports[4].body).toEqual({ channel_id: channel, mic: 1, video: 0 });

    const history = (await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data;
    // The newest call comes first in the history, and total_seconds is text. 95 seconds reads
    // 00:01:35.
    expect(history[0]).toMatchObject({
      first_name: "Rania Saadi",
      total_speaking: "00:01:35",
      total_seconds: "95",
    });
    // Both the 10th and the 11th are accepted because 09:00 UTC still falls on the 10th in time
    // zones more than nine hours behind.
    expect(history[0].update_at).toMatch(/^2026-05-1[01] \d\d:\d\d$/);

    // Seeded 6 calls (2 missed, 1:36:40 of talk) plus this one.
    const stats = (await server.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data;
    // The seeded 1:36:40 is 5800 seconds; with this call's 95 that makes 5895, which reads
    // 1:38:15.
    expect(stats).toMatchObject({
      total_call: 7,
      missing_call_count: 2,
      call_duration: { callduration: "1:38:15" },
    });
  });

  it("ends a call that the teacher ends, with the talk time from record-on", async () => {
    const channel = await dial(server, "Walid");
    await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel });
    clock.now += 10_000;
    await server.api("/teacher_record_on", { channel_id: channel, teacher_id: 1001 });
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The 10 seconds before record-on are left
    // out, otherwise the history would show 01:02:15.
    clock.now += 3_725_000;
    expect((await update(server, channel)).data.status).toBe(0);
    await server.api("/teacher_recored_end", { channel_id: channel });
    await server.api("/teacher_call_end", { channel_id: channel });
    expect((await update(server, channel)).data.status).toBe(1);
    const history = (await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data;
    expect(history[0]).toMatchObject({
      first_name: "Walid",
      total_speaking: "01:02:05",
      total_seconds: "3725",
    });
  });

  const talkOf = async (channel: string) => (await server.get(`/dev/calls/${channel}`)).body.talkSeconds;
  const talkTotal = async () =>
    (await server.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data.call_duration.callduration;
  const recordOn = (channel: string) =>
    server.api("/teacher_record_on", { channel_id: channel, teacher_id: 1001 });
  // Sends the two end reports in the same order as the full call above. Their replies are not
  // checked here; the table's test checks the resulting state instead.
  const teacherEnds = async (channel: string) => {
    await server.api("/teacher_recored_end", { channel_id: channel });
    await server.api("/teacher_call_end", { channel_id: channel });
  };
  const studentHangsUp = (channel: string) => server.post(`/dev/calls/${channel}/hangup`);

  // Each story: 20 s between the accept and what comes next, as a join that hangs in "Connecting…".
  it.each<[string, (channel: string) => Promise<unknown>, number]>([
    [
      "joined, then ended by the teacher: from record-on to the end",
      async (channel) => {
        clock.now += 20_000;
        await recordOn(channel);
        clock.now += 65_000;
        await teacherEnds(channel);
      },
      65,
    ],
    [
      "joined, then ended by the student's hang-up",
      async (channel) => {
        clock.now += 20_000;
        await recordOn(channel);
        clock.now += 7_000;
        await studentHangsUp(channel);
      },
      7,
    ],
    [
      "never joined, ended by the teacher after 20 s of connecting",
      async (channel) => {
        clock.now += 20_000;
        await teacherEnds(channel);
      },
      0,
    ],
    [
      "never joined, ended by the student's hang-up",
      async (channel) => {
        clock.now += 20_000;
        await studentHangsUp(channel);
      },
      0,
    ],
    [
      "ended before the record-on, which comes too late to count",
      async (channel) => {
        clock.now += 20_000;
        await teacherEnds(channel);
        clock.now += 1_000;
        // Record-on after the end is refused, and the 30 seconds that follow must not count
        // either, so the talk time stays 0.
        expect((await recordOn(channel)).status).toBe(409);
        clock.now += 30_000;
      },
      0,
    ],
  ])("counts talk time only from the join: %s", async (_story, story, talk) => {
    const channel = await dial(server, "Imane");
    await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel });
    // Taken before the story runs, so the check below measures only what this call adds, whatever
    // earlier tests left in the total. If the total was 2:40:20, a story with 65 seconds of talk
    // must bring it to 2:41:25.
    const before = await talkTotal();
    await story(channel);
    expect(await stateOf(server, channel)).toBe("ended");
    expect(await talkOf(channel)).toBe(talk);
    const history = (await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data;
    expect(history[0]).toMatchObject({ first_name: "Imane", total_seconds: String(talk) });
    // Turns the H:MM:SS text back into seconds, adds this call's talk and formats the sum again
    // with totalDuration, so both sides of the comparison have the same form.
    const [h, m, s] = String(before).split(":").map(Number);
    expect(await talkTotal()).toBe(totalDuration(h * 3600 + m * 60 + s + talk));
  });
});

describe("calls that are not answered", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A fresh server, so counts start again from the six seeded calls. The clock is not taken out
    // because no test here moves it.
    ({ server } = await serverWithClock());
  });
  afterAll(() => server.stop());

  it("a teacher's hang-up while it rings declines the call, which is not counted as missed", async () => {
    const channel = await dial(server);
    expect(await server.api("/teacher_call_end", { channel_id: channel })).toMatchObject({
      status: 200,
      body: { data: { channel_id: channel } },
    });
    expect(await stateOf(server, channel)).toBe("declined");
    expect(await dialStatus(server)).toBe(0);
    expect((await update(server, channel)).data.status).toBe(1);
    const stats = (await server.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data;
    // Seven is the six seeded calls plus this declined one, and the missed count stays at the
    // seeded two. This holds only while no earlier test in the block adds a call. The history
    // length of 4 is the six seeded calls less those two missed.
    expect(stats).toMatchObject({ total_call: 7, missing_call_count: 2 });
    // Nor is it an answered call.
    expect((await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data).toHaveLength(4);
  });

  it("a student who stops dialling leaves a missed call; the teacher's end report still succeeds", async () => {
    const channel = await dial(server);
    expect((await server.post(`/dev/calls/${channel}/stop`)).body).toEqual({ channel, state: "missed" });
    expect(await dialStatus(server)).toBe(0);
    // Only a ringing call can be stopped, so the second stop gets 409, as does an accept that
    // comes too late.
    expect((await server.post(`/dev/calls/${channel}/stop`)).status).toBe(409);
    expect(
      (await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel })).status,
    ).toBe(409);
    // The end report is answered with 200 although the call is already over, and it must not turn
    // "missed" into "declined" or "ended".
    expect((await server.api("/teacher_call_end", { channel_id: channel })).status).toBe(200);
    expect(await stateOf(server, channel)).toBe("missed");
    expect((await server.api("/teacher_record_on", { channel_id: channel, teacher_id: 1001 })).status).toBe(
      409,
    );
    const history = (await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data;
    expect(history).toHaveLength(4);
  });

  // The same moment as the teacher's hang-up in the first test, but who hangs up decides the
  // outcome: declined for the teacher, missed for the student.
  it("a student's hang-up while it rings counts as missed", async () => {
    const channel = await dial(server);
    expect((await server.post(`/dev/calls/${channel}/hangup`)).body.state).toBe("missed");
  });

  it("only the called teacher can accept", async () => {
    const other = (
      await server.api(
        "/teacher_register",
        registrationForm("other@talvo.test", { first_name: "Other", gender: "Male" }),
      )
    ).body.data;
    const channel = await dial(server);
    // Both requests below send this same body, so the session alone makes the difference: the
    // other teacher's gets 401, the called teacher's gets 403.
    const body = { tutors_id: String(other), channel_id: channel };
    // Signed in as the other teacher, or naming them with the called teacher's session.
    expect(await server.api("/teacher_call_start", body, server.sessionOf(other))).toMatchObject({
      status: 401,
      body: { message: expect.any(String) },
    });
    expect(await server.api("/teacher_call_start", body, server.sessionOf(1))).toMatchObject({
      status: 403,
      body: { message: "This call is for another teacher" },
    });
    // The refused attempts leave the call as it was: it does not ring for the other teacher and
    // still waits for the called one.
    expect((await server.api("/call_dail", { tutors_id: String(other) })).body.data.status).toBe(0);
    expect(await stateOf(server, channel)).toBe("dialling");
    await server.post(`/dev/calls/${channel}/stop`);
  });
});

describe("what one call may store", () => {
  // Reads the store directly, because a poll through the API could add a report to the list being
  // counted.
  const reports = (server: TestServer, channel: string) => server.store.events(channel);

  it("keeps of each report only the members the endpoint reads", async () => {
    const { server } = await serverWithClock();
    try {
      const channel = await dial(server);
      // The long extra member must not make the request fail; it is simply missing from what is
      // stored.
      const padding = "x".repeat(60_000);
      expect(
        (await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel, padding }))
          .status,
      ).toBe(200);
      const kept = reports(server, channel);
      expect(kept.map((event) => JSON.parse(event.body))).toEqual([
        { tutors_id: DEMO_ID, channel_id: channel },
      ]);
    } finally {
      await server.stop();
    }
  });

  it("keeps no report on a call over for a while: the end reports and the poll are answered, a change is refused", async () => {
    const { server, clock } = await serverWithClock();
    try {
      const channel = await dial(server);
      await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel });
      await server.api("/teacher_call_end", { channel_id: channel });
      // One second before the grace period ends. The 2 seconds added further down put the clock
      // one second past it, so the two checks sit on either side of the limit.
      clock.now += REPORT_GRACE_MS - 1000;
      // Just after the end, a late report of the call screen is still kept.
      expect(
        (await server.api("/teacher_update_status", { channel_id: channel, mic: 1, video: 0 })).status,
      ).toBe(200);
      // Counted after the late report above, which is still stored, so any growth from here on
      // comes from requests after the grace period.
      const before = reports(server, channel).length;
      clock.now += 2000;
      // Requests that would change the call expect 409, while the poll and the end reports expect
      // 200. The mic and video here are the reverse of the stored 1 and 0, so a change that
      // slipped through would show in the final check.
      const late: Array<[string, object, number]> = [
        ["/teacher_update_status", { channel_id: channel, mic: 0, video: 1 }, 409],
        ["/teacher_record_on", { channel_id: channel, teacher_id: 1001 }, 409],
        ["/teacher_call_update", { channel_id: channel, teacher_id: 1001, student_id: 1002 }, 200],
        ["/teacher_recored_end", { channel_id: channel }, 200],
        ["/teacher_call_end", { channel_id: channel }, 200],
      ];
      // Fifty rounds of five requests must leave the number of stored reports exactly where it
      // was.
      for (let i = 0; i < 50; i++) {
        for (const [path, body, status] of late) expect((await server.api(path, body)).status).toBe(status);
      }
      expect((await update(server, channel)).data.status).toBe(1);
      expect(reports(server, channel)).toHaveLength(before);
      expect(server.store.call(channel)).toMatchObject({ teacher_mic: 1, teacher_video: 0 });
    } finally {
      await server.stop();
    }
  });

  it("answers the reports of a call that has stored its most, and keeps no more", async () => {
    const { server } = await serverWithClock();
    try {
      const channel = await dial(server);
      await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel });
      // Builds a function that does all the inserts in one transaction; nothing is written until
      // fill() runs. The loop starts at the number already stored, so the call ends up with
      // exactly MAX_REPORTS_PER_CALL reports and not more.
      const fill = server.store.db.transaction(() => {
        for (let i = reports(server, channel).length; i < MAX_REPORTS_PER_CALL; i++) {
          server.store.addEvent(channel, "/teacher_call_update", { channel_id: channel }, 0);
        }
      });
      fill();
      expect((await update(server, channel)).data.status).toBe(0);
      expect(
        (await server.api("/teacher_update_status", { channel_id: channel, mic: 1, video: 1 })).status,
      ).toBe(200);
      expect(server.store.eventCount(channel)).toBe(MAX_REPORTS_PER_CALL);
      // Reaching the limit stops only the storing of reports. The media change itself still takes
      // effect, unlike after the grace period, when it is refused.
      expect(server.store.call(channel)).toMatchObject({ teacher_mic: 1, teacher_video: 1 });
    } finally {
      await server.stop();
    }
  });
});

describe("the dial timeout", () => {
  let server: TestServer;
  beforeAll(async () => {
    // No clock is passed in, so this server runs in real time. The short timeout lets the test see
    // the timer fire, with the 400 ms pause leaving 250 ms to spare.
    server = await startServer({ dialTimeoutMs: 150 });
  });
  afterAll(() => server.stop());

  it("turns a call that nobody answers into a missed call, by its timer", async () => {
    const channel = await dial(server);
    expect(await dialStatus(server)).toBe(1);
    await pause(400);
    // Read the record directly: every request would bring it up to date by itself.
    expect(server.store.call(channel)?.state).toBe("missed");
    expect(await dialStatus(server)).toBe(0);
    expect(
      (await server.api("/teacher_call_start", { tutors_id: DEMO_ID, channel_id: channel })).status,
    ).toBe(409);
  });

  it("is also checked on each request", async () => {
    // A server with the default timeout and a clock moved by hand. Hardly any real time passes, so
    // a timer cannot have ended the call and the change must come from the check made on a
    // request.
    const { server: slow, clock } = await serverWithClock();
    try {
      const channel = await dial(slow);
      clock.now += 29_000;
      expect(await dialStatus(slow)).toBe(1);
      // At 29 seconds the call still rings, and at exactly 30 it is missed, so the limit itself
      // already counts as timed out.
      clock.now += 1_000;
      expect(await dialStatus(slow)).toBe(0);
      expect(await stateOf(slow, channel)).toBe("missed");
    } finally {
      await slow.stop();
    }
  });
});

describe("the student's API", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // An email that belongs to no teacher gives 404, while a missing field gives 422. A name made
  // only of spaces is treated like a missing one.
  it.each([
    [{ email: "nobody@talvo.test", studentName: "Rania" }, 404],
    [{ email: demo.email }, 422],
    [{ email: demo.email, studentName: "   " }, 422],
    [{ studentName: "Rania" }, 422],
  ])("refuses a dial of %j with %i", async (body, status) => {
    const reply = await server.post("/dev/calls", body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe("string");
  });

  // The encoded slashes keep the dots inside a single path segment, so the URL is not shortened
  // before it is sent and the text arrives as a channel name, which must simply be unknown.
  it.each([
    ["GET", "/dev/calls/call-0000"],
    ["POST", "/dev/calls/call-0000/stop"],
    ["POST", "/dev/calls/call-0000/hangup"],
    ["GET", "/dev/calls/..%2F..%2Fetc"],
    ["GET", "/dev/teachers?email=nobody@talvo.test"],
  ])("%s %s answers 404", async (method, path) => {
    const reply = method === "GET" ? await server.get(path) : await server.post(path);
    expect(reply.status).toBe(404);
  });

  // Only the strings "0" and "1" are used as valid states in these tests; another digit, a boolean
  // and a word are all refused. The check at the end makes sure a refused request changes neither
  // mic nor video.
  it.each([{ mic: "2" }, { video: true }, { mic: "muted" }])("refuses the media state %j", async (state) => {
    const channel = await dial(server);
    const reply = await server.post(`/dev/calls/${channel}/state`, state);
    expect(reply.status).toBe(422);
    expect((await server.get(`/dev/calls/${channel}`)).body).toMatchObject({ mic: "0", video: "0" });
  });
});

describe("time texts", () => {
  // The two formats differ only in the hours: the total leaves them unpadded, a single call pads
  // them to two digits. Hours do not wrap at a day, so 360,000 seconds read 100:00:00 in both.
  it.each([
    [0, "0:00:00", "00:00:00"],
    [75, "0:01:15", "00:01:15"],
    [5800, "1:36:40", "01:36:40"],
    [360_000, "100:00:00", "100:00:00"],
  ])("%i seconds read %s in total and %s for one call", (seconds, total, one) => {
    expect(totalDuration(seconds)).toBe(total);
    expect(talkTime(seconds)).toBe(one);
  });
});
