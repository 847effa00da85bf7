/*
 * Checks where the settings come from when config.json is read: the server's answer, the copy kept
 * from an earlier read, or neither. Fetches are stubs and the store is in memory, so a test can
 * play a start with the network and then one without it on the same store.
 */
import { describe, expect, it } from "vitest";
import { fetchDeploymentConfig, type ConfigFetch } from "./deploymentConfig";
import { memoryKeyValue } from "../testing/pushFakes";

const answer =
  (status: number, body: string): ConfigFetch =>
  () =>
    Promise.resolve({ status, text: () => Promise.resolve(body) });
/**
 * Rejects as a browser's fetch does without a network, which leads straight to the kept copy
 * without waiting for the timeout.
 */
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
    // The same store is used again, so this value can only come from what the first read kept.
    expect(await fetchDeploymentConfig("/config.json", offline, store)).toEqual({
      kind: "json",
      value: { shareLink: "hi" },
    });
  });

  it.each<[string, ConfigFetch, unknown]>([
    ["the network is down", offline, { kind: "json", value: kept }],
    ["the server fails", answer(502, "Bad gateway"), { kind: "json", value: kept }],
    ["the file was removed", answer(404, "Not found"), { kind: "none" }],
    [
      "the file is not JSON",
      answer(200, "{apiBaseUrl:"),
      { kind: "unreadable", problem: "config.json is not valid JSON" },
    ],
  ])("when %s", async (_case, fetch, found) => {
    // Each row gets a fresh store, seeded under the key the module reads. With status 502 the kept
    // copy wins before the body is parsed, so "Bad gateway" is not reported as unreadable.
    expect(
      await fetchDeploymentConfig("/config.json", fetch, memoryKeyValue({ "deployment-config": kept })),
    ).toEqual(found);
  });

  it("keeps the build's settings when there is neither a file nor a kept copy", async () => {
    expect(await fetchDeploymentConfig("/config.json", offline, undefined)).toEqual({ kind: "none" });
  });

  it("forgets the kept copy once the file is gone", async () => {
    const store = memoryKeyValue({ "deployment-config": kept });
    await fetchDeploymentConfig("/config.json", answer(404, ""), store);
    // Reading offline makes the store the only source, so a copy that outlived the 404 would show
    // up here as "json".
    expect(await fetchDeploymentConfig("/config.json", offline, store)).toEqual({ kind: "none" });
  });
});
