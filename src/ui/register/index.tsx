/*
 * Pairs a new state with its view for one opened screen; disposing the screen disposes that state.
 */
import type { ScreenFactory } from "../../nav/routes";
import { RegisterPage } from "./RegisterPage";
import { RegisterPageState } from "./RegisterPageState";

export const createRegisterPage: ScreenFactory = (ctx) => {
  const state = new RegisterPageState(ctx);
  return { view: <RegisterPage state={state} />, dispose: () => state.dispose() };
};
