/*
 * Creates the call's state, reports the screen as open, then starts the state and draws it; on
 * disposal the open report is withdrawn before the state goes.
 */
import type { CallPageArgs, ScreenFactory } from "../../nav/routes";
import { CallPage } from "./CallPage";
import { CallPageState } from "./CallPageState";

export const createCallPage: ScreenFactory<CallPageArgs> = (ctx, args) => {
  const state = new CallPageState(ctx, args);
  // Open: no notice lies over the call's controls.
  const closed = ctx.deps.callsInFront.callScreenOpened();
  state.start();
  return {
    view: <CallPage state={state} />,
    dispose: () => {
      closed();
      state.dispose();
    },
    back: () => state.back(),
  };
};
