/*
 * Checks `handWorkerSettings` against a real watched preference store held in memory, with a fake
 * worker that only collects what it is handed. Each change of the stored session should append one
 * more entry, so the length and order of that list are what the test reads.
 */
import { describe, expect, it } from "vitest";
import { fakeLocalisation } from "../testing/fakes";
import { memoryPreferences, watchedPreferences, watchedValue } from "../platform/preferences";
import type { WorkerSettings } from "../platform/push/workerStore";
import { handWorkerSettings } from "./workerTexts";

describe("the settings handed to the service worker", () => {
  it("carry the session held, again at each sign-in and at logout", () => {
    const store = watchedPreferences(memoryPreferences({ session_token: "s-1" }));
    const handed: WorkerSettings[] = [];
    const stop = handWorkerSettings(
      fakeLocalisation(() => Promise.resolve(store)),
      "http://h/course/mobileapi",
      { texts: () => handed.at(-1)!.texts, hand: (settings) => void handed.push(settings) },
      watchedValue(() => store, "session_token"),
    );
    store.set("session_token", "s-2");
    store.clear();
    // The first entry comes from the call itself, before any change; clearing the store leaves the
    // session out, which reads back as undefined.
    expect(handed.map((settings) => settings.session)).toEqual(["s-1", "s-2", undefined]);
    expect(handed.map((settings) => settings.apiBaseUrl)).toEqual(Array(3).fill("http://h/course/mobileapi"));
    stop();
    store.set("session_token", "s-3");
    expect(handed).toHaveLength(3);
  });
});
