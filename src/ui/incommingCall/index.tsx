import type { IncomingCallArgs, ScreenContext, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { incomingCallPorts, IncommingCallState } from "./IncommingCallState";
import type { StandbyScreen } from "../../core/ringingStandby";
import { callDryRun, type IncomingCallRoute } from "./dryRun";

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

/** A caller's name for the standby's rehearsal, which nobody sees: as long as a real one. */
const REHEARSAL_NAME = "Rehearsal Caller";

/**
 * The screen kept drawn for the next call, with the states it shows while no call is there; with
 * the route of a call, a call nobody makes runs through it once.
 */
export function callIncommingStandby(ctx: ScreenContext, route?: IncomingCallRoute): StandbyScreen {
  const ports = incomingCallPorts(ctx);
  const screen: StandbyScreen<IncommingCallState> = {
    idle: new IncommingCallState(ports, { channelId: null, studentName: "" }),
    rehearsal: new IncommingCallState(ports, { channelId: null, studentName: REHEARSAL_NAME }),
    draw: (state) => <CallIncomming state={state} />,
    ...(route ? { dryRun: callDryRun(ctx, route, REHEARSAL_NAME) } : {}),
  };
  // The standby holds states of this screen alone: what it draws is what this screen gave it.
  return screen as StandbyScreen;
}
