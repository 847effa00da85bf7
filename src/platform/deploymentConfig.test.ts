/*
 * Checks how the reading of config.json chooses between the server's reply and the copy kept from
 * an earlier start. Each case hands fetchDeploymentConfig a fake fetch and compares the whole
 * result. The fakes give a reply with a chosen status, body and type, a host that answers with its
 * page, or a network that is down. Cases that make several calls pass one store through them, and
 * an offline call at the end shows what that store holds.
 */
import { describe, expect, it } from "vitest";
import { fetchDeploymentConfig, HTML_PROBLEM, type ConfigFetch } from "./deploymentConfig";
import { memoryKeyValue } from "../testing/pushFakes";

const answer =
  (status: number, body: string, type = "application/json"): ConfigFetch =>
  () =>
    Promise.resolve({
      status,
      text: () => Promise.resolve(body),
      headers: new Headers({ "content-type": type }),
    });
/** A host that answers every missing file with the app's page. */
const fallbackPage = answer(200, "<!doctype html><html><body><div id=root></div></body></html>", "text/html");
const offline: ConfigFetch = () => Promise.reject(new TypeError("Failed to fetch"));
const kept = { apiBaseUrl: "https://kept.example/course/mobileapi" };

describe("reading the deployment's config.json", () => {
  it("reads it past every cache and keeps it for a start without the network", async () => {
    const store = memoryKeyValue();
    const inits: RequestInit[] = [];
    const fetch: ConfigFetch = (_url, init) => {
      inits.push(init);
      return answer(200, '{"shareLink":"hi"}')("", init);
    };
    expect(await fetchDeploymentConfig("/config.json", fetch, store)).toEqual({
      kind: "json",
      value: { shareLink: "hi" },
    });
    expect(inits[0].cache).toBe("no-store");
    // The network is gone now, so this value can only come from the copy the first call stored.
    expect(await fetchDeploymentConfig("/config.json", offline, store)).toEqual({
      kind: "json",
      value: { shareLink: "hi" },
    });
  });

  it.each<[string, ConfigFetch, unknown]>([
    ["the network is down", offline, { kind: "json", value: kept }],
    ["the server fails", answer(502, "Bad gateway"), { kind: "json", value: kept }],
    ["the file was removed", answer(404, "Not found"), { kind: "none" }],
    ["the host answers with its fallback page", fallbackPage, { kind: "unreadable", problem: HTML_PROBLEM }],
    [
      "a page is sent as JSON",
      answer(200, "\n <html><body>Not here</body></html>"),
      { kind: "unreadable", problem: HTML_PROBLEM },
    ],
    [
      "the file is not JSON",
      answer(200, "{apiBaseUrl:"),
      { kind: "unreadable", problem: "config.json is not valid JSON" },
    ],
  ])("when %s", async (_case, fetch, found) => {
    // Each case starts with a kept copy, so the results tell an outage from an answer: a rejected
    // fetch or a 502 falls back to the copy, while a 404 gives "none" and an unreadable body is
    // reported although a good copy exists.
    expect(
      await fetchDeploymentConfig("/config.json", fetch, memoryKeyValue({ "deployment-config": kept })),
    ).toEqual(found);
  });

  it("keeps the build's settings when there is neither a file nor a kept copy", async () => {
    // Without a store, the optional call in lastKept yields undefined, which becomes "none" and
    // not an error.
    expect(await fetchDeploymentConfig("/config.json", offline, undefined)).toEqual({ kind: "none" });
  });

  it("reads a file with a byte-order mark, as Notepad writes it", async () => {
    // JSON.parse throws on a leading U+FEFF, so the value comes out only if the mark was cut off
    // first.
    expect(
      await fetchDeploymentConfig("/config.json", answer(200, '\uFEFF{"shareLink":"hi"}'), undefined),
    ).toEqual({
      kind: "json",
      value: { shareLink: "hi" },
    });
  });

  it.each<[string, ConfigFetch]>([
    ["a file that is not JSON", answer(200, "{apiBaseUrl:")],
    ["a file with wrong settings", answer(200, '{"apiBaseURL":"https://x.example"}')],
    ["a removed file", answer(404, "")],
    ["the host's fallback page", fallbackPage],
  ])("keeps the last good copy after %s: a start without the network runs with it", async (_case, fetch) => {
    const store = memoryKeyValue();
    // Turns down the spelling apiBaseURL only; the kept settings use apiBaseUrl and pass.
    const good = (value: unknown) => !("apiBaseURL" in (value as object));
    await fetchDeploymentConfig("/config.json", answer(200, JSON.stringify(kept)), store, good);
    await fetchDeploymentConfig("/config.json", fetch, store, good);
    expect(await fetchDeploymentConfig("/config.json", offline, store, good)).toEqual({
      kind: "json",
      value: kept,
    });
  });
});
