import type { IncomingCallArgs, OuterNamedRoutes, OuterStack, ScreenContext } from "../../nav/routes";
import { NavStack, type Route } from "../../nav/stack";
import { CALL_STATUS } from "../../platform/wire";
import { dryRunContext } from "./dryRunContext";

/** The route of an incoming call in a given context, as the outer stack opens it by name. */
export type IncomingCallRoute = (ctx: () => ScreenContext, args: IncomingCallArgs) => Route;

/** A channel for the call nobody makes: as long as a real one. */
const DRY_RUN_CHANNEL = "dry-run-0000000000000000";

/**
 * A call nobody makes, opened by name on a stack of its own as a push opens a real one, in a context
 * whose ports do nothing: the code a real call runs (the route, the state's start, the screen's
 * redraw) has run once. Answers the start; the start answers the end, which closes it.
 */
export function callDryRun(
  ctx: ScreenContext,
  route: IncomingCallRoute,
  studentName: string,
): () => () => void {
  return () => {
    const stack: OuterStack = new NavStack<OuterNamedRoutes>({
      [CALL_STATUS]: (args) => route(() => dry, args),
    });
    const dry = dryRunContext(ctx, stack);
    stack.pushNamed(CALL_STATUS, { channelId: DRY_RUN_CHANNEL, studentName });
    return () => stack.disposeAll();
  };
}
