/*
 * Checks when screens from the route table become visible: in the render that opens them if their
 * code has arrived, or after a wait if not. Awaited act calls let a module load, while plain act
 * calls leave it no time, so a screen found after a plain one was drawn at once. The last group
 * follows the incoming-call screen that is drawn ahead of a call and shared by successive root
 * applications.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDeps } from "../testing/fakes";
import type { ScreenContext, ScreenFactory } from "../nav/routes";
import { NavStack, pageRoute } from "../nav/stack";
import { StackView } from "../nav/StackView";
import { RingingStandby } from "../core/ringingStandby";
import { lazyRoute, makeRoutes, preloadNextScreen, screenCaches, screenModules } from "./routeTable";

// Each test starts as a fresh page: no screen module arrived, no theme, nothing drawn ahead.
beforeEach(() => screenCaches.reset());

describe("lazyRoute", () => {
  it("draws a screen whose module has arrived in the very render that shows it, created once", async () => {
    // Records each run of the factory, so a screen built once to load and again to draw would show
    // up as a repeated name.
    const created: string[] = [];
    const ringing: ScreenFactory<string> = (_ctx, name) => {
      created.push(name);
      return { view: <p>ringing for {name}</p> };
    };
    const load = () => Promise.resolve(ringing);
    const ctx = () => ({}) as ScreenContext;
    const stack = new NavStack();
    render(<StackView stack={stack} />);

    // The first opening has to wait for the loader's promise, which the asynchronous act lets
    // resolve.
    await act(async () => void stack.push(lazyRoute("page", load, ctx, "Ali")));
    expect(screen.getByText("ringing for Ali")).toBeInTheDocument();

    // The same loader is passed again, inside an act that awaits nothing. Falling back to its
    // promise would leave Omar's text missing on the next line.
    act(() => void stack.push(lazyRoute("page", load, ctx, "Omar")));
    expect(screen.getByText("ringing for Omar")).toBeInTheDocument();
    expect(created).toEqual(["Ali", "Omar"]);
  });

  it("draws the screen that the splash preloaded in the render that opens it", async () => {
    const login: ScreenFactory<undefined> = () => ({ view: <p>login form</p> });
    // Only the login loader is replaced. The same function must be used for the preload and for
    // the route below, since that is what the two have in common.
    const modules = { ...screenModules, login: () => Promise.resolve(login) } as typeof screenModules;
    preloadNextScreen(false, modules);
    // An empty asynchronous act gives the preload's promise time to settle before the stack is
    // drawn.
    await act(async () => undefined);
    const stack = new NavStack();
    render(<StackView stack={stack} />);
    act(() => void stack.push(lazyRoute("page", modules.login, () => ({}) as ScreenContext, undefined)));
    expect(screen.getByText("login form")).toBeInTheDocument();
  });

  it("shows the error boundary's message for a screen that fails to build, also once its module has arrived", async () => {
    // React logs errors that a boundary catches, which would clutter the output of a test that
    // provokes them.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const broken: ScreenFactory<void> = () => {
      throw new Error("no screen");
    };
    const load = () => Promise.resolve(broken);
    const stack = new NavStack();
    render(<StackView stack={stack} />);
    const open = () => stack.push(lazyRoute("page", load, () => ({}) as ScreenContext, undefined));
    await act(async () => void open());
    // The second opening fails during the render itself, with the module already there. Two
    // messages show that both ways of failing are caught, each on its own page.
    act(() => void open());
    expect(
      screen.getAllByText("This screen could not be opened. Check the connection and try again."),
    ).toHaveLength(2);
  });
});

describe("dialog routes", () => {
  it("draw in the render that opens them once the theme has arrived", async () => {
    const stack = new NavStack();
    const routes = makeRoutes(
      fakeDeps(),
      new NavStack(),
      () => stack,
      () => pageRoute(() => ({ view: null })),
    );
    render(<StackView stack={stack} />);
    await act(async () => void stack.push(routes.dialog(() => <p>first dialog</p>)));
    // The first dialog may still be waiting for the theme, so this looks repeatedly; the second is
    // read at once with getByText.
    expect(await screen.findByText("first dialog")).toBeInTheDocument();
    act(() => void stack.push(routes.dialog(() => <p>second dialog</p>)));
    expect(screen.getByText("second dialog")).toBeInTheDocument();
  });
});

describe("the incoming-call screen prepared ahead of a call", () => {
  it("is the screen kept drawn, prepared once for the page's life, without ringing, a timer or a request", async () => {
    const deps = fakeDeps();
    const standby = new RingingStandby(deps.idle);
    deps.ringingStandby = standby;
    const prepare = vi.spyOn(standby, "prepare");
    // The wrapped timers still work but are counted. They are put in place before any routes are
    // made, so a timer started while preparing is seen.
    const clock = { ...deps.clock, every: vi.fn(deps.clock.every), after: vi.fn(deps.clock.after) };
    deps.clock = clock;
    // Builds a new route table over the same dependencies, as each new root application does; only
    // the standby is shared between them.
    const rootRoutes = () =>
      makeRoutes(
        deps,
        new NavStack(),
        () => new NavStack(),
        () => pageRoute(() => ({ view: null })),
      );
    rootRoutes().prepareIncomingCall();
    await vi.waitFor(() => expect(standby.isPrepared).toBe(true));
    // Draws the prepared screen in its idle state. The text must be there while the log and the
    // request list stay empty.
    render(<>{standby.getSnapshot().screen!.draw(standby.getSnapshot().screen!.idle)}</>);
    expect(screen.getByText("Receiving Video Call From")).toBeInTheDocument();
    expect(deps.log).toEqual([]);
    expect(deps.http.requests).toEqual([]);
    expect(clock.every).not.toHaveBeenCalled();
    expect(clock.after).not.toHaveBeenCalled();

    // The next root application's dashboard (after a call) finds it drawn already.
    rootRoutes().prepareIncomingCall();
    // A second preparation would come late and unannounced, so the test gives it 50 real
    // milliseconds to appear before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(prepare).toHaveBeenCalledTimes(1);
  });
});
