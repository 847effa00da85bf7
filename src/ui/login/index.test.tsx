/*
 * Checks when a login screen begins its start-up work: on becoming visible, not on being created.
 * The helper places the login under a splash entry, and the cases then remove the splash, cover
 * the login again or close it unseen. Push-token requests and open dialogs serve as the evidence
 * that start() ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps } from "../../testing/fakes";
import { pageRoute } from "../../nav/stack";
import { createLogin } from ".";

/** A login screen opened beneath a splash, with the push-token requests counted. */
function loginBeneathSplash(storeValues: Record<string, string> = {}) {
  const deps = fakeDeps({ storeValues });
  const token = { requests: 0 };
  // Replaced before the login is created, so even a request made during its creation would be
  // counted.
  deps.push.getToken = () => {
    token.requests++;
    return Promise.resolve("token-1");
  };
  const ctx = fakeContext(deps);
  const splash = ctx.inner.push(pageRoute(() => ({ view: "splash" })));
  const login = ctx.inner.openBeneath(
    splash,
    pageRoute((entry) => createLogin(ctx, undefined, entry)),
  )!;
  // The login entry is recognised by identity, since its kind alone would not tell it from other
  // pages.
  const kinds = () => ctx.inner.getSnapshot().map((e) => (e === login ? "login" : e.kind));
  return { ctx, splash, login, token, kinds };
}

describe("a login screen drawn beneath the splash", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks for no push token and opens no chooser until it shows, then does both, once", async () => {
    const { ctx, splash, token, kinds } = loginBeneathSplash();
    // Far longer than the chooser's zero delay, so a start made too early would have shown itself
    // by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([token.requests, kinds()]).toEqual([0, ["login", "page"]]);
    ctx.inner.remove(splash);
    await vi.advanceTimersByTimeAsync(0);
    expect([token.requests, kinds()]).toEqual([1, ["login", "dialog"]]);
    // Shown again after the chooser and a page over it: nothing starts a second time.
    ctx.inner.top!.close();
    ctx.inner.push(pageRoute(() => ({ view: "register" })));
    ctx.inner.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([token.requests, kinds()]).toEqual([1, ["login"]]);
  });

  it("starts at once when opened on top (the registration's cancel), and never when it leaves unseen", async () => {
    // No splash covers this one, and its store names no teacher, so the chooser's dialog shows
    // that start() ran.
    const onTop = fakeContext(fakeDeps());
    onTop.inner.push(pageRoute((entry) => createLogin(onTop, undefined, entry)));
    await vi.advanceTimersByTimeAsync(0);
    expect(onTop.inner.getSnapshot().map((e) => e.kind)).toEqual(["page", "dialog"]);

    const unseen = loginBeneathSplash();
    // Closing the covered entry must also cancel its wait; otherwise removing the splash below
    // could still start a screen that is gone.
    unseen.login.close();
    unseen.ctx.inner.push(pageRoute(() => ({ view: "dashboard" })));
    unseen.ctx.inner.remove(unseen.splash);
    await vi.advanceTimersByTimeAsync(1000);
    expect([unseen.token.requests, unseen.kinds()]).toEqual([0, ["page"]]);
  });
});
