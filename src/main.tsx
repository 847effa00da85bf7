import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createOuterApp } from "./app/outerApp";
import { readSettings } from "./config";
import type { AppDeps } from "./core/deps";
import { fetchTranslations, Localisation } from "./i18n/localisation";
import { installBackButton } from "./platform/backButton";
import { createWebPlatform } from "./platform";
import { registerServiceWorker } from "./platform/serviceWorker";

const settings = readSettings();
const platform = createWebPlatform(settings);
const localisation = new Localisation(platform.openStore, fetchTranslations());
const deps: AppDeps = {
  settings,
  api: { http: platform.http, baseUrl: settings.apiBaseUrl },
  localisation,
  ...platform,
};

void localisation.restore();
const app = createOuterApp(deps);
installBackButton(() => app.outer.back());

createRoot(document.getElementById("root")!).render(<StrictMode>{app.view}</StrictMode>);
registerServiceWorker();
