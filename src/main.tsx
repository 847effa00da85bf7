import { startApp } from "./app/start";
import { registerServiceWorker } from "./platform/push/serviceWorker";

void startApp().then((settings) => {
  if (settings) registerServiceWorker(settings);
});
