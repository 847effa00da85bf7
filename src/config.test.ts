/*
 * Checks how a deployment's configuration is merged over build settings, and how the Firebase part
 * of the result reaches the service worker. Two builds made from the same origin serve as the
 * base: one with local engines, one with Firebase push and Agora video. applyConfig is given plain
 * objects, so nothing is fetched, and its outcome is compared whole, including the wording and
 * order of the problems. The worker tests go the other way round: settings are written into a
 * script address and read back from it.
 */
import { describe, expect, it } from "vitest";
import { ADDRESS_RULE, applyConfig, buildSettings, type Settings } from "./config";
import { workerFirebaseSettings, workerScriptUrl } from "./platform/workerConfig";

const origin = "https://teach.school.example";
/**
 * An empty env makes both engines local, so no Firebase value is required, and the token address
 * becomes the origin plus "/course/mobileapi/rtc_token".
 */
const localBuild = buildSettings(origin, {});
/**
 * This env names the engines but gives no Firebase values, so applyConfig accepts this build only
 * when the configuration supplies them.
 */
const firebaseBuild = buildSettings(origin, { VITE_PUSH: "firebase", VITE_RTC: "agora" });
const firebase = {
  apiKey: "key",
  projectId: "talvo",
  messagingSenderId: "1234",
  appId: "1:1234:web:ab",
  vapidKey: "vapid",
};

describe("the settings a deployment's config.json lays over the build's", () => {
  it("keeps the build's values where config.json is absent or silent", () => {
    // The comparison is by content: applyConfig returns a copy of the build's settings, not the
    // same object.
    expect(applyConfig(undefined, localBuild, origin)).toEqual({ ok: true, settings: localBuild });
    expect(applyConfig({}, localBuild, origin)).toEqual({ ok: true, settings: localBuild });
    expect(localBuild.apiBaseUrl).toBe(`${origin}/course/mobileapi`);
  });

  it("takes every setting it names, leaving the engines the build's", () => {
    // Three values depend on more than copying: the API address loses its trailing slash,
    // "/rtc-token" is resolved against the page's origin, and "tcp" is accepted only because this
    // build's video is Agora.
    const outcome = applyConfig(
      {
        apiBaseUrl: "https://api.school.example/course/mobileapi/",
        shareLink: "Join TALVO: https://talvo.example",
        rtcTokenUrl: "/rtc-token",
        rtcCloudProxy: "tcp",
        firebase,
      },
      firebaseBuild,
      origin,
    );
    // With "satisfies Settings", a required setting added to the type but not listed here fails
    // type checking.
    expect(outcome).toEqual({
      ok: true,
      settings: {
        apiBaseUrl: "https://api.school.example/course/mobileapi",
        shareLink: "Join TALVO: https://talvo.example",
        rtcTokenUrl: `${origin}/rtc-token`,
        firebase,
        rtc: "agora",
        push: "firebase",
        rtcCloudProxy: "tcp",
      } satisfies Settings,
    });
  });

  it.each([
    ["the app's own origin over http", "http://teach.local:8080", "http://teach.local:8080/course/mobileapi"],
    ["localhost over http", "https://teach.school.example", "http://localhost:8181/course/mobileapi"],
    [
      "a loopback address over http",
      "https://teach.school.example",
      "http://127.0.0.1:8181/course/mobileapi",
    ],
  ])("takes %s for development", (_case, pageOrigin, api) => {
    // The first row passes because page and API share an origin. In the other two the origins
    // differ, and the host name, compared without its port, matches the loopback pattern.
    expect(applyConfig({ apiBaseUrl: api }, buildSettings(pageOrigin, {}), pageOrigin)).toMatchObject({
      ok: true,
      settings: { apiBaseUrl: api },
    });
  });

  // Problems are listed in the order of the configuration's members, and checking goes on after
  // the first: the Firebase row reports both of its members. "token" would resolve as a URL, yet
  // is refused because it has neither a scheme nor a leading slash.
  it.each<[string, unknown, string[]]>([
    ["not an object", ["https://api.example"], ["config.json must hold one JSON object"]],
    ["a script address", { apiBaseUrl: "javascript:alert(1)" }, [`apiBaseUrl ${ADDRESS_RULE}`]],
    ["a relative address", { rtcTokenUrl: "token" }, [`rtcTokenUrl ${ADDRESS_RULE}`]],
    [
      "another origin without its scheme",
      { apiBaseUrl: "//evil.example/course/mobileapi" },
      [`apiBaseUrl ${ADDRESS_RULE}`],
    ],
    [
      "plain http to another host",
      { apiBaseUrl: "http://api.example/course/mobileapi" },
      [`apiBaseUrl ${ADDRESS_RULE}`],
    ],
    [
      "plain http to a token source",
      { rtcTokenUrl: "http://tokens.example/t" },
      [`rtcTokenUrl ${ADDRESS_RULE}`],
    ],
    ["a misspelt name", { apiBaseURL: "https://api.example" }, ["apiBaseURL is not a setting"]],
    ["an engine", { rtc: "agora" }, ["rtc is chosen when the app is built (VITE_RTC), not in config.json"]],
    ["an empty share text", { shareLink: " " }, ["shareLink must be a text"]],
    [
      "a wrong Firebase member",
      { firebase: { apiKey: 7, appID: "x" } },
      ["firebase.apiKey must be a text", "firebase.appID is not a setting"],
    ],
    ["an unknown cloud proxy", { rtcCloudProxy: "tls" }, ['rtcCloudProxy must be "udp", "tcp" or "off"']],
    [
      "a cloud proxy for the local engine",
      { rtcCloudProxy: "udp" },
      ["rtcCloudProxy is Agora's: this build's video is the local engine (VITE_RTC)"],
    ],
  ])("refuses %s, naming what is wrong", (_case, config, problems) => {
    // The local build matters here: its video engine is what makes "udp" a problem.
    expect(applyConfig(config, localBuild, origin)).toEqual({ ok: false, problems });
  });

  it("names each Firebase setting a Firebase build was given nowhere", () => {
    const { vapidKey: _v, appId: _a, ...partial } = firebase;
    // The search for absent members runs only when nothing else was wrong, so the partial object
    // must itself be valid for these two messages to appear.
    expect(applyConfig({ firebase: partial }, firebaseBuild, origin)).toEqual({
      ok: false,
      problems: [
        "firebase.appId is needed by this build (Firebase push) and was given nowhere",
        "firebase.vapidKey is needed by this build (Firebase push) and was given nowhere",
      ],
    });
  });
});

describe("the service worker's share of the settings", () => {
  it("reaches a Firebase build's worker through its address, read by the same rules", () => {
    const settings = { ...firebaseBuild, firebase };
    const url = new URL(workerScriptUrl("/", settings), origin).href;
    // The build passed in has no Firebase values of its own, so equality shows that they travelled
    // in the address.
    expect(workerFirebaseSettings(url, firebaseBuild)).toEqual(firebase);
    // A local build's worker needs none of it, and keeps its one address.
    expect(workerScriptUrl("/", localBuild)).toBe("/sw.js");
  });

  // "%7B" decodes to a lone "{", which does not parse; the last row parses but holds an empty
  // text, which the settings rules refuse.
  it.each([
    ["no settings", `${origin}/sw.js`],
    ["broken JSON", `${origin}/sw.js?config=%7B`],
    ["a wrong member", `${origin}/sw.js?config=${encodeURIComponent('{"firebase":{"apiKey":""}}')}`],
  ])("falls back to the build's with %s", (_case, url) => {
    const build = { ...firebaseBuild, firebase };
    expect(workerFirebaseSettings(url, build)).toEqual(firebase);
  });
});
