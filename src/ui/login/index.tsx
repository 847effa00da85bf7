import type { ScreenFactory } from "../../nav/routes";
import { Login } from "./Login";
import { LoginScreenState } from "./LoginScreenState";

export const createLogin: ScreenFactory = (ctx, _args, entry) => {
  const state = new LoginScreenState(ctx);
  // A login screen drawn beneath the splash starts once it shows: no token asked for and no chooser
  // opened while nobody can see it. One opened on top starts at once.
  const stopWaiting = ctx.inner.whenShown(entry, () => state.start());
  return {
    view: <Login state={state} onRegister={() => ctx.inner.push(ctx.routes.register())} />,
    dispose: () => {
      stopWaiting();
      state.dispose();
    },
  };
};
