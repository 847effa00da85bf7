import type { IncomingCallArgs, ScreenFactory } from "../../nav/routes";

// Placeholder until this screen is built.
export const createCallIncomming: ScreenFactory<IncomingCallArgs> = () => ({ view: <div style={{ padding: 24 }}>incommingCall</div> });
