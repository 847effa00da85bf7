import type { ScreenFactory } from "../../nav/routes";

// Placeholder until this screen is built.
export const createDashboard: ScreenFactory<string | undefined> = () => ({ view: <div style={{ padding: 24 }}>dashboard</div> });
