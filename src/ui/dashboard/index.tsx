/*
 * Builds the dashboard screen from two states that start together: the page's own and the one that
 * looks for a call to return to. Both end with the screen, which also stops the repeated checks.
 */
import type { ScreenFactory } from "../../nav/routes";
import { ReturnToCallState } from "./ReturnToCallState";
import { Dashboard } from "./Dashboard";
import { DashboardState } from "./DashboardState";

export const createDashboard: ScreenFactory<string | undefined> = (ctx, initialOnlineStatus) => {
  const state = new DashboardState(ctx, initialOnlineStatus);
  state.start();
  const returnToCall = new ReturnToCallState(ctx);
  returnToCall.start();
  return {
    view: <Dashboard state={state} returnToCall={returnToCall} />,
    dispose: () => {
      returnToCall.dispose();
      state.dispose();
    },
    // The back action closes an open side menu before it leaves the page.
    back: () => state.closeDrawer(),
  };
};
