import type { ScreenFactory } from "../../nav/routes";

export const createSplashScreen: ScreenFactory = () => ({ view: <div style={{ padding: 24 }}>splashScreen</div> });
