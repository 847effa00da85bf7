import type { IncomingCallArgs, ScreenContext, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { incomingCallPorts, IncommingCallState } from "./IncommingCallState";
import type { StandbyScreen } from "../../core/ringingStandby";

export const createCallIncomming: ScreenFactory<IncomingCallArgs> = (ctx, args, entry) => {
  const state = new IncommingCallState(incomingCallPorts(ctx), args ?? { channelId: null });
  // Open: no notice lies over Accept or Hangup.
  const closed = ctx.deps.callsInFront.callScreenOpened();
  state.start();
  // Back sends no report; the stack then takes the screen off.
  const back = () => {
    state.leftByBack();
    return false;
  };
  const standby = ctx.deps.ringingStandby;
  // The screen kept drawn shows the call when it is free: only the caller's name is new to it.
  if (standby?.claim(state, entry)) {
    return {
      view: null,
      dispose: () => {
        closed();
        standby.release(state);
        state.removed();
      },
      back,
    };
  }
  return {
    view: <CallIncomming state={state} />,
    dispose: () => {
      closed();
      state.removed();
    },
    back,
  };
};

/** The screen kept drawn for the next call, with the state it shows while no call is there. */
export function callIncommingStandby(ctx: ScreenContext): StandbyScreen {
  const screen: StandbyScreen<IncommingCallState> = {
    idle: new IncommingCallState(incomingCallPorts(ctx), { channelId: null, studentName: "" }),
    draw: (state) => <CallIncomming state={state} />,
  };
  // The standby holds states of this screen alone: what it draws is what this screen gave it.
  return screen as StandbyScreen;
}

/** The screen as a call draws it, with no call behind it: nothing rings, nothing is asked of the backend. */
export function callIncommingPreview(ctx: ScreenContext) {
  const state = new IncommingCallState(incomingCallPorts(ctx), { channelId: null, studentName: "" });
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
}
