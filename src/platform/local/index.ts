export { createLocalEngine } from "./engine";
export { browserEnvironment, LocalRtcError } from "./environment";
export type { LocalRtcEnvironment, SignalSocket } from "./environment";
