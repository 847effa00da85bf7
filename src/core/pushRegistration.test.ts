/*
 * Exercises how a phone's push token reaches the backend, with a fake network, push service and
 * store, and with fake timers. Each test sets the stored token and the one the push service gives,
 * starts a comparison through `check` or `signedIn`, lets it settle, then reads the requests sent,
 * the phase and the stored token. Retries come due when a test advances the timers by the waits in
 * TOKEN_RETRY_MS. The first group sends tokens under the session; the second covers a sign-in that
 * had no token, including the fallback to a second login when the token endpoint answers 404.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDeps, reply, settle } from "../testing/fakes";
import { TOKEN_RETRY_MS } from "./pushRegistration";

const loginReply = reply(200, { data: { result: { tutors_id: "15", name: "Leila" }, api_key: "k" } });
const tokenTaken = reply(200, { message: "Push token updated" });
/**
 * 404 is the one status that leads on to "/teacher_login", and then only while typed credentials
 * are held; without them it counts as a refusal.
 */
const noSuchEndpoint = reply(404, { message: "Not Found" });

/** A signed-in phone whose backend has `stored` as its token, and whose push service now gives `token`. */
function phone(stored = "", token = "") {
  // With both defaults the phone stands as after a sign-in without a token: a teacher id and a
  // session, but an empty stored token.
  const deps = fakeDeps({ storeValues: { tid: "15", push_token: stored, session_token: "s-15" } });
  deps.pushFake.token = token;
  deps.http.on("/teacher_login", loginReply);
  deps.http.on("/teacher_device_token", tokenTaken);
  // A function, not a list, so that each call reads the requests sent up to that moment.
  const logins = () => deps.http.sent("/teacher_login").map((r) => r.body);
  const updates = () => deps.http.sent("/teacher_device_token").map((r) => r.body);
  return { deps, registration: deps.pushRegistration, logins, updates };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a changed push token given to the backend without the password", () => {
  it("sends the new token under the session, once, and keeps it as the backend's", async () => {
    const { deps, registration, updates } = phone("old-token", "rotated-token");
    const phases: string[] = [];
    // Watching starts before the check, or the move to "sending" would be missed. The starting
    // "current" is not reported, since listeners hear changes only.
    registration.watch(() => phases.push(registration.phase));
    registration.check();
    await settle();
    expect(updates()).toEqual([{ teacher_id: "15", device_id: "rotated-token" }]);
    expect(deps.http.sent("/teacher_device_token")[0]!.headers).toMatchObject({
      Authorization: "Bearer s-15",
    });
    expect(deps.store.get("push_token")).toBe("rotated-token");
    expect(phases).toEqual(["sending", "current"]);
    registration.check();
    // A minute is longer than the longest retry wait (30 s), so a retry left pending by mistake
    // would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updates()).toHaveLength(1);
  });

  // Two ways out before any request: equal tokens, and an empty token with no sign-in waiting for
  // one.
  it.each([
    ["the token is the backend's already", "same", "same"],
    ["the phone has no token", "old", ""],
  ])("sends nothing when %s", async (_name, stored, token) => {
    const { registration, updates } = phone(stored, token);
    registration.check();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updates()).toEqual([]);
    expect(registration.phase).toBe("current");
  });

  it("sends nothing when nobody is signed in", async () => {
    const deps = fakeDeps({ storeValues: { push_token: "" } });
    deps.pushFake.token = "token";
    deps.pushRegistration.check();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deps.http.requests).toEqual([]);
  });

  // A 4xx answer other than 429 gives up on the token, while a thrown error or a 5xx plans a retry
  // and leaves the phase at "sending".
  it.each<[string, string, (d: ReturnType<typeof phone>["deps"]) => void]>([
    [
      "a backend without the endpoint (404)",
      "refused",
      (d) => d.http.on("/teacher_device_token", noSuchEndpoint),
    ],
    ["an ended session (401)", "refused", (d) => d.http.on("/teacher_device_token", reply(401, {}))],
    ["a lost connection", "sending", (d) => d.http.fail("/teacher_device_token")],
    ["a server error", "sending", (d) => d.http.on("/teacher_device_token", reply(503, {}))],
  ])("after %s the phase is %s, and only a failure tries again", async (_name, phase, arrange) => {
    const { deps, registration, updates } = phone("old", "new");
    arrange(deps);
    registration.check();
    await settle();
    expect(registration.phase).toBe(phase);
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0]);
    expect(updates()).toHaveLength(phase === "sending" ? 2 : 1);
    expect(deps.store.get("push_token")).toBe("old");
    // A refused token is not sent again at the next comparison; a failed one is.
    registration.check();
    await settle();
    // The second check drops the pending wait and asks at once, so a failed token counts first
    // send, retry and this one: 3.
    expect(updates()).toHaveLength(phase === "sending" ? 3 : 1);
    // A failed row still has a retry planned; stopping cancels it.
    registration.stop();
  });

  it("sends once when asked to compare again while a send is under way, and compares once more after it", async () => {
    const { deps, registration, updates } = phone("old", "new");
    const releases = deps.http.hold("/teacher_device_token");
    registration.check();
    await settle();
    registration.check();
    registration.check();
    await settle();
    // Checks made during a send only set a flag, so two of them add up to one further comparison.
    expect(updates()).toHaveLength(1);
    releases[0]!(tokenTaken);
    await settle();
    // The further comparison runs after the token was stored, finds both equal and sends nothing.
    expect(updates()).toHaveLength(1);
    expect(deps.store.get("push_token")).toBe("new");
    // A token renewed while the first was on its way is sent by the comparison that follows.
    deps.pushFake.token = "newer";
    registration.check();
    await settle();
    expect(updates().map((b) => b.device_id)).toEqual(["new", "newer"]);
  });

  it("drops a late answer about a token compared before the logout", async () => {
    const { deps, registration } = phone("old", "new");
    const releases = deps.http.hold("/teacher_device_token");
    registration.check();
    await settle();
    // Stopping raises the round number, so the answer released next belongs to an old round and is
    // dropped before the store is written.
    registration.stop();
    releases[0]!(tokenTaken);
    await settle();
    expect(deps.store.get("push_token")).toBe("old");
    expect(registration.phase).toBe("current");
  });
});

describe("a sign-in made before the push token was there", () => {
  it("gives the token as soon as it arrives, without the password", async () => {
    const { deps, registration, logins, updates } = phone();
    registration.signedIn("leila@talvo.test", "s3cret", "");
    // The asks at 0, 1000 and 3000 ms find no token; the next one is due at 8000 ms, which the
    // later advance reaches.
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0] + TOKEN_RETRY_MS[1]);
    expect(updates()).toEqual([]);
    deps.pushFake.token = "late-token";
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[2]);
    expect(updates()).toEqual([{ teacher_id: "15", device_id: "late-token" }]);
    expect(logins()).toEqual([]);
    expect(registration.waiting).toBe(false);
    expect(deps.store.get("push_token")).toBe("late-token");
  });

  describe("with a backend that knows no /teacher_device_token", () => {
    // Only the token endpoint changes; the login still answers 200, so the fallback can succeed.
    const oldBackend = () => {
      const p = phone();
      p.deps.http.on("/teacher_device_token", noSuchEndpoint);
      return p;
    };

    it("signs in again with the token as soon as it arrives, once, and keeps nothing of the password", async () => {
      const { deps, registration, logins } = oldBackend();
      registration.signedIn("leila@talvo.test", "s3cret", "");
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0] + TOKEN_RETRY_MS[1]);
      expect(logins()).toEqual([]);
      deps.pushFake.token = "late-token";
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[2]);
      expect(logins()).toEqual([{ email: "leila@talvo.test", password: "s3cret", device_id: "late-token" }]);
      expect(deps.store.get("push_token")).toBe("late-token");
      expect(registration.waiting).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logins()).toHaveLength(1);
      // Looks at the value under every key, so the password is found whatever name it was stored
      // under.
      expect(deps.store.keys().map((k) => deps.store.get(k))).not.toContain("s3cret");
    });

    it("asks at once when a permission granted may bring the token", async () => {
      const { deps, registration, logins } = oldBackend();
      registration.signedIn("leila@talvo.test", "s3cret", "");
      // Lets the first ask end without a token and plan its wait of a second; the check below
      // replaces that wait, so no timer has to advance.
      await settle();
      deps.pushFake.token = "granted-token";
      registration.check();
      await settle();
      expect(logins().map((b) => b.device_id)).toEqual(["granted-token"]);
    });

    it("forgets the credentials at logout: a token arriving afterwards signs nobody in", async () => {
      const { deps, registration, logins } = oldBackend();
      registration.signedIn("leila@talvo.test", "s3cret", "");
      await settle();
      registration.stop();
      deps.pushFake.token = "after-logout";
      registration.check();
      // The teacher id is still stored, so the token does go to the token endpoint; its 404 meets
      // no typed credentials and ends as a refusal, not a login.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(logins()).toEqual([]);
    });

    it.each<[string, (deps: ReturnType<typeof phone>["deps"]) => void, number]>([
      [
        "a refusal (the password changed meanwhile) stops it",
        (d) => d.http.on("/teacher_login", reply(401, { message: "Invalid" })),
        1,
      ],
      ["a lost connection tries again later", (d) => d.http.fail("/teacher_login"), 2],
      ["a server error tries again later", (d) => d.http.on("/teacher_login", reply(503, {})), 2],
    ])("%s", async (_name, arrange, sends) => {
      const { deps, registration, logins } = oldBackend();
      arrange(deps);
      deps.pushFake.token = "late-token";
      // The token is already there although the sign-in reports none, so the first login goes out
      // at once and the advance below covers just the first retry.
      registration.signedIn("leila@talvo.test", "s3cret", "");
      await settle();
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_MS[0]);
      expect(logins()).toHaveLength(sends);
      // The token is stored on a 200 alone, so a refused or failed login leaves it empty.
      expect(deps.store.get("push_token")).toBe("");
      registration.stop();
    });
  });

  it("sends nothing again when the sign-in had its token", async () => {
    const { registration, logins, updates } = phone("present", "present");
    // A sign-in that had its token returns early: no credentials are kept and no comparison
    // starts.
    registration.signedIn("leila@talvo.test", "s3cret", "present");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logins()).toEqual([]);
    expect(updates()).toEqual([]);
  });
});
