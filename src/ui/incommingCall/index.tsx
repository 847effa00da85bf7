import type { IncomingCallArgs, ScreenFactory } from "../../nav/routes";
import { CallIncomming } from "./CallIncomming";
import { IncommingCallState } from "./IncommingCallState";

export const createCallIncomming: ScreenFactory<IncomingCallArgs> = (ctx, args) => {
  const state = new IncommingCallState(ctx, args ?? {});
  state.start();
  return { view: <CallIncomming state={state} />, dispose: () => state.dispose() };
};
