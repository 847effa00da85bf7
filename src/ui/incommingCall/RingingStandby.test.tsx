import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageRoute } from "../../nav/stack";
import { fakeContext, fakeDeps, settle } from "../../testing/fakes";
import { callIncommingStandby, createCallIncomming } from ".";
import { RingingStandby } from "../../core/ringingStandby";
import { RingingStandbyView } from "./RingingStandbyView";

/** An outer stack with the dashboard's page on it, and the standby drawn over it. */
async function restingDashboard({ rehearsed = true } = {}) {
  const base = fakeDeps({ storeValues: { tid: "17" } });
  const standby = new RingingStandby(base.idle);
  const deps = { ...base, ringingStandby: standby };
  const ctx = fakeContext(deps);
  ctx.outer.push(pageRoute(() => ({ view: null })));
  standby.prepare(callIncommingStandby(ctx));
  render(<RingingStandbyView standby={standby} stack={ctx.outer} />);
  await act(() => settle());
  // The rehearsal of a call, drawn and taken down again at the dashboard's idle moments.
  if (rehearsed) for (let i = 0; i < 2; i++) act(() => deps.idleFake.runIdle());
  const ring = (studentName: string) =>
    act(() => {
      const entry = ctx.outer.push(
        pageRoute((e) => createCallIncomming(ctx, { channelId: "ch", studentName }, e)),
      );
      return settle().then(() => entry);
    });
  return { ctx, deps, standby, ring };
}

const layer = () => document.querySelector<HTMLElement>("[data-ringing-standby]")!;
const screenElement = () => document.querySelector<HTMLElement>('[data-testid="incoming-call"]')!;

describe("the incoming-call screen kept drawn", () => {
  afterEach(() => vi.useRealTimers());

  it("rests hidden, inert and out of the accessibility tree, asking nothing and playing nothing", async () => {
    const { deps } = await restingDashboard();
    expect(screenElement()).toBeInTheDocument();
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("aria-hidden", "true");
    expect(layer()).toHaveAttribute("inert");
    expect(screen.queryByRole("main")).toBeNull();
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
    expect(deps.http.requests).toEqual([]);
    expect(deps.log).toEqual([]);
  });

  it("shows a call in the same nodes, filled in with the caller, and takes the focus", async () => {
    const { ring } = await restingDashboard();
    const drawn = screenElement();
    const entry = await ring("Yasmin");
    expect(entry.screen.view).toBeNull();
    expect(screenElement()).toBe(drawn);
    expect(layer().style.visibility).toBe("");
    expect(layer().style.zIndex).toBe("1");
    expect(layer()).not.toHaveAttribute("inert");
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toHaveFocus();
  });

  it("answers for the call it shows, and is free and hidden again once a Hangup has ended it", async () => {
    const { deps, standby, ring } = await restingDashboard();
    await ring("Yasmin");
    await userEvent.click(screen.getByRole("button", { name: "Hangup" }));
    await act(() => settle());
    expect(deps.http.sent("/teacher_call_end").map((r) => r.body)).toEqual([{ channel_id: "ch" }]);
    // The end report's success put a fresh root application in the place of every page.
    expect(standby.getSnapshot().call).toBeUndefined();
    expect(layer().style.visibility).toBe("hidden");
    expect(screenElement()).not.toHaveTextContent("Yasmin");

    const next = await ring("Lina");
    expect(next.screen.view).toBeNull();
    expect(screenElement()).toHaveTextContent("Lina");
    expect(layer().style.visibility).toBe("");
  });

  it("is covered by a page opened over its call, and leaves a second call its own screen", async () => {
    const { ctx, ring } = await restingDashboard();
    const first = await ring("Yasmin");
    const over = await act(() => ctx.outer.push(pageRoute(() => ({ view: null }))));
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("inert");

    const second = await ring("Omar");
    expect(second.screen.view).not.toBeNull();
    await act(() => {
      ctx.outer.remove(second);
      ctx.outer.remove(over);
      return settle();
    });
    expect(layer().style.visibility).toBe("");
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toBeVisible();
    await act(() => {
      ctx.outer.remove(first);
      return settle();
    });
    expect(layer().style.visibility).toBe("hidden");
  });
});

describe("the rehearsal of a call on the screen kept drawn", () => {
  it("is drawn once at an idle moment and taken down at the next, hidden, silent, asking nothing and leaving nothing", async () => {
    vi.useFakeTimers();
    const { deps, standby } = await restingDashboard({ rehearsed: false });
    const drawn = screenElement();
    const timers = vi.getTimerCount();
    expect(deps.idleFake.pending).toBe(1);
    expect(drawn).not.toHaveTextContent("Rehearsal Caller");

    act(() => deps.idleFake.runIdle());
    // The same nodes, filled in as a call fills them, and nobody sees them.
    expect(screenElement()).toBe(drawn);
    expect(drawn).toHaveTextContent("Rehearsal Caller");
    // Painted by the browser, fully transparent, beneath every page.
    expect(layer().style.opacity).toBe("0");
    expect(layer().style.zIndex).toBe("-1");
    expect(drawn).not.toBeVisible();
    expect(layer()).toHaveAttribute("aria-hidden", "true");
    expect(layer()).toHaveAttribute("inert");
    expect(screen.queryByRole("main")).toBeNull();

    act(() => deps.idleFake.runIdle());
    expect(screenElement()).toBe(drawn);
    expect(drawn).not.toHaveTextContent("Rehearsal Caller");
    expect(layer().style.visibility).toBe("hidden");
    expect(layer().style.opacity).toBe("");
    expect(deps.idleFake.pending).toBe(0);
    await act(() => settle());
    expect(deps.http.requests).toEqual([]);
    expect(deps.log).toEqual([]);
    expect(deps.alerts).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);

    // Once for the page's life: a later idle moment draws nothing again.
    standby.prepare(callIncommingStandby(fakeContext(deps)));
    expect(deps.idleFake.pending).toBe(0);
  });

  it("the first call then fills in the rehearsed nodes: no new screen is mounted", async () => {
    const { ring } = await restingDashboard();
    const drawn = screenElement();
    const parts = [...drawn.querySelectorAll("img, button")];
    const entry = await ring("Yasmin");
    expect(entry.screen.view).toBeNull();
    expect(screenElement()).toBe(drawn);
    expect([...drawn.querySelectorAll("img, button")]).toEqual(parts);
    expect(document.querySelectorAll('[data-testid="incoming-call"]')).toHaveLength(1);
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toBeVisible();
  });

  it("a call that comes before the rehearsal is over ends it: the call shows, and after it the screen with no call", async () => {
    const { deps, ctx, ring } = await restingDashboard({ rehearsed: false });
    act(() => deps.idleFake.runIdle());
    const entry = await ring("Yasmin");
    expect(deps.idleFake.pending).toBe(0);
    expect(screenElement()).toHaveTextContent("Yasmin");
    expect(screenElement()).not.toHaveTextContent("Rehearsal Caller");
    await act(() => {
      ctx.outer.remove(entry);
      return settle();
    });
    expect(screenElement()).not.toHaveTextContent(/Rehearsal Caller|Yasmin/);
  });

  it("a standby disposed before its idle moment leaves nothing waiting", () => {
    const deps = fakeDeps();
    const standby = new RingingStandby(deps.idle);
    standby.prepare(callIncommingStandby(fakeContext(deps)));
    expect(deps.idleFake.pending).toBe(1);
    standby.dispose();
    expect(deps.idleFake.pending).toBe(0);
  });
});
