/*
 * Starts the splash screen's state and returns its view and disposer, while a stored teacher id
 * decides which next screen is preloaded.
 */
import type { ScreenFactory } from "../../nav/routes";
import { StoredKey } from "../../backend/keys";
import { SplashScreen } from "./SplashScreen";
import { SplashScreenState } from "./SplashScreenState";

export const createSplashScreen: ScreenFactory = (ctx, _args, entry) => {
  const state = new SplashScreenState(ctx, entry);
  state.start();
  // Not awaited, so the view is returned without waiting for the store.
  void ctx.deps
    .openStore()
    .then((store) => ctx.routes.preloadNextScreen(store.get(StoredKey.teacherId) !== undefined));
  return { view: <SplashScreen state={state} />, dispose: () => state.dispose() };
};
