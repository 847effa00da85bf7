import type { IncomingCallArgs, ScreenContext, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { IncommingCallState } from "./IncommingCallState";
import type { StandbyScreen } from "./RingingStandby";

export const createCallIncomming: ScreenFactory<IncomingCallArgs> = (ctx, args, entry) => {
  const state = new IncommingCallState(ctx, args ?? {});
  state.start();
  const standby = ctx.deps.ringingStandby;
  // The screen kept drawn shows the call when it is free: only the caller's name is new to it.
  if (standby?.claim(state, entry)) {
    return {
      view: null,
      dispose: () => {
        standby.release(state);
        state.dispose();
      },
    };
  }
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
};

/** The screen kept drawn for the next call, with the state it shows while no call is there. */
export function callIncommingStandby(ctx: ScreenContext): StandbyScreen {
  return {
    idle: new IncommingCallState(ctx, { studentName: "" }),
    draw: (state) => <CallIncomming state={state} />,
  };
}

/** The screen as a call draws it, with no call behind it: nothing rings, nothing is asked of the backend. */
export function callIncommingPreview(ctx: ScreenContext) {
  const state = new IncommingCallState(ctx, { studentName: "" });
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
}
