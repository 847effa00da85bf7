/*
 * Plays the splash's two seconds on fake time and compares what the page stack, the key store and
 * the sent requests hold at chosen moments. A helper opens a splash on a fake stack and starts its
 * state; the cases then let time run, settle pending promises and look at the result. They cover a
 * start without a teacher, an answered request, a refused sign-in, a server without a usable
 * answer, and a splash removed early. Fake time has to be in place before a splash starts, because
 * starting sets its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { pageRoute } from "../../nav/stack";
import { SplashScreenState } from "./SplashScreenState";

/**
 * The pushed screen carries a view but no dispose, so removing the entry leaves the state
 * undisposed with its timers running. The cases about a splash that was left therefore exercise
 * the state's own check that its entry is still on the stack.
 */
function openSplash(storeValues: Record<string, string> = {}) {
  const deps = fakeDeps({ storeValues });
  const ctx = fakeContext(deps);
  const entry = ctx.inner.push(pageRoute(() => ({ view: "splash" })));
  const state = new SplashScreenState(ctx, entry);
  state.start();
  return { deps, ctx, entry, state };
}

/**
 * Lists the views from the bottom of the stack upwards: ["login", "splash"] means that the splash
 * covers the login screen.
 */
const top = (ctx: ReturnType<typeof fakeContext>) => ctx.inner.getSnapshot().map((e) => e.screen.view);

describe("SplashScreenState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("a start with nobody stored", () => {
    it("shows two full seconds with the login screen drawn beneath from the first, then uncovers it without a request", async () => {
      const { deps, ctx } = openSplash();
      await vi.advanceTimersByTimeAsync(999);
      expect(top(ctx)).toEqual(["splash"]);
      await vi.advanceTimersByTimeAsync(1);
      // Opening the login screen waits for the store first, so the stack changes a few promises
      // after the timer has fired at 1000 ms.
      await settle();
      const login = ctx.inner.getSnapshot()[0];
      expect(top(ctx)).toEqual(["login", "splash"]);
      // Back during the splash leaves the app: it never uncovers the login screen early.
      expect(ctx.inner.back()).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      expect(top(ctx)).toEqual(["login", "splash"]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(ctx.inner.getSnapshot()).toEqual([login]);
      // The comparison above goes by structure, so this count is what shows that the login screen
      // drawn beneath was kept and no second one was built.
      expect(ctx.routes.opened.filter((o) => o.name === "login")).toHaveLength(1);
      expect(deps.http.requests).toEqual([]);
    });

    it("drops the login screen beneath when a teacher has signed in meanwhile (in another page), and asks the server", async () => {
      const { deps, ctx } = openSplash();
      deps.http.on("/teacher_calls", reply(200, { data: { api_key: "k", online_status: 0 } }));
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(top(ctx)).toEqual(["login", "splash"]);
      // The teacher appears between the two timers: at 1000 ms the store had none, at 2000 ms it
      // is read afresh and finds "15".
      deps.store.set("tid", "15");
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(deps.http.sent("/teacher_calls").map((r) => r.body)).toEqual([{ teacher_id: "15" }]);
      expect(top(ctx)).toEqual(["dashboard"]);
    });

    it("opens the login screen in the splash's place when none could be drawn beneath it", async () => {
      const { deps, ctx } = openSplash({ tid: "15" });
      deps.http.hold("/teacher_calls");
      await vi.advanceTimersByTimeAsync(1000);
      // With a teacher stored at 1000 ms nothing was opened beneath; removing the teacher now
      // leaves the splash to be replaced by a new login screen at 2000 ms.
      deps.store.set("tid", undefined);
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(top(ctx)).toEqual(["login"]);
      expect(deps.http.requests).toEqual([]);
    });
  });

  // Columns are the reply's data, the app id stored and the argument given to the dashboard.
  // Values are turned into text, so 77 becomes "77"; an empty object still counts as an answer,
  // and its absent fields become "null".
  it.each([
    [{ api_key: "rtc-1", online_status: 0 }, "rtc-1", "0"],
    [{ api_key: 77, online_status: "-1" }, "77", "-1"],
    [{}, "null", "null"],
  ])("stores the app id and opens the dashboard for %j", async (data, appKeyId, status) => {
    const { deps, ctx } = openSplash({ tid: "15" });
    deps.http.on("/teacher_calls", reply(200, { data }));
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(deps.http.sent("/teacher_calls").map((r) => r.body)).toEqual([{ teacher_id: "15" }]);
    expect(deps.store.get("appKeyId")).toBe(appKeyId);
    expect(top(ctx)).toEqual(["dashboard"]);
    expect(ctx.routes.opened.at(-1)).toEqual({ name: "dashboard", args: status });
  });

  it("opens the login screen when the backend no longer knows the sign-in (401), keeping the language", async () => {
    const { deps, ctx, state } = openSplash({
      tid: "15",
      user_name: "Amina",
      app_id: "k",
      session_token: "ended",
      push_token: "t",
      languageCode: "ar",
      countryCode: "DZ",
    });
    deps.http.on("/teacher_calls", reply(401, { message: "Please sign in again" }));
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(deps.http.sent("/teacher_calls")[0].headers).toEqual({ Authorization: "Bearer ended" });
    expect(top(ctx)).toEqual(["login"]);
    expect(deps.store.keys().sort()).toEqual(["countryCode", "languageCode"]);
    // A 401 counts as the server having been reached, so it leads to the login screen without a
    // notice.
    expect(state.getSnapshot().unreachable).toBeUndefined();
  });

  describe("when the server gives no usable answer", () => {
    // A null answer makes the connection itself fail. The 500 is reported as false, while the
    // other cases throw on the way to the data; both paths end in the same notice.
    it.each([
      ["a lost connection", null],
      ["a status other than 200", reply(500, { data: { api_key: "x" } })],
      ["a reply without data", reply(200, { message: "ok" })],
      ["a body that is not JSON", reply(200, "<html>")],
    ])("stays on %s, storing nothing, and says the server cannot be reached", async (_case, answer) => {
      const { deps, ctx, state } = openSplash({ tid: "15" });
      if (answer) deps.http.on("/teacher_calls", answer);
      else deps.http.fail("/teacher_calls");
      await deps.localisation.change("en", "US");
      await vi.advanceTimersByTimeAsync(1999);
      expect(state.getSnapshot().unreachable).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(top(ctx)).toEqual(["splash"]);
      expect(deps.store.get("appKeyId")).toBeUndefined();
      expect(state.getSnapshot().unreachable).toEqual({
        message: "The server cannot be reached. Check the connection and try again.",
        retry: "Retry",
      });
    });

    it("sends the request again on Retry, with the stored login, and opens the dashboard once answered", async () => {
      const { deps, ctx, state } = openSplash({ tid: "15" });
      deps.http.fail("/teacher_calls");
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(state.getSnapshot().unreachable).toBeDefined();

      const releases = deps.http.hold("/teacher_calls");
      // Retry clears the notice before its first wait, so the next check needs no settling. The
      // second press finds no notice and returns, which leaves one held request.
      state.retry();
      // While the new request is out the notice is gone, and a second press sends nothing more.
      expect(state.getSnapshot().unreachable).toBeUndefined();
      state.retry();
      await settle();
      expect(releases).toHaveLength(1);
      releases[0](reply(200, { data: { api_key: "rtc-2", online_status: 0 } }));
      await settle();
      expect(deps.http.sent("/teacher_calls").map((r) => r.body)).toEqual([
        { teacher_id: "15" },
        { teacher_id: "15" },
      ]);
      expect(deps.store.get("tid")).toBe("15");
      expect(deps.store.get("appKeyId")).toBe("rtc-2");
      expect(top(ctx)).toEqual(["dashboard"]);
      expect(ctx.routes.opened.at(-1)).toEqual({ name: "dashboard", args: "0" });
    });

    it("asks again by itself, later each time and at once when the network is back, until the dashboard opens", async () => {
      const { deps, ctx } = openSplash({ tid: "15" });
      deps.http.fail("/teacher_calls");
      await vi.advanceTimersByTimeAsync(2000);
      const asked = () => deps.http.sent("/teacher_calls").length;
      expect(asked()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(asked()).toBe(2);
      // The first repeat came 1000 ms after the failure; the second has still not come after 1999
      // ms, so the wait has grown. The network's return then sends it without waiting further.
      await vi.advanceTimersByTimeAsync(1999);
      expect(asked()).toBe(2);
      deps.http.on("/teacher_calls", reply(200, { data: { api_key: "k", online_status: 0 } }));
      deps.networkFake.back();
      await settle();
      expect(asked()).toBe(3);
      expect(top(ctx)).toEqual(["dashboard"]);
      // A quiet minute shows that success ended the repeats and gave up the network listener.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([asked(), deps.networkFake.listening]).toEqual([3, 0]);
    });

    it("asks no more once it has been left", async () => {
      const { deps, ctx, entry } = openSplash({ tid: "15" });
      deps.http.fail("/teacher_calls");
      await vi.advanceTimersByTimeAsync(2000);
      ctx.inner.push(pageRoute(() => ({ view: "other" })));
      ctx.inner.remove(entry);
      // The repeat already due still fires, finds the entry gone from the stack and stops itself
      // instead of asking.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(deps.http.sent("/teacher_calls")).toHaveLength(1);
      expect(deps.networkFake.listening).toBe(0);
    });

    it("says it again when the Retry fails too, and in the language the teacher turns to", async () => {
      const { deps, state } = openSplash({ tid: "15" });
      deps.http.fail("/teacher_calls");
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      state.retry();
      await settle();
      // No time has passed since the press, so the second request comes from Retry and not from
      // the automatic repeat.
      expect(deps.http.sent("/teacher_calls")).toHaveLength(2);
      await deps.localisation.change("ar", "DZ");
      expect(state.getSnapshot().unreachable?.retry).toBe("إعادة المحاولة");
    });

    it("says nothing on a splash that has been left, or for a teacher who signed out meanwhile", async () => {
      const left = openSplash({ tid: "15" });
      left.deps.http.fail("/teacher_calls");
      left.ctx.inner.push(pageRoute(() => ({ view: "other" })));
      left.ctx.inner.remove(left.entry);
      const signedOut = openSplash({ tid: "15" });
      const releases = signedOut.deps.http.hold("/teacher_calls");
      // Both splashes run on the same fake time, so one advance brings both to the end of their
      // two seconds.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      // The sign-out has to come before the reply is released: the teacher is looked up again
      // after the reply, and without one the request ends with no dashboard and no notice.
      signedOut.deps.store.set("tid", undefined);
      releases[0](reply(200, { data: { api_key: "k" } }));
      await settle();
      expect(left.state.getSnapshot().unreachable).toBeUndefined();
      expect(signedOut.state.getSnapshot().unreachable).toBeUndefined();
      expect(top(signedOut.ctx)).toEqual(["splash"]);
    });
  });

  // The two-second timer outlives the removed entry, so the request still goes out. The app id is
  // stored before the stack is checked, which is why "k" is kept while "other" stays on top.
  it("still stores the app id but opens nothing once it has been removed", async () => {
    const { deps, ctx, entry } = openSplash({ tid: "15" });
    deps.http.on("/teacher_calls", reply(200, { data: { api_key: "k" } }));
    ctx.inner.push(pageRoute(() => ({ view: "other" })));
    ctx.inner.remove(entry);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(deps.store.get("appKeyId")).toBe("k");
    expect(top(ctx)).toEqual(["other"]);
  });
});
