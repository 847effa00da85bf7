import type { RtcEngine } from "./rtc";

export function createLocalEngine(): RtcEngine {
  throw new Error("The local engine is not built yet");
}
