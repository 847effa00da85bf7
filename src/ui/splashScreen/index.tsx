import { preloadNextScreens, type ScreenFactory } from "../../nav/routes";
import { SplashScreen } from "./SplashScreen";
import { SplashScreenState } from "./SplashScreenState";

export const createSplashScreen: ScreenFactory = (ctx, _args, entry) => {
  const state = new SplashScreenState(ctx, entry);
  state.start();
  preloadNextScreens();
  return { view: <SplashScreen />, dispose: () => state.dispose() };
};
