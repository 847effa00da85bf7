import type { RtcEngine } from "./rtc";

export function createAgoraEngine(): RtcEngine {
  throw new Error("The Agora engine is not built yet");
}
