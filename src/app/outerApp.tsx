import { I18nextProvider } from "react-i18next";
import type { AppDeps } from "../core/deps";
import type { OuterNamedRoutes } from "../nav/routes";
import { StackView } from "../nav/StackView";
import { NavStack, pageRoute, type Route } from "../nav/stack";
import { DirectionContext } from "./direction";
import { CallsInFrontView } from "../ui/incommingCall/CallsInFrontView";
import { MyApp } from "./MyApp";
import { MyAppState } from "./MyAppState";
import { RingingStandby } from "../core/ringingStandby";
import { RingingStandbyView } from "../ui/incommingCall/RingingStandbyView";
import { makeRoutes } from "./routeTable";

/** The outer application: its stack holds root applications, incoming calls and the call screen. */
export function createOuterApp(baseDeps: AppDeps) {
  const ringingStandby = new RingingStandby(baseDeps.idle);
  // The browser's sound rule, learned at the page's first idle moment: a call that rings over the
  // splash of a page nobody tapped then shows its notification at once. For the life of the page.
  baseDeps.idle.whenIdle(() => void baseDeps.sound.allowed());
  const deps: AppDeps = { ...baseDeps, ringingStandby };
  const outer = new NavStack<OuterNamedRoutes>({
    "/CallIncomming": (args) => outerRoutes.incomingCall(args),
  });
  const myApp = (): Route =>
    pageRoute(() => {
      const state = new MyAppState(deps, outer, myApp);
      state.start();
      return {
        view: <MyApp state={state} />,
        dispose: () => state.dispose(),
        back: () => state.inner.back(),
      };
    });
  // Outer pages belong to no root application; their inner stack is the newest root's.
  const outerRoutes = makeRoutes(deps, outer, () => new NavStack(), myApp);
  outer.push(myApp());
  const view = (
    <I18nextProvider i18n={deps.localisation.i18n}>
      <DirectionContext.Provider value="ltr">
        <div dir="ltr" style={{ position: "fixed", inset: 0 }}>
          <StackView stack={outer} />
          <RingingStandbyView standby={ringingStandby} stack={outer} />
          <CallsInFrontView calls={deps.callsInFront} />
        </div>
      </DirectionContext.Provider>
    </I18nextProvider>
  );
  // The routes are handed out as well, so that a page opened on the outer stack returns to a fresh root.
  return { outer, view, routes: outerRoutes };
}
