import { startApp } from "./app/start";
import { registerServiceWorker } from "./platform/push/serviceWorker";

startApp();
registerServiceWorker();
