import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { applyConfig, buildSettings, type Settings } from "../config";
import type { AppDeps } from "../core/deps";
import { declareLocale } from "../i18n/documentLocale";
import { fetchTranslations, Localisation } from "../i18n/localisation";
import { installBackButton } from "../platform/backButton";
import { webDocumentLanguage } from "../platform/documentLanguage";
import { createWebPlatform } from "../platform";
import { browserConfigFetch, fetchDeploymentConfig } from "../platform/deploymentConfig";
import { storeOpener, webPreferences } from "../platform/preferences";
import { cacheKeyValue } from "../platform/push/workerStore";
import { ConfigProblem } from "./ConfigProblem";
import { pageElement } from "../platform/page";
import { RemoteUsers } from "../core/remoteUsers";
import { PushRegistration } from "../core/pushRegistration";
import { CallsInFront } from "../core/callsInFront";
import { createOuterApp } from "./outerApp";
import { handWorkerSettings } from "./workerTexts";
import { MissedCallTakeover } from "../core/missedCallTakeover";

export type OuterApp = ReturnType<typeof createOuterApp>;

/** The settings to run with: the build's, under the deployment's "/config.json"; or what is wrong with it. */
async function loadSettings() {
  const build = buildSettings();
  const found = await fetchDeploymentConfig(
    `${import.meta.env.BASE_URL}config.json`,
    browserConfigFetch(),
    typeof caches === "undefined" ? undefined : cacheKeyValue(caches),
    (value) => applyConfig(value, build, location.origin).ok,
  );
  if (found.kind === "unreadable") return { ok: false as const, problems: [found.problem] };
  return applyConfig(found.kind === "json" ? found.value : undefined, build, location.origin);
}

/**
 * Builds the app on the web platform and draws it into #root. `opening` runs once the outer
 * application exists and before the first drawing (a test page opens a screen there). Answers the
 * settings it runs with, or undefined when the deployment's configuration is wrong (which it shows).
 */
export async function startApp(opening?: (app: OuterApp) => void): Promise<Settings | undefined> {
  const outcome = await loadSettings();
  const root = createRoot(pageElement("root")!);
  if (!outcome.ok) {
    const localisation = new Localisation(
      storeOpener(() => webPreferences()),
      fetchTranslations(),
    );
    await localisation.restore().catch(() => undefined);
    declareLocale(localisation, webDocumentLanguage());
    root.render(<ConfigProblem localisation={localisation} problems={outcome.problems} />);
    return undefined;
  }
  const settings = outcome.settings;
  const platform = createWebPlatform(settings);
  const localisation = new Localisation(platform.openStore, fetchTranslations());
  const api = { http: platform.http, baseUrl: settings.apiBaseUrl, session: platform.session.current };
  const deps: AppDeps = {
    settings,
    api,
    localisation,
    remoteUsers: new RemoteUsers(),
    // For the life of the page: the typed credentials of a sign-in still owed a push token.
    pushRegistration: new PushRegistration({ api, ...platform }),
    callsInFront: new CallsInFront(platform.clock),
    missedCalls: new MissedCallTakeover({
      openStore: platform.openStore,
      record: typeof caches === "undefined" ? undefined : cacheKeyValue(caches),
    }),
    ...platform,
  };

  declareLocale(localisation, webDocumentLanguage());
  void localisation.restore();
  // For the life of the page.
  handWorkerSettings(localisation, settings.apiBaseUrl, platform.worker, platform.session);
  const app = createOuterApp(deps);
  installBackButton(() => app.outer.back());
  opening?.(app);

  // A transition's render yields to the page every few milliseconds: the first drawing of the
  // whole app is many short tasks under the splash, not one long one.
  startTransition(() => root.render(<StrictMode>{app.view}</StrictMode>));
  return settings;
}
