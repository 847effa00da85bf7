import { startApp } from "./app/start";
import { registerServiceWorker } from "./platform/serviceWorker";

startApp();
registerServiceWorker();
