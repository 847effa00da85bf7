import type { IncomingCallArgs, ScreenContext, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { IncommingCallState } from "./IncommingCallState";

export const createCallIncomming: ScreenFactory<IncomingCallArgs> = (ctx, args) => {
  const state = new IncommingCallState(ctx, args ?? { channelId: null });
  state.start();
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
};

/** The screen as a call draws it, with no call behind it: nothing rings, nothing is asked of the backend. */
export function callIncommingPreview(ctx: ScreenContext) {
  const state = new IncommingCallState(ctx, { channelId: null, studentName: "" });
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
}
