/*
 * Tests the menu controller through its effects on the fake backend, the store and the page stack.
 * Logout gets the closest look, because the store is emptied while requests that need its values
 * are still under way. The share and language cases check what the user is shown; the chooser is
 * really rendered so that its button can be clicked.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nextProvider } from "react-i18next";
import { fakeContext, fakeDeps, reply, settle, type FakeDeps } from "../../testing/fakes";
import type { ShareOutcome } from "../../platform/shareSheet";
import { aminaProfile } from "../../testing/fixtures";
import { MenuState } from "./MenuState";

/**
 * Replaced by each openMenu call, so a case must script replies or swap the share function after
 * opening the menu, not before.
 */
let deps: FakeDeps;

function openMenu(
  storeValues: Record<string, string> = { tid: "15", languageCode: "ar", countryCode: "DZ", appKeyId: "k" },
) {
  deps = fakeDeps({ storeValues });
  deps.http.on("/teacher_profile", aminaProfile);
  const ctx = fakeContext(deps);
  ctx.inner.push(ctx.routes.dashboard());
  const menu = new MenuState(ctx);
  // Stands for the drawer's opening build, which starts the profile fetch.
  menu.onRedraw();
  return { menu, ctx };
}

describe("logout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["answers", (d: FakeDeps) => d.http.on("/online_status", reply(200, { message: "ok" }))],
    ["is unreachable", (d: FakeDeps) => d.http.fail("/online_status")],
  ])(
    "sends one Offline report with the old id, forgets the push token, empties the store and leaves only the splash screen when the backend %s",
    async (_name, backend) => {
      const { menu, ctx } = openMenu();
      backend(deps);
      // Lets the profile fetch finish first, so the requests examined later are not mixed with one
      // still in progress.
      await settle();
      await menu.logout();
      await settle();
      // The id is still "15" although the store is cleared during logout, because it was read
      // beforehand. Comparing the whole list also proves that one report was sent, not two.
      expect(deps.http.sent("/online_status").map((r) => r.text)).toEqual([
        '{"teacher_id":"15","online_status":-1}',
      ]);
      expect(deps.store.keys()).toEqual([]);
      expect(deps.pushFake.deletions).toBe(1);
      expect(ctx.inner.length).toBe(1);
      expect(ctx.routes.opened.at(-1)?.name).toBe("splash");
      // With the splash as the single entry there is nothing to go back to, so the old teacher's
      // dashboard is out of reach.
      expect(ctx.inner.back()).toBe(false);
      // No session was held: the backend sees exactly the Offline report, without a session header.
      expect(deps.http.requests.map((r) => r.path)).not.toContain("/teacher_logout");
      expect(deps.http.requests.every((r) => !("Authorization" in r.headers))).toBe(true);
    },
  );

  it("with a session held, sends the Offline report with it, and ends the session once that is answered", async () => {
    const { menu } = openMenu({ tid: "15", session_token: "s-15" });
    // Holding the reply keeps the Offline report pending; the returned list gives the functions
    // that answer the held requests, in order.
    const offline = deps.http.hold("/online_status");
    await settle();
    // Logout resolves without waiting for the report, which is why the store is already empty
    // below while the report is unanswered.
    await menu.logout();
    await settle();
    expect(deps.store.keys()).toEqual([]);
    expect(deps.http.sent("/online_status").map((r) => r.headers)).toEqual([
      { Authorization: "Bearer s-15" },
    ]);
    // Ended only after the report: ended first, the report would be refused and the teacher left Online.
    expect(deps.http.sent("/teacher_logout")).toEqual([]);
    offline[0](reply(200, { message: "ok" }));
    await settle();
    // The session is gone from the store by now; the request still carries it because logout bound
    // it to its own API object before clearing.
    expect(deps.http.sent("/teacher_logout").map((r) => [r.text, r.headers])).toEqual([
      ["{}", { Authorization: "Bearer s-15" }],
    ]);
  });
});

describe("share", () => {
  it.each<[ShareOutcome, string | undefined]>([
    ["shared", undefined],
    ["copied", "copied"],
    ["failed", "failed"],
  ])("a share that is %s shows notice %s", async (outcome, notice) => {
    const shared: string[] = [];
    const { menu } = openMenu();
    // The comma expression records the text and then resolves to the scripted outcome.
    deps.share = { shareText: async (text) => (shared.push(text), outcome) };
    await menu.shareApp();
    expect(shared).toEqual(["https://talvo.test/"]);
    // A share that opened the sheet needs no notice, so the "shared" row expects the field to stay
    // undefined.
    expect(menu.getSnapshot().shareNotice).toBe(notice);
  });
});

describe("language chooser and picture", () => {
  it("a choice changes the language and opens a new dashboard over the chooser, which stays beneath", async () => {
    const { menu, ctx } = openMenu({ tid: "15" });
    await deps.localisation.change("en", "US");
    // Spied on after the switch to English, so that the set-up call is not among the recorded
    // ones.
    const change = vi.spyOn(deps.localisation, "change");
    menu.changeLanguage();
    expect(ctx.inner.top?.kind).toBe("dialog");
    render(<I18nextProvider i18n={deps.localisation.i18n}>{ctx.inner.top!.screen.view}</I18nextProvider>);
    fireEvent.click(screen.getByRole("button", { name: "العربية" }));
    await act(() => settle());
    expect(change).toHaveBeenCalledWith("ar", "DZ");
    // From the bottom: the first dashboard, the chooser, the new dashboard. Unlike the login
    // screen's chooser, this one does not close on a choice, so going back uncovers it.
    expect(ctx.inner.getSnapshot().map((e) => e.kind)).toEqual(["page", "dialog", "page"]);
    expect(ctx.routes.opened.map((o) => o.name)).toEqual(["dashboard", "dashboard"]);
    expect(ctx.routes.opened[1].args).toBeUndefined();
    ctx.inner.back();
    expect(ctx.inner.top?.kind).toBe("dialog");
  });

  it("the picture opens the profile screen on top of the dashboard", () => {
    const { menu, ctx } = openMenu();
    menu.openProfile();
    // Two entries mean the dashboard was kept beneath the profile, not replaced by it.
    expect(ctx.inner.length).toBe(2);
    expect(ctx.routes.opened.at(-1)?.name).toBe("profile");
  });
});
