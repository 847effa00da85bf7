/*
 * Starts real test servers and checks two refusals: by the caller's address for the development
 * API, and by the Origin header for HTTP requests and sockets. The first group hands requests to
 * the app with a made-up remote address, while the second goes over the network with fetch and ws
 * so that it can set Origin. Each group shares one server across its tests, so calls and the
 * teacher's status carry over from one test to the next. Refusals are checked against the store as
 * well as the status code, since a handler could write first and answer 403 afterwards.
 */
import { WebSocket } from "ws";
import { demo, liveCall, startServer, type TestServer } from "./testing/testServer";

const OUTSIDER = "198.51.100.7";
/**
 * Counts rows straight from the database, so a call inserted behind a 403 would still show.
 */
const countCalls = (server: TestServer) =>
  (server.store.db.prepare("SELECT COUNT(*) AS n FROM calls").get() as { n: number }).n;

describe("the development API answers callers on this machine only", () => {
  let server: TestServer;
  let channel = "";
  beforeAll(async () => {
    // Listening on every interface, as HOST=0.0.0.0 would.
    server = await startServer({ host: "0.0.0.0" });
    // One live call serves every case below; the refusal cases expect to find it still dialling
    // with the student's mic at "0".
    channel = await liveCall(server);
  });
  afterAll(() => server.stop());

  const dialBody = JSON.stringify({ email: demo.email, studentName: "Intruder" });
  // Every spelling routing decodes to the development API.
  const spellings: Array<[string, string]> = [
    ["POST", "/dev/calls"],
    ["POST", "/%64ev/calls"],
    ["POST", "/d%65v/calls"],
    ["POST", "/de%76/calls"],
    ["POST", "/%64%65%76/calls"],
    ["POST", "/dev/%63alls"],
    ["POST", "/%64ev/calls?x=1"],
    ["GET", "/%64ev/teachers?email=demo%40talvo.local"],
    ["GET", "/d%65v/teachers?email=demo%40talvo.local"],
    ["GET", "/%64ev/calls/CH"],
    ["POST", "/%64ev/calls/CH/state"],
    ["POST", "/d%65v/calls/CH/stop"],
    ["POST", "/%64ev/calls/CH/hangup"],
  ];

  // The table of spellings is built while tests are collected, before beforeAll has set the
  // channel. The paths therefore carry CH, which is filled in when a case runs.
  const at = (path: string) => path.replace("CH", channel);

  // The state case sends mic "1" while the stored value is "0", so a change that slipped through
  // would be visible in the row; a dial that slipped through would raise the count.
  it.each(spellings)("%s %s from another machine is refused and changes nothing", async (method, path) => {
    const before = countCalls(server);
    // inject passes the request to the app without a network connection, which is what lets
    // remoteAddress name another machine.
    const reply = await server.app.inject({
      method: method as "GET" | "POST",
      url: at(path),
      remoteAddress: OUTSIDER,
      headers: { "content-type": "text/plain" },
      ...(method === "POST" ? { payload: at(path).includes("/state") ? '{"mic":"1"}' : dialBody } : {}),
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ message: expect.any(String) });
    expect(countCalls(server)).toBe(before);
    expect(server.store.call(channel)).toMatchObject({ state: "dialling", student_mic: "0" });
  });

  // The counterpart of the refusals: the same spellings do reach a handler, so the 403s above come
  // from the address and not from a path that matches nothing. Stop and hangup are left out,
  // leaving 11 of the 13, because the remaining cases share the one live call.
  it.each(spellings.filter(([, path]) => !/stop|hangup/.test(path)))(
    "%s %s from this machine reaches the development API",
    async (method, path) => {
      const reply = await server.app.inject({
        method: method as "GET" | "POST",
        url: at(path),
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "text/plain" },
        ...(method === "POST" ? { payload: at(path).includes("/state") ? '{"mic":"0"}' : dialBody } : {}),
      });
      expect(reply.statusCode).toBe(200);
    },
  );

  // Same outside address, but a teacher path with a session: the address rule must not spread
  // beyond the development API.
  it("still answers the teacher API to another machine", async () => {
    const reply = await server.app.inject({
      method: "POST",
      url: "/course/mobileapi/call_dail",
      remoteAddress: OUTSIDER,
      headers: { authorization: `Bearer ${server.sessionOf(1)}` },
      payload: JSON.stringify({ tutors_id: "1" }),
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe("requests from pages of another site", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Passed as undefined so that the server falls back to its default rule for origins; the last
    // test of this group sets a list instead.
    server = await startServer({ allowedOrigins: undefined });
  });
  afterAll(() => server.stop());

  // Leaving origin undefined omits the header altogether, which is different from sending the text
  // "null". A text/plain body does not by itself make a browser ask first, so the server has to
  // judge the Origin on the request.
  const statusVia = (origin: string | undefined, status: 0 | -1) =>
    fetch(`${server.url}/course/mobileapi/online_status`, {
      method: "POST",
      headers: {
        "content-type": "text/plain",
        authorization: `Bearer ${server.sessionOf(1)}`,
        ...(origin === undefined ? {} : { origin }),
      },
      body: JSON.stringify({ teacher_id: "1", online_status: status }),
    });
  const stored = () => server.store.teacherById(1)!.online_status;

  it.each([
    "https://evil.test",
    "http://127.0.0.1.evil.test",
    "null",
    "http://localhost:1",
    // Vite's dev server vouches for its own pages itself, by its proxy, under `npm run dev` only.
    "http://localhost:5173",
    "http://127.0.0.1:5173",
  ])("refuses a text/plain POST sent by %s, and stores nothing", async (origin) => {
    // Needs the teacher to start at -1, so these cases must run before the next test, which leaves
    // 0 behind. Sending 0 makes any write show.
    expect(stored()).toBe(-1);
    const reply = await statusVia(origin, 0);
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ message: expect.any(String) });
    expect(stored()).toBe(-1);
  });

  it("answers the app's own pages and callers that send no Origin (native apps)", async () => {
    expect((await statusVia(server.url, 0)).status).toBe(200);
    expect(stored()).toBe(0);
    expect((await statusVia(server.url.replace("127.0.0.1", "localhost"), -1)).status).toBe(200);
    expect((await statusVia(undefined, 0)).status).toBe(200);
    expect(stored()).toBe(0);
  });

  // This request comes from the machine itself, which the address rule accepts, so the foreign
  // Origin is what earns the 403.
  it("refuses the development API to another site", async () => {
    const reply = await fetch(`${server.url}/dev/calls`, {
      method: "POST",
      headers: { "content-type": "text/plain", origin: "https://evil.test" },
      body: JSON.stringify({ email: demo.email, studentName: "Intruder" }),
    });
    expect(reply.status).toBe(403);
  });

  it("refuses both sockets to another site, and opens them for the app's own pages", async () => {
    const outcome = (path: string, origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(server.url.replace(/^http/, "ws") + path, { origin });
        ws.once("open", () => {
          ws.terminate();
          resolve("open");
        });
        // With this listener attached, ws leaves ending the refused handshake to the caller, hence
        // the terminate. The promise is resolved first, so an error raised by the terminate cannot
        // replace the status code.
        ws.once("unexpected-response", (_request, response) => {
          resolve(String(response.statusCode));
          ws.terminate();
        });
        // Also keeps a failed connection from surfacing as an unhandled error event, which would
        // throw outside the test.
        ws.once("error", () => resolve("error"));
      });
    expect(await outcome("/push", "https://evil.test")).toBe("403");
    expect(await outcome("/rtc", "https://evil.test")).toBe("403");
    expect(await outcome("/push", server.url)).toBe("open");
    expect(await outcome("/rtc", server.url)).toBe("open");
  });

  it("takes the allowed origins from its setting", async () => {
    // A server of its own, because the shared one runs with the default origins; the finally stops
    // it even when an expectation fails.
    const configured = await startServer({ allowedOrigins: ["https://app.school.test"] });
    try {
      const via = (origin: string) =>
        fetch(`${configured.url}/course/mobileapi/call_dail`, {
          method: "POST",
          headers: { origin, authorization: `Bearer ${configured.sessionOf(1)}` },
          body: JSON.stringify({ tutors_id: "1" }),
        });
      const allowed = await via("https://app.school.test");
      expect(allowed.status).toBe(200);
      // The page elsewhere may read the reply.
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.school.test");
      // A configured list replaces the default: the server's own address, accepted in the tests
      // above, is refused once it is not listed.
      expect((await via(configured.url)).status).toBe(403);

      // The session header makes the browser ask first: allowed for that origin, refused for another.
      const preflight = (origin: string) =>
        fetch(`${configured.url}/course/mobileapi/teacher_calls`, {
          method: "OPTIONS",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "authorization,content-type",
          },
        });
      const asked = await preflight("https://app.school.test");
      expect(asked.status).toBe(204);
      expect(asked.headers.get("access-control-allow-origin")).toBe("https://app.school.test");
      expect(asked.headers.get("access-control-allow-methods")).toBe("POST");
      // Header names are case-insensitive, so the list is lowered before the search.
      expect(asked.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      const foreign = await preflight("https://evil.test");
      expect(foreign.status).toBe(403);
      // Without this header the browser blocks the page's request, whatever the status says.
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await configured.stop();
    }
  });
});
