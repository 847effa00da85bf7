/*
 * Checks the sign-in flow of the login screen's state without drawing anything: input goes in
 * through its setters, `pressLogin` or `signIn`, and results are read from its snapshot, the fake
 * store, the recorded requests and the inner stack. Each test builds its own fakes, scripts the
 * `/teacher_login` answer before signing in, then awaits `signIn` directly or, after a button
 * press, lets pending work settle. Time is faked throughout, so the chooser's zero delay and the
 * snack bar's timer move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { teacherCalls } from "../../backend/api";
import { pageRoute } from "../../nav/stack";
import { LoginScreenState, SNACK_BAR_MS } from "./LoginScreenState";

/**
 * Puts a login page on the inner stack first, so a test can tell a dialog opened over it from a
 * page that replaced it. `start()` also begins the language check: tests that assert on stack
 * kinds or timer counts store a `tid`, which ends that check before it schedules the chooser.
 */
function openLogin(storeValues: Record<string, string> = {}) {
  const deps = fakeDeps({ storeValues });
  const ctx = fakeContext(deps);
  ctx.inner.push(pageRoute(() => ({ view: "login" })));
  const state = new LoginScreenState(ctx);
  state.start();
  return { deps, ctx, state };
}

const kinds = (ctx: ReturnType<typeof fakeContext>) => ctx.inner.getSnapshot().map((e) => e.kind);
const views = (ctx: ReturnType<typeof fakeContext>) => ctx.inner.getSnapshot().map((e) => e.screen.view);

/**
 * `api_key` sits beside `result` inside `data`, not within it, because `signIn` reads it from
 * there.
 */
const loginReply = (result: Record<string, unknown>, apiKey: unknown = "key-1") =>
  reply(200, { data: { result, api_key: apiKey }, message: "Welcome" });

describe("LoginScreenState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("opens the language chooser over itself only when no teacher is stored", async () => {
    const fresh = openLogin();
    // Advancing by zero is still needed: the check awaits the store before it sets its zero-delay
    // timer, so both the promise and the timer must run.
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(fresh.ctx)).toEqual(["page", "dialog"]);
    const known = openLogin({ tid: "3" });
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(known.ctx)).toEqual(["page"]);
  });

  it("enables the login only with both fields filled, and hides the password until asked", () => {
    const { state } = openLogin();
    expect(state.getSnapshot().hidePassword).toBe(true);
    state.setEmail("a");
    expect(state.canSignIn).toBe(false);
    state.setPassword("p");
    expect(state.canSignIn).toBe(true);
    state.setEmail("");
    expect(state.canSignIn).toBe(false);
    state.toggleHidePassword();
    expect(state.getSnapshot().hidePassword).toBe(false);
  });

  it("stores the login in order and opens the dashboard as the only page", async () => {
    const { deps, ctx, state } = openLogin();
    deps.http.on("/teacher_login", loginReply({ tutors_id: "15", name: "Amina" }));
    // Calling `signIn` directly skips the filled-fields check and the snack bar of `pressLogin`,
    // and gives the outcome to await.
    expect(await state.signIn("a@b.c", "pw")).toBe("dashboard");
    expect(deps.http.sent("/teacher_login")[0].body).toEqual({
      email: "a@b.c",
      password: "pw",
      device_id: "",
    });
    expect([deps.store.get("tid"), deps.store.get("user_name"), deps.store.get("app_id")]).toEqual([
      "15",
      "Amina",
      "key-1",
    ]);
    expect(views(ctx)).toEqual(["dashboard"]);
  });

  it.each([
    ["keeps the session of a reply that gives one, and sends it from then on", "s-15", "s-15"],
    ["keeps none from a reply without one, whatever was held before", undefined, undefined],
    ["keeps none of a session that is not text", 42, undefined],
  ])("%s", async (_name, given, kept) => {
    // The stale session is seeded so that the rows expecting none prove a removal, not merely that
    // nothing was written.
    const { deps, state } = openLogin({ session_token: "stale" });
    deps.http.on(
      "/teacher_login",
      reply(200, { data: { result: { tutors_id: "15", name: "A" }, api_key: "k" }, session_token: given }),
    );
    await state.signIn("a@b.c", "pw");
    expect(deps.store.get("session_token")).toBe(kept);
    // A later request through the same `api` shows that the kept session, or its absence, reaches
    // the headers as well as the store.
    await teacherCalls(deps.api, "15");
    expect(deps.http.sent("/teacher_calls")[0].headers).toEqual(
      kept ? { Authorization: `Bearer ${kept}` } : {},
    );
  });

  it("sends the push token once it has arrived", async () => {
    const deps = fakeDeps();
    // Set before `start()`, which asks for the token; `signIn` sends whatever the snapshot holds
    // at that moment, hence the settling in between.
    deps.pushFake.token = "push-token-1";
    const ctx = fakeContext(deps);
    const state = new LoginScreenState(ctx);
    state.start();
    await settle();
    deps.http.on("/teacher_login", loginReply({ tutors_id: "15", name: "Amina" }));
    await state.signIn("a", "b");
    expect(deps.http.sent("/teacher_login")[0].body.device_id).toBe("push-token-1");
    // Kept as what this phone is reachable by; a failed sign-in keeps nothing.
    expect(deps.store.get("push_token")).toBe("push-token-1");
    // Clears what the first sign-in wrote, so that a value found after the refused one could only
    // come from it.
    deps.store.set("push_token", undefined);
    deps.http.on("/teacher_login", reply(401, { message: "Wrong password" }));
    await state.signIn("a", "wrong");
    expect(deps.store.get("push_token")).toBeUndefined();
  });

  it("removes a missing value and stops at a value that is not text", async () => {
    const { deps, ctx, state } = openLogin({ user_name: "old" });
    // The keys are written in turn with no rollback: "15" is stored, the null name removes "old",
    // and the number 99 ends the sign-in before the session, push token or dashboard are reached.
    deps.http.on("/teacher_login", loginReply({ tutors_id: "15", name: null }, 99));
    expect(await state.signIn("a", "b")).toBe("stopped");
    expect([deps.store.get("tid"), deps.store.get("user_name"), deps.store.get("app_id")]).toEqual([
      "15",
      undefined,
      undefined,
    ]);
    expect(views(ctx)).toEqual(["login"]);
  });

  // Three different exits give the same outcome: the missing `data` check, the null body check,
  // and the catch around parsing.
  it.each([
    ["no data", reply(200, { message: "x" })],
    ["a null body", reply(200, "null")],
    ["a body that is not JSON", reply(200, "<html>")],
  ])("stores nothing and shows nothing on %s", async (_case, answer) => {
    const { deps, ctx, state } = openLogin({ tid: "1" });
    deps.http.on("/teacher_login", answer);
    expect(await state.signIn("a", "b")).toBe("stopped");
    expect(deps.store.keys()).toEqual(["tid"]);
    expect(kinds(ctx)).toEqual(["page"]);
  });

  it("shows the backend's message in an alert for another status, keeping the fields", async () => {
    const { deps, ctx, state } = openLogin({ tid: "1" });
    deps.http.on("/teacher_login", reply(401, { message: "Invalid email or password" }));
    state.setEmail("a@b.c");
    state.setPassword("wrong");
    state.pressLogin();
    // `pressLogin` does not return the sign-in's promise, so the reply's effects have to be waited
    // for here.
    await settle();
    expect(kinds(ctx)).toEqual(["page", "dialog"]);
    // The counter stays at 1 although the alert has closed the snack bar: it counts presses, not
    // open bars.
    expect(state.getSnapshot()).toMatchObject({ email: "a@b.c", password: "wrong", snackBar: 1 });
  });

  it("sends one request per press, with no busy state", async () => {
    const { deps, state } = openLogin({ tid: "1" });
    deps.http.hold("/teacher_login");
    state.setEmail("a");
    state.setPassword("b");
    state.pressLogin();
    state.pressLogin();
    await settle();
    expect(deps.http.sent("/teacher_login")).toHaveLength(2);
    expect(state.getSnapshot().snackBar).toBe(2);
  });

  it("keeps each press's snack bar for its full time while the reply is awaited, and stops its timer on dispose", async () => {
    const { deps, state } = openLogin({ tid: "1" });
    deps.http.hold("/teacher_login");
    state.setEmail("a");
    state.setPassword("b");
    state.pressLogin();
    // With 4000 ms, the second press comes at 3000 and moves the end to 7000. The bar is still
    // open at 6999 and closed at 7000; had the first timer survived, it would have closed at 4000.
    await vi.advanceTimersByTimeAsync(SNACK_BAR_MS - 1000);
    // A second press starts the time again.
    state.pressLogin();
    await vi.advanceTimersByTimeAsync(SNACK_BAR_MS - 1);
    expect(state.getSnapshot()).toMatchObject({ snackBar: 2, snackBarOpen: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().snackBarOpen).toBe(false);

    // This press leaves a timer running, so the zero count after `dispose` shows that the state's
    // own cleanup stopped it.
    state.pressLogin();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // One row goes through the branch for a failed status, the other through the `NoConnection`
  // catch; both must end in `alerDialog`, which stops the timer and closes the bar before showing
  // the alert.
  it.each([
    [
      "the backend refuses the sign-in",
      (deps: ReturnType<typeof fakeDeps>) =>
        deps.http.on("/teacher_login", reply(401, { message: "Invalid email or password" })),
    ],
    ["the server cannot be reached", (deps: ReturnType<typeof fakeDeps>) => deps.http.fail("/teacher_login")],
  ])("takes the snack bar away when an alert opens: %s", async (_case, answer) => {
    const { deps, ctx, state } = openLogin({ tid: "1" });
    answer(deps);
    state.setEmail("a@b.c");
    state.setPassword("wrong");
    state.pressLogin();
    await settle();
    expect(kinds(ctx)).toEqual(["page", "dialog"]);
    expect(state.getSnapshot().snackBarOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
