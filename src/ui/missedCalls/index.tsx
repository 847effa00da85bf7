import type { ScreenFactory } from "../../nav/routes";
import { MissedCalls } from "./MissedCalls";
import { MissedCallsState } from "./MissedCallsState";

/** The list of missed calls, opened from the dashboard's missed-calls card. */
export const createMissedCalls: ScreenFactory = (ctx, _args, entry) => {
  const state = new MissedCallsState(ctx.deps);
  void state.start();
  return {
    view: <MissedCalls state={state} onBack={() => ctx.inner.remove(entry)} />,
    dispose: () => state.dispose(),
  };
};
