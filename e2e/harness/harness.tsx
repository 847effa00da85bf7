/**
 * A test page that opens the call screen at once, on top of the app's own outer application, for
 * `?channel=<channel>&appId=<rtc app id>&name=<student name>`. It runs the real web platform (local
 * video engine, HTTP, store), so the end of a call returns to a fresh root application as in the app.
 * Built only in the test mode; it never ships.
 */
import { startApp } from "../../src/app/start";
import type { CallPageArgs } from "../../src/nav/routes";

/** The call screen's arguments from the address; a missing one stays absent, as in the app. */
function callArgs(search: string): CallPageArgs {
  const query = new URLSearchParams(search);
  return {
    channelId: query.get("channel"),
    appId: query.get("appId") ?? undefined,
    studentName: query.get("name") ?? undefined,
  };
}

void startApp((app) => app.outer.push(app.routes.callPage(callArgs(location.search))));
