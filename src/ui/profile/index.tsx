import type { ScreenFactory } from "../../nav/routes";

// Placeholder until this screen is built.
export const createProfileScreen: ScreenFactory = () => ({ view: <div style={{ padding: 24 }}>profile</div> });
