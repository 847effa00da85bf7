import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { readSettings } from "../config";
import type { AppDeps } from "../core/deps";
import { declareLocale } from "../i18n/documentLocale";
import { fetchTranslations, Localisation } from "../i18n/localisation";
import { installBackButton } from "../platform/backButton";
import { webDocumentLanguage } from "../platform/documentLanguage";
import { createWebPlatform } from "../platform";
import { pageElement } from "../platform/page";
import { RemoteUsers } from "../pages/call/remoteUsers";
import { CallsInFront } from "../core/callsInFront";
import { createOuterApp } from "./outerApp";
import { handWorkerSettings } from "./workerTexts";

export type OuterApp = ReturnType<typeof createOuterApp>;

/**
 * Builds the app on the web platform and draws it into #root. `opening` runs once the outer
 * application exists and before the first drawing (a test page opens a screen there).
 */
export function startApp(opening?: (app: OuterApp) => void): OuterApp {
  const settings = readSettings();
  const platform = createWebPlatform(settings);
  const localisation = new Localisation(platform.openStore, fetchTranslations());
  const deps: AppDeps = {
    settings,
    api: { http: platform.http, baseUrl: settings.apiBaseUrl },
    localisation,
    remoteUsers: new RemoteUsers(),
    callsInFront: new CallsInFront(),
    ...platform,
  };

  declareLocale(localisation, webDocumentLanguage());
  void localisation.restore();
  // For the life of the page.
  handWorkerSettings(localisation, settings.apiBaseUrl, platform.worker);
  const app = createOuterApp(deps);
  installBackButton(() => app.outer.back());
  opening?.(app);

  createRoot(pageElement("root")!).render(<StrictMode>{app.view}</StrictMode>);
  return app;
}
