import type { ScreenFactory } from "../../nav/routes";
import { Dashboard } from "./Dashboard";
import { DashboardState } from "./DashboardState";

export const createDashboard: ScreenFactory<string | undefined> = (ctx, initialOnlineStatus) => {
  const state = new DashboardState(ctx, initialOnlineStatus);
  state.start();
  return {
    view: <Dashboard state={state} />,
    dispose: () => state.dispose(),
    // The back action closes an open side menu before it leaves the page.
    back: () => state.closeDrawer(),
  };
};
