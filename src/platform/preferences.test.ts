/*
 * Checks that reads come from the in-memory copy at once while localStorage follows in a
 * microtask. The tests share one localStorage, so those that inspect its contents clear it first.
 */
import { describe, expect, it } from "vitest";
import { storeOpener, webPreferences } from "./preferences";

describe("webPreferences", () => {
  it("answers a write at once and persists it behind", async () => {
    localStorage.clear();
    const store = webPreferences(localStorage);
    store.set("tid", "15");
    expect(store.get("tid")).toBe("15");
    expect(localStorage.getItem("talvo.tid")).toBeNull();
    await Promise.resolve();
    expect(localStorage.getItem("talvo.tid")).toBe("15");
    expect(webPreferences(localStorage).get("tid")).toBe("15");
  });

  it("removes a key for an absent value and clears only its own keys", async () => {
    localStorage.clear();
    localStorage.setItem("other-app", "x");
    const store = webPreferences(localStorage);
    store.set("tid", "1");
    store.set("appKeyId", "k");
    store.set("tid", undefined);
    expect(store.get("tid")).toBeUndefined();
    store.clear();
    expect(store.keys()).toEqual([]);
    // Four queued writes run here in order: two sets, one removal, then the clear, which spares
    // "other-app" because it lacks the "talvo." prefix.
    await Promise.resolve();
    expect(Object.keys(localStorage)).toEqual(["other-app"]);
  });

  it("is one store per process", async () => {
    const open = storeOpener(() => webPreferences(localStorage));
    expect(await open()).toBe(await open());
  });
});
