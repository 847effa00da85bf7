/*
 * These tests drive one screen that is drawn ahead of time and reused for incoming calls, and
 * check what it shows, asks and leaves behind. A helper pushes a resting page on an outer stack,
 * hands a standby its drawing, and renders the standby's layer over that stack. Idle moments are
 * run by hand: the first draws a rehearsal, the second takes it down and, if a call route was
 * given, starts a call nobody makes. Calls are pushed on the same stack, and the tests tell by
 * node identity and by a null view whether the kept screen took them.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageRoute } from "../../nav/stack";
import { fakeContext, fakeDeps, settle } from "../../testing/fakes";
import { callIncommingStandby, createCallIncomming } from ".";
import { RingingStandby } from "../../core/ringingStandby";
import { RingingStandbyView } from "./RingingStandbyView";
import type { IncomingCallRoute } from "./dryRun";
import { IncommingCallState } from "./IncommingCallState";

/** The route of an incoming call, as the outer stack opens it (without the lazy load of its code). */
const callRoute: IncomingCallRoute = (ctx, args) => pageRoute((e) => createCallIncomming(ctx(), args, e));

/**
 * An outer stack with the dashboard's page on it, and the standby drawn over it; `dryRun`: the
 * standby is given the call's route, so that a call nobody makes runs through it.
 */
async function restingDashboard({ rehearsed = true, dryRun = false, blocked = false } = {}) {
  const base = fakeDeps({ storeValues: { tid: "17" } });
  base.soundFake.blocked = blocked;
  // The standby waits on the same idle queue that `idleFake` runs by hand; the spread below copies
  // the reference, so the tests control when its work happens.
  const standby = new RingingStandby(base.idle);
  const deps = { ...base, ringingStandby: standby };
  const ctx = fakeContext(deps);
  // The resting page beneath every call. It is why the outer stack's length is 1 when no call is
  // on it, which the dry-run tests count on.
  ctx.outer.push(pageRoute(() => ({ view: null })));
  // Without a route the work ends with the rehearsal's removal, and the idle queue is then empty.
  // With one, the second idle moment also starts the dry run.
  standby.prepare(callIncommingStandby(ctx, dryRun ? callRoute : undefined));
  render(<RingingStandbyView standby={standby} stack={ctx.outer} />);
  await act(() => settle());
  // The rehearsal of a call, drawn and taken down again at the dashboard's idle moments.
  if (rehearsed) for (let i = 0; i < 2; i++) act(() => deps.idleFake.runIdle());
  const ring = (studentName: string) =>
    act(() => {
      // Every call rung here has the channel id "ch", so tests with two calls tell them apart by
      // the student's name or by the entry.
      const entry = ctx.outer.push(
        pageRoute((e) => createCallIncomming(ctx, { channelId: "ch", studentName }, e)),
      );
      // The entry is handed back after the pending promises have run, inside `act`, so that React
      // has drawn their results before a test looks.
      return settle().then(() => entry);
    });
  return { ctx, deps, standby, ring };
}

/**
 * Both are functions, so each use reads the document as it is then. They must be called after the
 * render, because `!` hides a null.
 */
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
    // Taken before the call: `toBe` compares the element itself, so a screen mounted anew would
    // fail even if it looked the same.
    const drawn = screenElement();
    const entry = await ring("Yasmin");
    // A null view means the call's own page draws nothing, because the kept screen draws it.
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
    // Hangup's end runs through several promises: the store is opened, the end is reported, and on
    // success the root application is started again. The checks below hold after that chain is
    // through.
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
    // The call stays on the stack and keeps its claim on the kept screen; the layer is hidden just
    // because its entry is no longer on top.
    const over = await act(() => ctx.outer.push(pageRoute(() => ({ view: null }))));
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("inert");

    const second = await ring("Omar");
    // The kept screen still belongs to the covered call, so the second call has a view of its own.
    expect(second.screen.view).not.toBeNull();
    await act(() => {
      // Both pages above the first call go in one step, which makes it the top again with its
      // claim intact.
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
    // Fake timers must be in place before the dashboard is built, so that `getTimerCount` can
    // count what it starts.
    vi.useFakeTimers();
    const { deps, standby } = await restingDashboard({ rehearsed: false });
    const drawn = screenElement();
    const timers = vi.getTimerCount();
    // One job waits, the drawing. The removal is queued once the drawing has run, which is why two
    // idle runs are needed.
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
    // The transparency must be cleared with the rehearsal, or a later call would be shown at
    // opacity 0.
    expect(layer().style.opacity).toBe("");
    expect(deps.idleFake.pending).toBe(0);
    // Lets late promises finish first, so that a request or notification started by the rehearsal
    // would be seen here.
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
    // One idle run: the rehearsal is drawn and its removal still waits.
    act(() => deps.idleFake.runIdle());
    const entry = await ring("Yasmin");
    // The call has cancelled the waiting removal, which would otherwise run while the call is on
    // the screen.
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

describe("the call nobody makes, run through the screen kept drawn after its rehearsal", () => {
  // `rehearsed` switches to fake timers, so the real ones are put back for whatever runs next.
  afterEach(() => vi.useRealTimers());

  /** The dashboard at rest, its rehearsal drawn and taken down: the next idle moment starts the dry run. */
  async function rehearsed(options: { blocked?: boolean } = {}) {
    vi.useFakeTimers();
    const dashboard = await restingDashboard({ rehearsed: false, dryRun: true, ...options });
    const timers = vi.getTimerCount();
    // The second run takes the rehearsal down and starts the dry run, so callers find that call
    // already on the screen, with its ending as the one waiting job.
    for (let i = 0; i < 2; i++) act(() => dashboard.deps.idleFake.runIdle());
    // The ringtone's outcome comes by promise: a refusal sets `soundBlocked` here, before the
    // tests read it.
    await act(() => settle());
    return { ...dashboard, timers };
  }

  it("starts a call's state on the screen at an idle moment, unseen, with a refused ringtone's offer, asking and showing nothing", async () => {
    const { deps, ctx, standby } = await rehearsed({ blocked: true });
    const call = standby.getSnapshot().call;
    // The state a real call starts, through the route a real call takes, on a stack of its own.
    expect(call?.state).toBeInstanceOf(IncommingCallState);
    const state = call!.state as IncommingCallState;
    expect(state.phase).toBe("ringing");
    expect(state.getSnapshot()).toMatchObject({ studentName: "Rehearsal Caller", soundBlocked: true });
    // The dry run's entry is on another stack, so the page's own still holds just the resting
    // page.
    expect(ctx.outer.contains(call!.entry)).toBe(false);
    expect(ctx.outer.length).toBe(1);
    // Drawn with the offer a real call on an untapped page shows, and hidden.
    expect(screenElement()).toHaveTextContent("Rehearsal Caller");
    // Hangup, Accept and the offer to hear the ringtone.
    expect(screenElement().querySelectorAll("button")).toHaveLength(3);
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("inert");
    expect(screen.queryByRole("main")).toBeNull();
    // No sound, no notification (a real call here would show one), no request, nobody of the page told.
    expect(deps.log).toEqual([]);
    expect(deps.alerts).toEqual([]);
    expect(deps.http.requests).toEqual([]);
    expect(deps.ringSyncFake.announced).toEqual([]);
    expect(deps.callsInFront.getSnapshot().overCall).toBe(false);
    // `start` registers a call with the `calls` port it was given. Not finding it here shows that
    // the dry run was given another one.
    expect(deps.callsInFront.find("dry-run-0000000000000000")).toBeUndefined();
    expect(deps.idleFake.pending).toBe(1);
  });

  it("is ended at the next idle moment, once for the page's life, leaving no timer, request or entry", async () => {
    const { deps, ctx, standby, timers } = await rehearsed();
    // Kept before the idle run, since the standby's snapshot no longer has the call afterwards.
    const state = standby.getSnapshot().call!.state as IncommingCallState;
    act(() => deps.idleFake.runIdle());
    await act(() => settle());
    expect(standby.getSnapshot().call).toBeUndefined();
    expect(state.isDisposed).toBe(true);
    expect(screenElement()).not.toHaveTextContent("Rehearsal Caller");
    expect(layer().style.visibility).toBe("hidden");
    expect(deps.idleFake.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(timers);
    // Long after, the call nobody makes has asked nothing: its dial check never ran.
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    expect(deps.http.requests).toEqual([]);
    expect(deps.log).toEqual([]);
    expect(deps.alerts).toEqual([]);
    expect(ctx.outer.length).toBe(1);
    // Even a new context and route queue nothing, because this standby has already done its run.
    standby.prepare(callIncommingStandby(fakeContext(deps), callRoute));
    expect(deps.idleFake.pending).toBe(0);
  });

  it("a real call that comes meanwhile ends it and takes the screen, ringing through the page's own ports", async () => {
    const { deps, standby, ring } = await rehearsed();
    const dry = standby.getSnapshot().call!.state as IncommingCallState;
    const entry = await ring("Yasmin");
    expect(dry.isDisposed).toBe(true);
    expect(entry.screen.view).toBeNull();
    expect(standby.getSnapshot().call?.entry).toBe(entry);
    expect(deps.idleFake.pending).toBe(0);
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toBeVisible();
    // A single entry: the real call's ringtone. Neither the dry run's playing nor its ending
    // reached the page's log.
    expect(deps.log).toEqual(["ringtone.play"]);
    expect(deps.callsInFront.find("ch")).toBeDefined();
    expect(deps.callsInFront.getSnapshot().overCall).toBe(true);
  });

  it("a standby disposed while it is on the screen ends it", async () => {
    const { deps, standby } = await rehearsed();
    const dry = standby.getSnapshot().call!.state as IncommingCallState;
    standby.dispose();
    expect(dry.isDisposed).toBe(true);
    expect(deps.idleFake.pending).toBe(0);
  });

  it("a call nobody makes that claims nothing at once (its code still on its way) is ended at once", () => {
    const deps = fakeDeps();
    const standby = new RingingStandby(deps.idle);
    const ended: string[] = [];
    const idle = {};
    // `dryRun` starts the run and returns the function that ends it. This one puts no call on the
    // standby, so there is nothing to keep until a later idle moment.
    standby.prepare({ idle, rehearsal: {}, draw: () => null, dryRun: () => () => void ended.push("ended") });
    for (let i = 0; i < 2; i++) deps.idleFake.runIdle();
    // Ended once, within the same idle moment that started it, and the empty queue below shows
    // that no second ending waits.
    expect(ended).toEqual(["ended"]);
    expect(standby.getSnapshot().call).toBeUndefined();
    expect(deps.idleFake.pending).toBe(0);
  });
});
