export { createAgoraEngine } from "./engine";
export { browserAgoraEnvironment } from "./sdk";
