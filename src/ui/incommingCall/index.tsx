import type { IncomingCallArgs, ScreenContext, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { incomingCallPorts, IncommingCallState } from "./IncommingCallState";

export const createCallIncomming: ScreenFactory<IncomingCallArgs> = (ctx, args) => {
  const state = new IncommingCallState(incomingCallPorts(ctx), args ?? {});
  state.start();
  return {
    view: <CallIncomming state={state} />,
    dispose: () => state.removed(),
    // Back sends no report; the stack then takes the screen off.
    back: () => {
      state.leftByBack();
      return false;
    },
  };
};

/** The screen as a call draws it, with no call behind it: nothing rings, nothing is asked of the backend. */
export function callIncommingPreview(ctx: ScreenContext) {
  const state = new IncommingCallState(incomingCallPorts(ctx), { studentName: "" });
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
}
