import type { CallPageArgs, ScreenFactory } from "../../nav/routes";

// Placeholder until this screen is built.
export const createCallPage: ScreenFactory<CallPageArgs> = () => ({ view: <div>call</div> });
