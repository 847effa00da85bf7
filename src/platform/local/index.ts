export { createLocalEngine } from "./engine";
