export { createAgoraEngine } from "./engine";
