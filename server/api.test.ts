/*
 * Checks the HTTP API, the served app and the log from outside: requests go to running servers,
 * and status, headers and body are compared. Where an answer cannot show enough, the database file
 * or the captured log lines are read. Groups with a `beforeAll` share one server among their
 * tests, so what an earlier test stored is still there for the later ones, and some tests count on
 * that order. Tests that need other settings or a damaged database start a server of their own and
 * stop it themselves.
 */
import Database from "better-sqlite3";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  demo,
  goOnline,
  registrationForm,
  shapeOf,
  startServer,
  type TestServer,
} from "./testing/testServer";

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * Text, not a number: the API answers teacher ids as strings, and the exact comparisons below
 * would fail on 1.
 */
const DEMO_ID = "1";

/**
 * Leaves are type names, the form `shapeOf` is compared in. Both totals are text, the seconds
 * included.
 */
const historyEntry = {
  first_name: "string",
  profile_image: "string",
  update_at: "string",
  total_speaking: "string",
  total_seconds: "string",
};

describe("the teacher API's contract", () => {
  let server: TestServer;
  // Filled in `beforeAll`, which runs after the rows of the table below are built. That is why
  // each row gives its body as a function of the channel: a plain object would have captured the
  // empty string.
  let channel = "";
  beforeAll(async () => {
    // An app id unlike the server's default shows that the `api_key` in the answers comes from the
    // settings.
    server = await startServer({ rtcAppId: "0000000000000000000000000000a11e" });
    await goOnline(server);
    // The table takes this call from its start to its end, and the test after it finds the same
    // call in the statistics and at the head of the history.
    channel = (await server.post("/dev/calls", { email: demo.email, studentName: "Rania" })).body.channel;
  });
  // The promise is returned so that the runner waits for the server to stop.
  afterAll(() => server.stop());

  // In call order: each row leaves the call in the state the next one needs.
  it.each<[string, (channel: string) => object, object]>([
    [
      "/teacher_login",
      () => ({ email: demo.email, password: demo.password, device_id: "" }),
      {
        message: "string",
        data: { result: { tutors_id: "string", name: "string" }, api_key: "string" },
        session_token: "string",
      },
    ],
    [
      "/teacher_register",
      () => ({
        email: "new.teacher@talvo.test",
        password: "nadia-pw-1",
        confirm_password: "nadia-pw-1",
        first_name: "Nadia",
        last_name: "Rahmani",
        mobile_no: "0555 12 34 56",
        gender: "Female",
      }),
      { message: "string", data: "number", session_token: "string" },
    ],
    ["/online_status", () => ({ teacher_id: DEMO_ID, online_status: 0 }), { message: "string" }],
    [
      "/teacher_profile",
      () => ({ teacher_id: DEMO_ID }),
      {
        message: "string",
        data: {
          email: "string",
          name: "string",
          last_name: "string",
          mobile_no: "string",
          gender: "string",
          tutors_image: "string",
          tutors_id: "string",
          tutors_status: "string",
          online_status: "string",
        },
      },
    ],
    [
      "/teacher_calls",
      () => ({ teacher_id: DEMO_ID }),
      {
        message: "string",
        data: {
          total_call: "number",
          missing_call_count: "number",
          call_duration: { callduration: "string" },
          api_key: "string",
          online_status: "number",
        },
      },
    ],
    [
      "/teacher_call_history",
      () => ({ tutors_id: DEMO_ID }),
      { message: "string", data: Array(4).fill(historyEntry), total: "number" },
    ],
    [
      "/teacher_call_history",
      () => ({ tutors_id: DEMO_ID, limit: 3 }),
      { message: "string", data: Array(3).fill(historyEntry), total: "number", next_before: "string" },
    ],
    ["/call_dail", () => ({ tutors_id: DEMO_ID }), { message: "string", data: { status: "number" } }],
    [
      "/teacher_call_start",
      (ch) => ({ tutors_id: DEMO_ID, channel_id: ch }),
      { message: "string", data: { rtc_token: "string", rtc_uid: "number" } },
    ],
    ["/teacher_record_on", (ch) => ({ channel_id: ch, teacher_id: 1001 }), { message: "string" }],
    [
      "/teacher_call_update",
      (ch) => ({ channel_id: ch, teacher_id: 1001, student_id: 1002 }),
      { message: "string", data: { mic: "string", video: "string", status: "number" } },
    ],
    ["/teacher_update_status", (ch) => ({ channel_id: ch, mic: 1, video: 0 }), { message: "string" }],
    ["/teacher_recored_end", (ch) => ({ channel_id: ch }), { message: "string" }],
    [
      "/teacher_call_end",
      (ch) => ({ channel_id: ch }),
      { message: "string", data: { channel_id: "string" } },
    ],
  ])("%s answers 200 with exactly the members the app reads", async (path, body, shape) => {
    // The body is built only now, when the channel is known.
    const reply = await server.api(path, body(channel));
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe(JSON_TYPE);
    // Comparing whole shapes fails on an extra member as well as on a missing one or a changed
    // type. The two history rows rely on it: a limit of 3 must give three entries and a
    // `next_before`, while no limit gives the four answered calls and no such member.
    expect(shapeOf(reply.body)).toEqual(shape);
  });

  // Builds on the table above, which ended Rania's call and set the online status to 0. Run
  // without it, the counts, the history and the status would differ.
  it("answers the demo teacher's data from the database", async () => {
    const login = await server.api("/teacher_login", {
      email: demo.email,
      password: demo.password,
      device_id: "",
    });
    expect(login.body.data).toEqual({
      result: { tutors_id: DEMO_ID, name: "Amina Haddad" },
      api_key: "0000000000000000000000000000a11e",
    });

    const profile = (await server.api("/teacher_profile", { teacher_id: DEMO_ID })).body.data;
    // `name` holds the full name although `last_name` is given apart. The online status is text
    // here and a number in /teacher_calls, and the app is served both forms.
    expect(profile).toMatchObject({
      email: demo.email,
      name: "Amina Haddad",
      last_name: "Haddad",
      gender: "Female",
      tutors_id: DEMO_ID,
      tutors_status: "1",
      online_status: "0",
      tutors_image: `${server.url}/media/teacher-1.svg`,
    });
    // The address is fetched exactly as answered, which proves that it is absolute and leads to
    // the teacher's own picture, drawn with the initials AH.
    const picture = await fetch(profile.tutors_image);
    expect(picture.headers.get("content-type")).toBe("image/svg+xml; charset=utf-8");
    expect(await picture.text()).toContain(">AH</text>");

    // Seeded: four answered calls (18:53 + 40:05 + 12:30 + 25:12) and two missed, plus the call of the table above.
    const stats = (await server.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data;
    expect(stats).toMatchObject({
      total_call: 7,
      missing_call_count: 2,
      api_key: "0000000000000000000000000000a11e",
      online_status: 0,
    });
    // The four seeded calls add up to 95 minutes and 100 seconds, so 1:36:40. Rania's call adds
    // the time the table took between its start and its end: the pattern accepts up to 1:37:59,
    // which leaves 79 seconds for a slow machine.
    expect(stats.call_duration.callduration).toMatch(/^1:3[67]:\d\d$/);

    const history = (await server.api("/teacher_call_history", { tutors_id: DEMO_ID })).body.data;
    // Rania's call is the latest and comes first. The two missed calls count in the statistics but
    // are not listed here, which leaves five entries out of seven calls.
    expect(history.map((entry: { first_name: string }) => entry.first_name)).toEqual([
      "Rania",
      "Yacine Benali",
      "Nour Belkacem",
      "Omar Khelifi",
      "Sara Bouzid",
    ]);
    // One duration in two forms, both text: 25 minutes and 12 seconds are 25 × 60 + 12 = 1512
    // seconds.
    expect(history[1]).toMatchObject({ total_speaking: "00:25:12", total_seconds: "1512" });
    for (const entry of history) {
      expect(entry.update_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(entry.profile_image).toMatch(new RegExp(`^${server.url}/media/student-\\d+\\.svg$`));
    }
    // The number in a student picture's address is the id of a call, and the server draws the
    // initials of that call's student: YB for Yacine Benali shows that the entry points to its own
    // call.
    const student = await fetch(history[1].profile_image);
    expect(await student.text()).toContain(">YB</text>");
  });

  // Connects to the target's real address but sends whatever Host header it is given, as a page
  // reaching the server under another name would. The demo teacher's session goes along, so a
  // refusal comes from the host and not from a missing sign-in.
  const profileVia = (target: TestServer, host: string) =>
    new Promise<{ status: number; body: { data: { tutors_image: string } } }>((resolve, reject) => {
      const request = httpRequest(
        `${target.url}/course/mobileapi/teacher_profile`,
        {
          method: "POST",
          headers: {
            host,
            "content-type": "text/plain",
            authorization: `Bearer ${target.sessionOf(DEMO_ID)}`,
          },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
        },
      );
      // Only a failed connection rejects. A refusal such as 421 resolves like any answer, and the
      // caller checks its status.
      request.on("error", reject);
      request.end(JSON.stringify({ teacher_id: DEMO_ID }));
    });

  it("never reflects the Host header into picture addresses: they are under its own address, or PUBLIC_URL", async () => {
    const port = new URL(server.url).port;
    // The request names localhost, yet the picture is given under the server's own address: the
    // header leaves no trace in the answer.
    expect((await profileVia(server, `localhost:${port}`)).body.data.tutors_image).toBe(
      `${server.url}/media/teacher-1.svg`,
    );
    // The trailing slash is deliberate: it has to be dropped before a path is added, or the
    // addresses would read `//media/`.
    const published = await startServer({ publicUrl: "https://talvo.school.test/" });
    try {
      expect((await profileVia(published, "localhost")).body.data.tutors_image).toBe(
        "https://talvo.school.test/media/teacher-1.svg",
      );
      const history = await published.api("/teacher_call_history", { tutors_id: DEMO_ID });
      expect(history.body.data[0].profile_image).toMatch(
        /^https:\/\/talvo\.school\.test\/media\/student-\d+\.svg$/,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave this second server running.
      await published.stop();
    }
  });

  it("answers only to its own names: a page of another name that resolves here (rebinding) is refused", async () => {
    const port = new URL(server.url).port;
    // Each name tries a different slip in the comparison: a foreign name with another port, the
    // same name with the right port, the server's address as the beginning of a longer name, and
    // the address placed after an @.
    for (const host of [
      "evil.test:8080",
      `evil.test:${port}`,
      "127.0.0.1.evil.test",
      "evil.test@127.0.0.1",
    ]) {
      const refused = await profileVia(server, host);
      expect(refused.status).toBe(421);
      // The exact comparison also shows that a refusal carries no profile data, even though the
      // session sent was valid.
      expect(refused.body).toEqual({ message: expect.any(String) });
    }
    // Letter case does not matter, and IPv6 comes in brackets. The last address is not the
    // server's and has another port, but it passes: rebinding needs a name whose resolution can
    // change, and a literal address has none.
    for (const host of [`127.0.0.1:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, "192.0.2.8:8080"]) {
      expect((await profileVia(server, host)).status).toBe(200);
    }
    // The host of `publicUrl` is accepted without being listed again, and a listed name is
    // accepted with a port behind it. Listing names does not open the server to others, as the
    // last expectation shows.
    const named = await startServer({ publicUrl: "https://talvo.school.test", allowedHosts: ["laptop.lan"] });
    try {
      expect((await profileVia(named, "talvo.school.test")).status).toBe(200);
      expect((await profileVia(named, "laptop.lan:8080")).status).toBe(200);
      expect((await profileVia(named, "evil.test")).status).toBe(421);
    } finally {
      await named.stop();
    }
  });
});

describe("refusals", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // An id that is unknown, null, absent or malformed is treated like another teacher's: the answer
  // is 401 each time, not 404 or 422, so it does not tell which ids exist.
  it.each([
    ["/online_status", { teacher_id: "999", online_status: 0 }],
    ["/teacher_profile", { teacher_id: "999" }],
    ["/teacher_profile", { teacher_id: null }],
    ["/teacher_calls", { teacher_id: "999" }],
    ["/teacher_calls", {}],
    ["/teacher_call_history", { tutors_id: "999" }],
    ["/teacher_call_history", { tutors_id: null }],
    ["/call_dail", { tutors_id: "not-an-id" }],
  ])("%s for a teacher not the session's %j answers 401 with a message", async (path, body) => {
    // The session is passed explicitly and is a valid one. What is refused is the mismatch between
    // its teacher and the id in the body.
    const reply = await server.api(path, body, server.sessionOf(DEMO_ID));
    expect(reply.status).toBe(401);
    expect(reply.contentType).toBe(JSON_TYPE);
    expect(reply.body).toEqual({ message: expect.any(String) });
  });

  // Covers the routes that act on a channel. A null channel counts as unknown, not as a malformed
  // request.
  it.each([
    ["/teacher_call_start", { tutors_id: DEMO_ID, channel_id: "call-unknown" }],
    ["/teacher_record_on", { channel_id: "call-unknown", teacher_id: 1001 }],
    ["/teacher_call_update", { channel_id: "call-unknown", teacher_id: 1001, student_id: 1002 }],
    ["/teacher_update_status", { channel_id: "call-unknown", mic: 0, video: 0 }],
    ["/teacher_recored_end", { channel_id: "call-unknown" }],
    ["/teacher_call_end", { channel_id: "call-unknown" }],
    ["/teacher_call_end", { channel_id: null }],
  ])("%s for an unknown channel %j answers 404", async (path, body) => {
    const reply = await server.api(path, body);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: "Call not found" });
  });

  // Valid JSON is not enough: an array, null, a number or a string is refused with the same
  // message as broken text, so the routes can read members from the body without checking its kind
  // again.
  it.each([
    ["an empty body", "", "text/plain; charset=utf-8"],
    ["text that is not JSON", "teacher_id=1", "text/plain; charset=utf-8"],
    ["a JSON array", "[1, 2]", "text/plain; charset=utf-8"],
    ["JSON null", "null", "text/plain; charset=utf-8"],
    ["a JSON number", "42", "text/plain; charset=utf-8"],
    ["a JSON string", '"text"', "text/plain; charset=utf-8"],
    ["broken JSON sent as application/json", '{"teacher_id": ', "application/json"],
    ["no body at all", undefined, undefined],
  ])("%s answers 400 with a message", async (_name, body, contentType) => {
    // No session is passed, and these routes still answer 400 about the body, not 401: the body is
    // judged first.
    for (const path of ["/teacher_calls", "/teacher_login", "/teacher_call_end"]) {
      const reply = await server.post(`/course/mobileapi${path}`, body, contentType);
      expect(reply.status).toBe(400);
      expect(reply.contentType).toBe(JSON_TYPE);
      expect(reply.body).toEqual({ message: "The request body must be a JSON object" });
    }
  });

  // The server drops the framework's own parsers and reads each body as text, whatever its
  // declared type. This guards that path for clients that declare JSON properly, while the app
  // itself sends text/plain.
  it("reads a JSON object sent as application/json too", async () => {
    const reply = await server.post(
      "/course/mobileapi/teacher_calls",
      { teacher_id: DEMO_ID },
      "application/json",
      server.sessionOf(DEMO_ID),
    );
    expect(reply.status).toBe(200);
  });

  // The accepted values are the numbers 0 and -1. The number 1 is out of that set, and the text
  // "0" is refused instead of being converted.
  it.each([
    ["/online_status", { teacher_id: DEMO_ID, online_status: 1 }],
    ["/online_status", { teacher_id: DEMO_ID, online_status: "0" }],
  ])("%s refuses the value in %j with 422", async (path, body) => {
    const reply = await server.api(path, body);
    expect(reply.status).toBe(422);
    expect(typeof reply.body.message).toBe("string");
  });

  it("refuses a body over 64 KB with 413 and no stack trace", async () => {
    // The padding alone is 70,000 bytes, above 64 KB (65,536 bytes), whatever the rest of the body
    // adds.
    const reply = await server.api("/teacher_calls", { teacher_id: DEMO_ID, padding: "x".repeat(70_000) });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ message: "The request body is too large (at most 64 KB)" });
  });

  it("answers an unknown API path with a JSON 404, never the app's page", async () => {
    const reply = await server.api("/teacher_nothing", {});
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ message: "Not found" });
    // A path that exists for POST is unknown to GET: the answer is 404 here too, not a page.
    expect((await server.get("/course/mobileapi/teacher_login")).status).toBe(404);
  });

  it("answers an internal failure with a plain message and no stack trace", async () => {
    // A server of its own, because dropping a table ruins it for the other tests.
    const broken = await startServer();
    await goOnline(broken);
    // Dropped before the dial, which must still give a channel: ending an unknown call would
    // answer 404 and never reach the failure. A missing table is answered as an internal error,
    // not as the 503 kept for storage that is locked or full.
    broken.store.db.exec("DROP TABLE call_events");
    const dial = await broken.post("/dev/calls", { email: demo.email, studentName: "Rania" });
    const reply = await broken.api("/teacher_call_end", { channel_id: dial.body.channel });
    // Stopped before the expectations, so that a failed one leaves no server behind.
    await broken.stop();
    expect(reply).toMatchObject({ status: 500, body: { message: "Something went wrong on the server" } });
    // Looks for traces of a stack frame, a source file, the database or the table. The first
    // pattern also matches a word ending in "at" before a space, so a new wording of the message
    // has to avoid words like "that".
    expect(JSON.stringify(reply.body)).not.toMatch(/at |\.ts|sqlite|call_events/i);
  });

  it("answers the health check", async () => {
    expect(await server.get("/course/mobileapi/health")).toMatchObject({ status: 200, body: { ok: true } });
  });
});

describe("registration and login", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // A form the server accepts as it stands. Tests change one thing in it, so a refusal can be put
  // down to that change. The mixed case of the e-mail is deliberate: the tests on letter case rely
  // on it.
  const form = (changes: Record<string, unknown> = {}) => ({
    email: "Karima.Test@Talvo.test",
    password: "correct horse",
    confirm_password: "correct horse",
    first_name: "Karima",
    last_name: "Test",
    mobile_no: "0555 00 11 22",
    gender: "Female",
    ...changes,
  });

  it("registers a teacher who can then sign in, with the e-mail in any case", async () => {
    const registered = await server.api("/teacher_register", form());
    expect(registered).toMatchObject({ status: 200, body: { message: "Registration successful" } });
    // Registration answers the id as a number, unlike the other routes, hence the `String()`
    // around it in what follows.
    expect(Number.isInteger(registered.body.data)).toBe(true);

    // Surrounding spaces and letter case are both ignored at sign-in.
    const login = await server.api("/teacher_login", {
      email: "  karima.test@TALVO.TEST ",
      password: "correct horse",
      device_id: "",
    });
    expect(login.status).toBe(200);
    expect(login.body.data.result).toEqual({ tutors_id: String(registered.body.data), name: "Karima Test" });

    const profile = await server.api("/teacher_profile", { teacher_id: String(registered.body.data) });
    // The e-mail is kept as it was typed, even though it is compared without regard to case. A new
    // teacher starts with the status -1, not online.
    expect(profile.body.data).toMatchObject({
      email: "Karima.Test@Talvo.test",
      mobile_no: "0555 00 11 22",
      online_status: "-1",
    });
  });

  it("refuses an e-mail that is already registered, whatever its case", async () => {
    // Needs the teacher registered by the test above: on a fresh server this form would be
    // accepted.
    const reply = await server.api("/teacher_register", form({ email: "KARIMA.TEST@talvo.test" }));
    expect(reply).toMatchObject({ status: 409, body: { message: "This email is already registered" } });
  });

  // The message is checked along with the status, as it tells which rule refused the form.
  // Passwords are measured in characters: "pass😀12" has seven, but its `length` in JavaScript is 8
  // because the emoji takes two units, so a check on `length` would let it through.
  it.each([
    ["a confirmation that differs", { confirm_password: "correct hors" }, "Passwords do not match"],
    ["an empty e-mail", { email: "  " }, "Please enter your e-mail address"],
    ["a malformed e-mail", { email: "karima-at-talvo" }, "Please enter a valid e-mail address"],
    ["an empty password", { password: "", confirm_password: "" }, "Please choose a password"],
    [
      "a password of one character",
      { password: "1", confirm_password: "1" },
      "Please choose a password of at least 8 characters",
    ],
    [
      "seven characters, one of them outside the basic plane",
      { password: "pass😀12", confirm_password: "pass😀12" },
      "Please choose a password of at least 8 characters",
    ],
    ["no first name", { first_name: "   " }, "Please enter your first name"],
    ["no last name", { last_name: "" }, "Please enter your last name"],
    ["a phone of letters", { mobile_no: "abc" }, "Please enter a phone number of digits, spaces and +"],
    ["no phone", { mobile_no: "" }, "Please enter a phone number of digits, spaces and +"],
    ["a phone of two digits", { mobile_no: "+1 2" }, "Please enter a phone number of digits, spaces and +"],
    ["a member that is not text", { mobile_no: 555 }, "mobile_no must be text"],
  ])("refuses %s with 422", async (_name, changes, message) => {
    // The changes come last, so a row may replace the e-mail as well. As the rows are all refused,
    // the address is never taken and can serve each of them.
    const reply = await server.api("/teacher_register", form({ email: "other@talvo.test", ...changes }));
    expect(reply).toMatchObject({ status: 422, body: { message } });
  });

  it.each([["+213 555 12 34 56"], ["0555001122"], ["12345678"]])(
    "takes the phone number %s as written",
    async (mobile) => {
      const email = `phone-${mobile.replace(/\D/g, "")}@talvo.test`;
      const id = (await server.api("/teacher_register", form({ email, mobile_no: mobile }))).body.data;
      expect((await server.api("/teacher_profile", { teacher_id: String(id) })).body.data.mobile_no).toBe(
        mobile,
      );
    },
  );

  // This is the four-letter text, not JSON's null. It is answered as an empty string, so the word
  // never shows up as a gender.
  it("keeps no gender when the app sends the text null", async () => {
    const id = (await server.api("/teacher_register", form({ email: "nogender@talvo.test", gender: "null" })))
      .body.data;
    expect((await server.api("/teacher_profile", { teacher_id: String(id) })).body.data.gender).toBe("");
  });

  // The same status and message in each case: the answer does not reveal whether an e-mail is
  // registered. Empty fields get no message of their own either.
  it.each([
    ["a wrong password", { email: demo.email, password: "talvo-demo!" }],
    ["an unknown e-mail", { email: "nobody@talvo.test", password: demo.password }],
    ["empty fields", { email: "", password: "" }],
  ])("answers 401 for %s", async (_name, credentials) => {
    const reply = await server.api("/teacher_login", { ...credentials, device_id: "" });
    expect(reply).toMatchObject({ status: 401, body: { message: "Invalid email or password" } });
  });

  it("stores passwords only as salted scrypt hashes", async () => {
    // Two teachers with one password: only a salt of their own can make the stored hashes differ,
    // which the last expectation checks.
    await server.api("/teacher_register", form({ email: "same1@talvo.test" }));
    await server.api("/teacher_register", form({ email: "same2@talvo.test" }));
    // A second connection to the file while the server is still running, read-only so that it
    // cannot disturb it.
    const db = new Database(join(server.dataDir, "talvo.db"), { readonly: true });
    const hashes = db
      .prepare("SELECT password_hash FROM teachers WHERE email IN (?, ?)")
      .all("same1@talvo.test", "same2@talvo.test") as Array<{ password_hash: string }>;
    db.close();
    // Without this count, a query that found nobody would let the loop below pass without checking
    // anything.
    expect(hashes).toHaveLength(2);
    for (const { password_hash } of hashes) {
      // The parameters are written into the hash and pinned here, so a change to them has to be
      // made in this pattern too.
      expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(password_hash).not.toContain("correct horse");
    }
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });
});

describe("online status", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  // The third row goes back to 0 after -1, so the change is seen in both directions and not just
  // from the starting value.
  it.each([0, -1, 0])(
    "stores %i and answers it in the statistics, the profile and the dev API",
    async (status) => {
      expect(
        (await server.api("/online_status", { teacher_id: DEMO_ID, online_status: status })).status,
      ).toBe(200);
      expect((await server.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data.online_status).toBe(
        status,
      );
      expect((await server.api("/teacher_profile", { teacher_id: DEMO_ID })).body.data.online_status).toBe(
        String(status),
      );
      // Looked up in another letter case, and answered with the e-mail as stored. The status is a
      // number here, as in the statistics, and text in the profile.
      expect(
        (await server.get(`/dev/teachers?email=${encodeURIComponent("Demo@Talvo.Local")}`)).body,
      ).toEqual({
        id: DEMO_ID,
        email: demo.email,
        name: "Amina Haddad",
        onlineStatus: status,
      });
    },
  );

  it("keeps the data across a restart, and seeds the demo teacher only once", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-restart-"));
    try {
      const first = await startServer({ dataDir });
      await first.api("/online_status", { teacher_id: DEMO_ID, online_status: 0 });
      // Has to finish before the second server starts: a running server holds a lock on its data
      // folder. The folder itself must survive the close, as it is what the second one reads.
      await first.close();
      const second = await startServer({ dataDir });
      const stats = (await second.api("/teacher_calls", { teacher_id: DEMO_ID })).body.data;
      await second.close();
      // Six is the four answered and two missed calls of the seed. Seeding again at the second
      // start would raise the count, or set the status back from 0.
      expect(stats).toMatchObject({ online_status: 0, total_call: 6 });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the built app", () => {
  let server: TestServer;
  let staticDir = "";
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), "talvo-dist-"));
    await mkdir(join(staticDir, "assets"));
    await mkdir(join(staticDir, "student"));
    await writeFile(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(staticDir, "assets", "main-AbC123_x.js"), "console.log(1)");
    await writeFile(join(staticDir, "student", "index.html"), "<!doctype html><title>student</title>");
    server = await startServer({ staticDir });
  });
  // The server stops first, so that the folder is not removed while it may still be serving from
  // it.
  afterAll(async () => {
    await server.stop();
    await rm(staticDir, { recursive: true, force: true });
  });

  // Paths without a file get the app's page, which does its own routing. Pages and the service
  // worker are checked again on each use, so a new build is noticed. An asset may be kept for a
  // year (365 × 86,400 = 31,536,000 seconds), because its name changes with its content.
  it.each([
    ["/", "<title>app</title>", "no-cache"],
    ["/dashboard", "<title>app</title>", "no-cache"],
    ["/some/page/of/the/app", "<title>app</title>", "no-cache"],
    ["/sw.js", "addEventListener", "no-cache"],
    ["/assets/main-AbC123_x.js", "console.log", "public, max-age=31536000, immutable"],
    ["/student/", "<title>student</title>", "no-cache"],
  ])("GET %s serves the file with the right cache rule", async (path, content, cacheControl) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  // These folders are left out of the fallback to the app's page: a script or picture answered
  // with HTML and status 200 would hide that it is missing.
  it.each(["/assets/missing-AbC123_x.js", "/media/teacher-999.svg", "/dev/nothing"])(
    "GET %s is a 404, not the app's page",
    async (path) => {
      expect((await fetch(server.url + path)).status).toBe(404);
    },
  );

  it("explains how to build the app when there is none", async () => {
    const bare = await startServer();
    const response = await fetch(`${bare.url}/`);
    // The body is read while the server is still up, and the server is stopped before the
    // expectations.
    const text = await response.text();
    await bare.stop();
    expect(response.status).toBe(503);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(text).toContain("npm run build");
  });
});

describe("the server's log", () => {
  it("records requests without passwords, bodies, tokens or query texts", async () => {
    const lines: string[] = [];
    const secrets: string[] = [];
    // At the level "info" each request is logged, and the lines are collected here instead of
    // going to standard output.
    const server = await startServer({
      logLevel: "info",
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const login = await server.api("/teacher_login", {
        email: demo.email,
        password: demo.password,
        device_id: "push-token-1234",
      });
      await server.api("/teacher_calls", { teacher_id: DEMO_ID }, login.body.session_token);
      // The token exists only once the sign-in has answered, so it joins the fixed texts of the
      // list below at run time. The request before this one sent it as the session.
      secrets.push(login.body.session_token);
      await server.api("/teacher_login", { email: demo.email, password: "wrong-secret-99", device_id: "" });
      await server.api(
        "/teacher_register",
        registrationForm("logged@talvo.test", { password: "reg-secret-77" }),
      );
      // Puts the e-mail into the query, of which the log must keep only the path.
      await server.get("/dev/teachers?email=logged%40talvo.test");
      await server.api("/teacher_calls", "not json");
    } finally {
      // Stopped before the lines are joined, so that what it logs while closing is checked too.
      await server.stop();
    }
    const log = lines.join("");
    // Shows that requests were logged at all: an empty log would pass the checks that follow.
    expect(log).toContain("/course/mobileapi/teacher_login");
    // "logged" is the part of the e-mail before the @, so it is found whether the address is
    // written plainly or encoded. A log message using that word itself would fail here as well.
    for (const secret of [
      demo.password,
      "wrong-secret-99",
      "reg-secret-77",
      "push-token-1234",
      "logged",
      "not json",
      ...secrets,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
