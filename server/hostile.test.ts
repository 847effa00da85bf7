/*
 * Sends malformed, oversized, deeply nested and random bodies to the teacher endpoints, and
 * well-formed bodies without a matching session, and checks that refusals are a 4xx with a
 * message. Each describe block starts one server in beforeAll and its tests share that server's
 * store, so tests that compare stored data take their own reading just before the request.
 * ENDPOINTS drives the table of bad bodies and the property test; TEACHER_REQUESTS supplies bodies
 * in the demo teacher's name, so that the Authorization header is what differs between its cases.
 * Effects are read straight from the store, not from the replies.
 */
import fc from "fast-check";
import { demo, liveCall, registrationForm, startServer, type TestServer } from "./testing/testServer";

/**
 * Needed where a test calls app.inject or server.get itself; server.api is given the path without
 * this prefix.
 */
const API = "/course/mobileapi";
/**
 * The paths that the refused-report test below sends two bad bodies each, 12 of its 14 cases.
 */
const CALL_REPORTS: string[] = [
  "/teacher_call_start",
  "/teacher_record_on",
  "/teacher_call_update",
  "/teacher_update_status",
  "/teacher_recored_end",
  "/teacher_call_end",
];
/** Each endpoint with the members it reads. */
const ENDPOINTS: Array<[string, string[]]> = [
  ["/teacher_login", ["email", "password", "device_id"]],
  [
    "/teacher_register",
    ["email", "password", "confirm_password", "first_name", "last_name", "mobile_no", "gender"],
  ],
  ["/online_status", ["teacher_id", "online_status"]],
  ["/teacher_device_token", ["teacher_id", "device_id"]],
  ["/teacher_profile", ["teacher_id"]],
  ["/teacher_calls", ["teacher_id"]],
  ["/teacher_call_history", ["tutors_id"]],
  ["/call_dail", ["tutors_id"]],
  ["/teacher_call_start", ["tutors_id", "channel_id"]],
  ["/teacher_record_on", ["channel_id", "teacher_id"]],
  ["/teacher_call_update", ["channel_id", "teacher_id", "student_id"]],
  ["/teacher_update_status", ["channel_id", "mic", "video"]],
  ["/teacher_recored_end", ["channel_id"]],
  ["/teacher_call_end", ["channel_id"]],
];

/**
 * Builds JSON text directly: deep(3) is "[[[]]]". Stringifying a real value nested thousands deep
 * would throw a RangeError in the test itself. deep(10_000) is only 20,000 characters, well below
 * the 64 KiB limit, so the depth rule refuses it and not the size.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
/**
 * Counts the rows of all calls together, so a before-and-after comparison holds only while nothing
 * else writes reports to the same server.
 */
const eventCount = (server: TestServer) =>
  (server.store.db.prepare("SELECT COUNT(*) AS n FROM call_events").get() as { n: number }).n;

/** Bodies an attacker would send; each gets a 4xx (the status given) with a message, never a 500. */
const hostileBodies = (members: string[]): Array<[string, string, number | "4xx"]> => [
  ["nested 10,000 deep", `{"${members[0]}": ${deep(10_000)}}`, 400],
  ["a deep array as the body", deep(5_000), 400],
  ["an object per member", JSON.stringify(Object.fromEntries(members.map((m) => [m, { $gt: "" }]))), "4xx"],
  ["an array per member", JSON.stringify(Object.fromEntries(members.map((m) => [m, ["1", "2"]]))), "4xx"],
  ["prototype keys", `{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}`, "4xx"],
  ["lone surrogates", JSON.stringify(Object.fromEntries(members.map((m) => [m, "\uD800x\uDFFF"]))), "4xx"],
  ["huge numbers", JSON.stringify(Object.fromEntries(members.map((m) => [m, 1e308]))), "4xx"],
  ["a body just under the limit", JSON.stringify({ [members[0]]: "x".repeat(60_000) }), "4xx"],
  ["a body over the limit", JSON.stringify({ [members[0]]: "x".repeat(70_000) }), 413],
  ["a JSON text with a NUL", `{"${members[0]}": "a\\u0000b"}`, "4xx"],
];

// Ten bodies for each of 14 endpoints make 140 cases. An exact status is demanded only where the
// rule for bodies decides, before any member matters: 400 for nesting, 413 for size. Elsewhere the
// endpoints may refuse for different reasons, so any 4xx will do.
describe("hostile requests to each endpoint", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  describe.each(ENDPOINTS)("%s", (path, members) => {
    it.each(hostileBodies(members))("%s answers a 4xx with a message", async (_name, body, status) => {
      const reply = await server.api(path, body);
      if (status === "4xx") {
        expect(reply.status).toBeGreaterThanOrEqual(400);
        expect(reply.status).toBeLessThan(500);
      } else expect(reply.status).toBe(status);
      // The object must match as a whole: a reply that carried another member beside the message,
      // such as an error name or a stack, would fail.
      expect(reply.body).toEqual({ message: expect.any(String) });
    });
  });

  // 60,000 characters leave each body under the limit of 65,536 bytes, so the refusal has to come
  // from its members and not from a 413.
  const padding = "x".repeat(60_000);
  // Bodies are functions because a channel exists only once the test runs, while this table is
  // built when the tests are collected. The last two cases name a live call, so an unknown channel
  // cannot be the reason for their refusal: the teacher id 999 or the mic value 7 has to be. The
  // %# in the title is the case's index, which tells repeated paths apart.
  it.each<[string, (channel: string) => object]>([
    ...CALL_REPORTS.map((path): [string, (channel: string) => object] => [
      path,
      () => ({ channel_id: "call-unknown", padding }),
    ]),
    ...CALL_REPORTS.map((path): [string, (channel: string) => object] => [
      path,
      () => ({ channel_id: { n: deep(40) }, padding }),
    ]),
    ["/teacher_call_start", (channel) => ({ channel_id: channel, tutors_id: "999", padding })],
    ["/teacher_update_status", (channel) => ({ channel_id: channel, mic: 7, video: 0, padding })],
  ])("%s refused (%#) stores no report", async (path, body) => {
    const channel = await liveCall(server);
    // Read after liveCall, so that whatever setting up the call stores is already in the count.
    const before = eventCount(server);
    const reply = await server.api(path, body(channel));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(eventCount(server)).toBe(before);
  });

  // The counterpart of the refusals above: if no report were ever stored, those tests would pass
  // without proving anything. Here the count has to rise by exactly one.
  it("keeps an accepted report", async () => {
    const channel = await liveCall(server);
    const before = eventCount(server);
    expect((await server.api("/teacher_call_end", { channel_id: channel })).status).toBe(200);
    expect(eventCount(server)).toBe(before + 1);
  });
});

/** Each endpoint that acts for a teacher, with a body the demo teacher's app would send. */
const TEACHER_REQUESTS: Array<[string, (channel: string) => object]> = [
  ["/online_status", () => ({ teacher_id: "1", online_status: 0 })],
  ["/teacher_device_token", () => ({ teacher_id: "1", device_id: "0a1b2c3d-0000-4000-8000-0000000000e1" })],
  ["/teacher_profile", () => ({ teacher_id: "1" })],
  ["/teacher_calls", () => ({ teacher_id: "1" })],
  ["/teacher_call_history", () => ({ tutors_id: "1" })],
  ["/call_dail", () => ({ tutors_id: "1" })],
  ["/teacher_call_start", (channel) => ({ tutors_id: "1", channel_id: channel })],
  ["/teacher_record_on", (channel) => ({ channel_id: channel, teacher_id: 1001 })],
  ["/teacher_call_update", (channel) => ({ channel_id: channel, teacher_id: 1001, student_id: 1002 })],
  ["/teacher_update_status", (channel) => ({ channel_id: channel, mic: 1, video: 1 })],
  ["/teacher_recored_end", (channel) => ({ channel_id: channel })],
  ["/teacher_call_end", (channel) => ({ channel_id: channel })],
  ["/teacher_logout", () => ({})],
];

// Twelve endpoints with seven headers and the sign-out with six make 90 cases. They share one live
// call and one snapshot function, which works only because every request is expected to leave the
// state as it was.
describe("requests without a valid session for the teacher", () => {
  let server: TestServer;
  let channel = "";
  let ended = "";
  let stranger = "";
  beforeAll(async () => {
    server = await startServer();
    channel = await liveCall(server);
    // This sign-in exists to be ended: its token was accepted once, which the sign-out's 200
    // confirms, and must be refused from then on.
    const signedIn = await server.api("/teacher_login", { email: demo.email, password: demo.password });
    ended = signedIn.body.session_token;
    expect((await server.api("/teacher_logout", {}, ended)).status).toBe(200);
    // A second registered teacher, whose session is valid but belongs to someone else than teacher
    // 1, named in the bodies.
    const other = await server.api("/teacher_register", registrationForm("stranger@talvo.test"));
    stranger = other.body.session_token;
  });
  afterAll(() => server.stop());

  /** What a request could change or reveal: the teacher's status, the call, its reports, the sessions. */
  const state = () => ({
    online: server.store.teacherById(1)!.online_status,
    call: server.store.call(channel),
    reports: eventCount(server),
    sessions: server.store.db.prepare("SELECT COUNT(*) AS n FROM sessions").get(),
  });

  // The headers are functions because server, ended and stranger get their values in beforeAll,
  // after this table has been built; plain strings would hold the empty starting values. The case
  // with two sessions joins two valid tokens, so it shows that neither is picked out of a
  // malformed header.
  const headers: Array<[string, () => Record<string, string>]> = [
    ["no Authorization header", () => ({})],
    ["a bearer text that is no session", () => ({ authorization: "Bearer not-a-session" })],
    ["a well-formed unknown session", () => ({ authorization: `Bearer ${"A".repeat(43)}` })],
    ["the session in another scheme", () => ({ authorization: `Basic ${server.sessionOf(1)}` })],
    ["two sessions in one header", () => ({ authorization: `Bearer ${server.sessionOf(1)} ${stranger}` })],
    ["a session that signed out", () => ({ authorization: `Bearer ${ended}` })],
    ["another teacher's session", () => ({ authorization: `Bearer ${stranger}` })],
  ];

  describe.each(TEACHER_REQUESTS)("%s", (path, body) => {
    // A stranger may sign out of their own session: every other endpoint refuses them.
    const cases =
      path === "/teacher_logout" ? headers.filter(([name]) => !name.startsWith("another")) : headers;
    it.each(cases)("with %s answers 401 with a message and changes nothing", async (_name, header) => {
      const before = state();
      // Calls app.inject directly so that the test controls the headers completely, including
      // sending no Authorization at all.
      const reply = await server.app.inject({
        method: "POST",
        url: API + path,
        headers: { "content-type": "text/plain; charset=utf-8", ...header() },
        payload: JSON.stringify(body(channel)),
      });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ message: expect.any(String) });
      // Compares the snapshots in full. The session count covers the sign-out, which must not end
      // a session on a refused request, and the report count covers the call endpoints.
      expect(state()).toEqual(before);
    });
  });
});

// Property tests: fast-check generates the bodies and shrinks a failing one to a small example.
// All runs share one live call, and a generated body may well change or end it; the property
// allows for that by accepting a 2xx as well as a 4xx.
describe("any body", () => {
  let server: TestServer;
  let channel = "";
  beforeAll(async () => {
    // Many failed sign-ins come from the property below: the throttle would answer 429, a 4xx too.
    server = await startServer();
    channel = await liveCall(server);
  });
  afterAll(() => server.stop());

  // A recursive generator: arrays and dictionaries hold further values, and the small depth size
  // keeps them shallow. The constants mix ids that exist with near misses such as "999" and -1, so
  // that some bodies get past the first checks. fc.double also yields NaN and infinities, which
  // JSON.stringify writes as null.
  const value = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constantFrom("1", "999", "0", "-1", 0, -1, 1, 1001, null, true, "", demo.email, "null"),
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.double(),
      fc.integer(),
      fc.array(tie("value"), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 5 }), tie("value"), { maxKeys: 3 }),
    ),
  })).value;

  it.each(ENDPOINTS)(
    "%s answers a 2xx, or a 4xx with a message, and the server keeps answering",
    async (path, members) => {
      // Four kinds of body: objects with the endpoint's own members, any JSON value, arbitrary
      // text, and nesting around the limit. In the last kind the outer object adds a level: 31
      // brackets make 32 levels, still allowed, and 32 make 33, which is refused.
      const body = fc.oneof(
        fc.dictionary(
          fc.constantFrom(...members, "__proto__", "constructor"),
          fc.oneof(value, fc.constant(channel)),
        ),
        fc.jsonValue().map((json) => JSON.stringify(json)),
        fc.string({ unit: "binary", maxLength: 200 }),
        fc.integer({ min: 30, max: 12_000 }).map((levels) => `{"${members[0]}": ${deep(levels)}}`),
      );
      // These two endpoints get 40 bodies instead of 150, to stay within the 60 seconds each case
      // has.
      const slow = path === "/teacher_login" || path === "/teacher_register";
      await fc.assert(
        fc.asyncProperty(body, async (sent) => {
          const reply = await server.app.inject({
            method: "POST",
            url: API + path,
            headers: {
              "content-type": "text/plain; charset=utf-8",
              authorization: `Bearer ${server.sessionOf(1)}`,
            },
            payload: typeof sent === "string" ? sent : JSON.stringify(sent),
          });
          const status = reply.statusCode;
          // Only a 2xx ends the check early. A redirect goes on to the next line and fails there,
          // being below 400.
          if (status >= 200 && status < 300) return;
          expect(status).toBeGreaterThanOrEqual(400);
          expect(status).toBeLessThan(500);
          expect(reply.json()).toEqual({ message: expect.any(String) });
        }),
        { numRuns: slow ? 40 : 150 },
      );
      // Asked after all the runs, so it also catches a body that got a proper reply but left the
      // server unable to answer the next request.
      expect((await server.get(`${API}/health`)).body).toEqual({ ok: true });
    },
    60_000,
  );
});

describe("nesting", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // In the second text the quote is part of the password, and its JSON form escapes both the
  // backslash and the quote. jsonDepth skips the character after each backslash and so stays
  // inside the string; taking that quote for the end would count 100 levels and give a 400.
  it.each([
    ["brackets inside a text", "[".repeat(500) + "{".repeat(500)],
    ["escaped quotes before brackets", '\\"' + "[".repeat(100) + '\\"'],
  ])("does not count %s as nesting", async (_name, password) => {
    const reply = await server.api("/teacher_login", { email: demo.email, password });
    // A 401 means that the body was read and the password found wrong, so the brackets did not
    // trip the depth rule.
    expect(reply.status).toBe(401);
  });

  it("takes a body nested as deep as allowed, and refuses one level more", async () => {
    // The object itself is the first level, hence levels - 1 brackets: nested(32) is one object
    // around 31 arrays, exactly MAX_DEPTH. The member x is there only to carry the nesting.
    const nested = (levels: number) => `{"tutors_id": "1", "x": ${deep(levels - 1)}}`;
    expect((await server.api("/call_dail", nested(32))).status).toBe(200);
    expect((await server.api("/call_dail", nested(33))).status).toBe(400);
  });
});

describe("passwords that are not valid text", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it("refuses lone surrogates at registration and at sign-in, so two of them never match each other", async () => {
    const email = "surrogate@talvo.test";
    // JSON writes a lone surrogate as an escape, so it reaches the server intact. Hashing it as
    // UTF-8 would turn it into U+FFFD, and then passwords ending in different lone surrogates
    // would be equal.
    const registration = await server.api(
      "/teacher_register",
      registrationForm(email, { password: "password-\uD800" }),
    );
    expect(registration.status).toBe(422);
    expect(registration.body).toEqual({ message: expect.any(String) });
    // Nothing may be stored by the refusal; the same e-mail is also registered for real a few
    // lines below.
    expect(server.store.teacherByEmail(email)).toBeUndefined();

    // A teacher whose real password holds a character outside the basic plane still signs in.
    const real = "password-😀";
    // The emoji is two UTF-16 units that form a valid pair. With the u flag the pattern in
    // isWellFormed sees the pair as one character, so it does not match.
    expect((await server.api("/teacher_register", registrationForm(email, { password: real }))).status).toBe(
      200,
    );
    expect((await server.api("/teacher_login", { email, password: real })).status).toBe(200);
    // Uses another lone surrogate than the registration did. The 422 shows that the text is
    // refused as invalid, where a 401 would mean that it had been treated as a wrong password.
    const forged = await server.api("/teacher_login", { email, password: "password-\uDBFF" });
    expect(forged.status).toBe(422);
    expect(forged.body).toEqual({ message: expect.any(String) });
  });
});
