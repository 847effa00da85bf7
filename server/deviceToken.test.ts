/*
 * Exercises /teacher_device_token over HTTP and reads the outcome back from the server's store.
 * Each test gets its own server, where teacher 1 has signed in with oldToken and a second teacher
 * is added straight to the store. Accepted requests must change what the store holds and which
 * push socket rings, while refused ones must leave oldToken in place.
 */
import { demo, goOnline, startServer, type TestServer } from "./testing/testServer";

const oldToken = "0a1b2c3d-0000-4000-8000-00000000a1d0";
const newToken = "0a1b2c3d-0000-4000-8000-0000000000e0";

describe("/teacher_device_token", () => {
  let server: TestServer;
  let other: number;
  const tokenOf = (id: number) => server.store.teacherById(id)?.push_token;

  beforeEach(async () => {
    server = await startServer();
    await server.api("/teacher_login", { ...demo, device_id: oldToken });
    other = server.store.addTeacher(
      {
        email: "other@talvo.test",
        passwordHash: "x",
        firstName: "O",
        lastName: "T",
        mobileNo: "",
        gender: "",
      },
      Date.now(),
    )!;
  });
  afterEach(() => server.stop());

  it("keeps the new token for the session's teacher: the next call rings the phone there, not the old token", async () => {
    const reply = await server.api("/teacher_device_token", { teacher_id: "1", device_id: newToken });
    expect(reply).toMatchObject({ status: 200, body: { message: "Push token updated" } });
    expect(tokenOf(1)).toBe(newToken);
    const renewed = await server.openPush(newToken);
    const stale = await server.openPush(oldToken);
    // Must come before the dial, because /dev/calls answers 409 and pushes nothing unless the
    // teacher's online_status is 0.
    await goOnline(server);
    const dial = await server.post("/dev/calls", { email: demo.email, studentName: "Rania" });
    // Both sockets are open by now, so a count of 1 means the old token's page was passed over.
    expect(dial.body.delivered).toBe(1);
    expect(await renewed.next()).toMatchObject({ data: { status: "/CallIncomming", id: dial.body.channel } });
    expect(stale.unread()).toEqual([]);
    await Promise.all([renewed.close(), stale.close()]);
  });

  it("moves a token another teacher held to this one, as a sign-in does", async () => {
    await server.api("/teacher_device_token", { teacher_id: String(other), device_id: newToken });
    await server.api("/teacher_device_token", { teacher_id: "1", device_id: newToken });
    // The former holder ends with null, so one phone is not rung for two teachers.
    expect([tokenOf(1), tokenOf(other)]).toEqual([newToken, null]);
  });

  it.each([
    ["no session", { teacher_id: "1", device_id: newToken }, null, 401],
    ["another teacher's session", { teacher_id: "1", device_id: newToken }, "other", 401],
    ["an empty token", { teacher_id: "1", device_id: " " }, undefined, 422],
    ["a token that is no text", { teacher_id: "1", device_id: 42 }, undefined, 422],
    ["a token past 4096 characters", { teacher_id: "1", device_id: "t".repeat(4097) }, undefined, 422],
  ])("is refused with %s, and the token stays", async (_name, body, session, status) => {
    // The table is built before beforeEach runs, so "other" is only a marker resolved here. An
    // undefined session counts as an omitted argument, while null is passed on.
    const sessionArg = session === "other" ? server.sessionOf(other) : session;
    const reply = await server.api("/teacher_device_token", body, sessionArg);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe("string");
    expect(tokenOf(1)).toBe(oldToken);
  });
});
