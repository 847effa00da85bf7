/**
 * A test page that opens the call screen at once, on top of the app's own outer application, for
 * `?channel=<channel>&appId=<rtc app id>&name=<student name>`. It runs the real web platform (local
 * video engine, HTTP, store), so the end of a call returns to a fresh root application as in the app.
 * Built only in the test mode; it never ships.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createOuterApp } from "../../src/app/outerApp";
import { readSettings } from "../../src/config";
import type { AppDeps } from "../../src/core/deps";
import { fetchTranslations, Localisation } from "../../src/i18n/localisation";
import type { CallPageArgs } from "../../src/nav/routes";
import { installBackButton } from "../../src/platform/backButton";
import { createWebPlatform } from "../../src/platform";

/** The call screen's arguments from the address; a missing one stays absent, as in the app. */
function callArgs(search: string): CallPageArgs {
  const query = new URLSearchParams(search);
  return {
    channelId: query.get("channel") ?? undefined,
    appId: query.get("appId") ?? undefined,
    studentName: query.get("name") ?? undefined,
  };
}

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
app.outer.push(app.routes.callPage(callArgs(location.search)));

createRoot(document.getElementById("root")!).render(<StrictMode>{app.view}</StrictMode>);
