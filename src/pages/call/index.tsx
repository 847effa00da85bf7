/*
 * Creates the call's state and starts it before handing out the view; disposal and back go to that
 * same state.
 */
import type { CallPageArgs, ScreenFactory } from "../../nav/routes";
import { CallPage } from "./CallPage";
import { CallPageState } from "./CallPageState";

export const createCallPage: ScreenFactory<CallPageArgs> = (ctx, args) => {
  const state = new CallPageState(ctx, args);
  state.start();
  return { view: <CallPage state={state} />, dispose: () => state.dispose(), back: () => state.back() };
};
