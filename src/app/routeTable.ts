import { createElement, Suspense, use } from "react";
import type { AppDeps } from "../core/deps";
import type { OuterStack, Routes, ScreenContext, ScreenFactory } from "../nav/routes";
import { ScreenErrorBoundary } from "../nav/ScreenErrorBoundary";
import { dialogRoute, pageRoute, type NavStack, type Route, type Screen } from "../nav/stack";
import type { StandbyScreen } from "../core/ringingStandby";
import type { IncomingCallRoute } from "../ui/incommingCall/dryRun";
import { createSplashScreen } from "../ui/splashScreen";

type Loader<A> = () => Promise<ScreenFactory<A>>;

/**
 * What the page keeps of its screens for as long as it lives, across root applications: one
 * owner, so that a test starts from a fresh page with `reset()`.
 */
export const screenCaches = {
  /** Screen modules that have arrived, by their loader: later routes of theirs draw at once. */
  arrived: new WeakMap<object, unknown>(),
  /** The toolkit's theme, once it has arrived. */
  theme: undefined as typeof import("./ScreenTheme").ScreenTheme | undefined,
  reset(): void {
    this.arrived = new WeakMap();
    this.theme = undefined;
  },
};

function loadScreen<A>(load: Loader<A>): Promise<ScreenFactory<A>> {
  return load().then((factory) => {
    screenCaches.arrived.set(load, factory);
    return factory;
  });
}

/**
 * A promise that carries its outcome already, in the fields React's `use` reads, so that the
 * screen is drawn in the first render: a Suspense fallback, once shown, holds the screen back
 * for React's reveal throttle (about 300 ms), which an incoming call must not wait for.
 */
function settledNow<T>(run: () => T): Promise<T> {
  try {
    const value = run();
    return Object.assign(Promise.resolve(value), { status: "fulfilled", value });
  } catch (reason) {
    const failed = Promise.reject(reason);
    failed.catch(() => undefined);
    return Object.assign(failed, { status: "rejected", reason });
  }
}

/** The toolkit's theme for a dialog: already settled once it has arrived, so the dialog draws at once. */
function dialogTheme() {
  const theme = screenCaches.theme;
  if (theme) return settledNow(() => theme);
  return import("./ScreenTheme").then((m) => (screenCaches.theme = m.ScreenTheme));
}

/**
 * A route whose screen module loads on first use, so that the first screen never waits for
 * code that later screens need. The screen is created once, when its module has arrived.
 */
export function lazyRoute<A>(
  kind: "page" | "dialog",
  load: Loader<A>,
  ctx: () => ScreenContext,
  args: A,
): Route {
  const route = kind === "page" ? pageRoute : dialogRoute;
  return route((entry) => {
    let screen: Screen | undefined;
    let disposed = false;
    const make = (factory: ScreenFactory<A>) => {
      if (disposed) return null;
      screen = factory(ctx(), args, entry);
      return screen;
    };
    const known = screenCaches.arrived.get(load) as ScreenFactory<A> | undefined;
    const ready = known ? settledNow(() => make(known)) : loadScreen(load).then(make);
    const Deferred = () => use(ready)?.view ?? null;
    return {
      view: createElement(
        ScreenErrorBoundary,
        null,
        createElement(Suspense, { fallback: null }, createElement(Deferred)),
      ),
      dispose: () => {
        disposed = true;
        screen?.dispose?.();
      },
      back: () => screen?.back?.() ?? false,
    };
  });
}

const withTheme =
  <A>(load: () => Promise<ScreenFactory<A>>) =>
  () =>
    Promise.all([load(), import("./ScreenTheme")]).then(([factory, { themed }]) => themed(factory));

export const screenModules = {
  // The splash is the first screen: it comes with the first bundle, and needs no toolkit.
  splash: () => Promise.resolve(createSplashScreen),
  // The login screen and its dialogs are drawn without the toolkit, which arrives with later screens.
  login: () => import("../ui/login").then((m) => m.createLogin),
  register: withTheme(() => import("../ui/register").then((m) => m.createRegisterPage)),
  dashboard: withTheme(() => import("../ui/dashboard").then((m) => m.createDashboard)),
  profile: withTheme(() => import("../ui/profile").then((m) => m.createProfileScreen)),
  missedCalls: withTheme(() => import("../ui/missedCalls").then((m) => m.createMissedCalls)),
  incomingCall: withTheme(() => import("../ui/incommingCall").then((m) => m.createCallIncomming)),
  callPage: withTheme(() => import("../pages/call").then((m) => m.createCallPage)),
  incomingCallStandby: () =>
    Promise.all([import("../ui/incommingCall"), import("./ScreenTheme")]).then(
      ([m, { ScreenTheme }]) =>
        (ctx: ScreenContext, route: IncomingCallRoute): StandbyScreen => {
          const screen = m.callIncommingStandby(ctx, route);
          return { ...screen, draw: (state) => createElement(ScreenTheme, null, screen.draw(state)) };
        },
    ),
};

/** Loads the screen that follows the splash while it shows, so that it opens without a wait. */
export function preloadNextScreen(signedIn: boolean, modules: typeof screenModules = screenModules): void {
  // Loaded as a route would load it, so that the screen is drawn in the render that opens it.
  void (signedIn ? loadScreen(modules.dashboard) : loadScreen(modules.login)).catch(() => undefined);
  if (!signedIn && typeof Image !== "undefined")
    new Image().src = `${import.meta.env.BASE_URL}assets/icon.png`;
}

/** The routes of one root application's screens. */
export function makeRoutes(
  deps: AppDeps,
  outer: OuterStack,
  inner: () => NavStack,
  myApp: () => Route,
  modules: typeof screenModules = screenModules,
): Routes {
  const ctx = (): ScreenContext => ({ deps, outer, inner: inner(), routes });
  const routes: Routes = {
    splash: () => lazyRoute("page", modules.splash, ctx, undefined),
    login: () => lazyRoute("page", modules.login, ctx, undefined),
    register: () => lazyRoute("page", modules.register, ctx, undefined),
    dashboard: (initialOnlineStatus) => {
      // A teacher on the dashboard can be called at any moment: the ringing screen is ready by then.
      void loadScreen(modules.incomingCall).catch(() => undefined);
      return lazyRoute("page", modules.dashboard, ctx, initialOnlineStatus);
    },
    profile: () => lazyRoute("page", modules.profile, ctx, undefined),
    missedCalls: () => lazyRoute("page", modules.missedCalls, ctx, undefined),
    incomingCall: (args) => lazyRoute("page", modules.incomingCall, ctx, args),
    callPage: (args) => lazyRoute("page", modules.callPage, ctx, args),
    prepareIncomingCall: () => {
      const standby = deps.ringingStandby;
      // One screen kept drawn for the page's life: each root application's dashboard finds it there.
      if (!standby || standby.isPrepared) return;
      void modules
        .incomingCallStandby()
        // The call nobody makes takes the route a real call takes.
        .then((standbyScreen) =>
          standby.prepare(
            standbyScreen(ctx(), (dryCtx, args) => lazyRoute("page", modules.incomingCall, dryCtx, args)),
          ),
        )
        // A standby that fails costs nothing: the first call draws the screen the ordinary way.
        .catch(() => undefined);
    },
    myApp,
    preloadNextScreen: (signedIn) => preloadNextScreen(signedIn, modules),
    dialog: (render) =>
      dialogRoute((entry) => {
        // Dialogs are opened by screens, whose code has already brought the toolkit's theme along.
        const theme = dialogTheme();
        const Themed = () =>
          createElement(
            use(theme),
            null,
            render(() => entry.close()),
          );
        return { view: createElement(Suspense, { fallback: null }, createElement(Themed)) };
      }),
  };
  return routes;
}
