import type { ScreenFactory } from "../../nav/routes";

// Placeholder until this screen is built.
export const createRegisterPage: ScreenFactory = () => ({ view: <div style={{ padding: 24 }}>register</div> });
