import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../core/testing";
import { pageRoute } from "../../nav/stack";
import { SplashScreenState } from "./SplashScreenState";

function openSplash(storeValues: Record<string, string> = {}) {
  const deps = fakeDeps({ storeValues });
  const ctx = fakeContext(deps);
  const entry = ctx.inner.push(pageRoute(() => ({ view: "splash" })));
  const state = new SplashScreenState(ctx, entry);
  state.start();
  return { deps, ctx, entry, state };
}

const top = (ctx: ReturnType<typeof fakeContext>) => ctx.inner.getSnapshot().map((e) => e.screen.view);

describe("SplashScreenState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows two full seconds, then the login screen without a request when nobody is stored", async () => {
    const { deps, ctx } = openSplash();
    await vi.advanceTimersByTimeAsync(1999);
    expect(top(ctx)).toEqual(["splash"]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(top(ctx)).toEqual(["login"]);
    expect(deps.http.requests).toEqual([]);
  });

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

  it.each([
    ["a status other than 200", reply(500, { data: { api_key: "x" } })],
    ["a reply without data", reply(200, { message: "ok" })],
    ["a body that is not JSON", reply(200, "<html>")],
  ])("stays, storing nothing, on %s", async (_case, answer) => {
    const { deps, ctx } = openSplash({ tid: "15" });
    deps.http.on("/teacher_calls", answer);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(top(ctx)).toEqual(["splash"]);
    expect(deps.store.get("appKeyId")).toBeUndefined();
  });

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
