export { createAgoraEngine, agoraQuality } from "./engine";
export { AgoraRtcError, browserAgoraEnvironment, lowStreamParameter } from "./sdk";
export type { AgoraRtcEnvironment, AgoraSdk } from "./sdk";
