/*
 * Drives the registration against a fake backend and fake push: a sign-in is reported with or
 * without a token, the fake's token changes between asks, and the login bodies sent are checked.
 * Time moves only when a test advances it, so the waits in TOKEN_RETRY_MS can be stepped through
 * exactly. The tests never post the first sign-in themselves, so every recorded login comes from
 * the registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDeps, reply, settle } from "../testing/fakes";
import { TOKEN_RETRY_MS } from "./pushRegistration";

const loginReply = reply(200, { data: { result: { tutors_id: "15", name: "Leila" }, api_key: "k" } });

/**
 * The stored token starts empty, so a value found there later was written by the registration.
 * `logins` reads the requests afresh at each call.
 */
function phone() {
  const deps = fakeDeps({ storeValues: { tid: "15", push_token: "" } });
  deps.pushFake.token = "";
  deps.http.on("/teacher_login", loginReply);
  const logins = () => deps.http.sent("/teacher_login").map((r) => r.body);
  return { deps, registration: deps.pushRegistration, logins };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a sign-in sent again once a late push token is there", () => {
  it("signs in again with the token as soon as it arrives, once, and keeps nothing of the password", async () => {
    const { deps, registration, logins } = phone();
    registration.signedIn("leila@talvo.test", "s3cret", "");
    // The asks at 0, 1000 and 3000 ms find no token; the next is due 5000 ms later, at 8000 ms.
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0] + TOKEN_RETRY_MS[1]);
    expect(logins()).toEqual([]);
    deps.pushFake.token = "late-token";
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[2]);
    expect(logins()).toEqual([{ email: "leila@talvo.test", password: "s3cret", device_id: "late-token" }]);
    expect(deps.store.get("push_token")).toBe("late-token");
    expect(registration.waiting).toBe(false);
    // Twice the longest wait of 30 s, so a retry still running would show up as a second login.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins()).toHaveLength(1);
    expect(deps.store.keys().map((k) => deps.store.get(k))).not.toContain("s3cret");
  });

  it("asks at once when a permission granted may bring the token", async () => {
    const { deps, registration, logins } = phone();
    registration.signedIn("leila@talvo.test", "s3cret", "");
    // The first ask ends empty and sets a 1000 ms wait. The clock is not advanced after this, so
    // the login below can only come from `retry`.
    await settle();
    deps.pushFake.token = "granted-token";
    registration.retry();
    await settle();
    expect(logins().map((b) => b.device_id)).toEqual(["granted-token"]);
  });

  it("sends nothing again when the sign-in had its token", async () => {
    const { deps, registration, logins } = phone();
    deps.pushFake.token = "present";
    registration.signedIn("leila@talvo.test", "s3cret", "present");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins()).toEqual([]);
  });

  it("forgets the credentials at logout: a token arriving afterwards signs nobody in", async () => {
    const { deps, registration, logins } = phone();
    registration.signedIn("leila@talvo.test", "s3cret", "");
    await settle();
    registration.stop();
    deps.pushFake.token = "after-logout";
    registration.retry();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins()).toEqual([]);
  });

  // The number counts the logins after one wait: 1 when the first answer ends the matter, 2 when
  // the 1000 ms wait leads to another try.
  it.each<[string, (deps: ReturnType<typeof phone>["deps"]) => void, number]>([
    [
      "a refusal (the password changed meanwhile) stops it",
      (d) => d.http.on("/teacher_login", reply(401, { message: "Invalid" })),
      1,
    ],
    ["a lost connection tries again later", (d) => d.http.fail("/teacher_login"), 2],
    ["a server error tries again later", (d) => d.http.on("/teacher_login", reply(503, {})), 2],
  ])("%s", async (_name, arrange, sends) => {
    const { deps, registration, logins } = phone();
    arrange(deps);
    deps.pushFake.token = "late-token";
    registration.signedIn("leila@talvo.test", "s3cret", "");
    await settle();
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0]);
    expect(logins()).toHaveLength(sends);
    expect(deps.store.get("push_token")).toBe("");
    registration.stop();
  });
});
