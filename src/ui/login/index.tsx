import type { ScreenFactory } from "../../nav/routes";
import { Login } from "./Login";
import { LoginScreenState } from "./LoginScreenState";

export const createLogin: ScreenFactory = (ctx) => {
  const state = new LoginScreenState(ctx);
  state.start();
  return {
    view: <Login state={state} onRegister={() => ctx.inner.push(ctx.routes.register())} />,
    dispose: () => state.dispose(),
  };
};
