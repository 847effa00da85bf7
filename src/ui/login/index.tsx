import type { ScreenFactory } from "../../nav/routes";

export const createLogin: ScreenFactory = () => ({ view: <div style={{ padding: 24 }}>login</div> });
