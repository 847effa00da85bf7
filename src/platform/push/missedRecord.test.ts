/*
 * Checks that a missed call gets into the shared store and comes out exactly once, against an
 * in-memory store and a fake notification surface. One test goes through the background notifier;
 * the other writes and takes records directly.
 */
import { describe, expect, it } from "vitest";
import { FakeNotifications, memoryKeyValue } from "../../testing/pushFakes";
import { englishNotificationTexts } from "./callNotification";
import { notifyInBackground } from "./callNotifier";
import { recordMissedCall, takeRecordedMissedCalls } from "./missedRecord";

const AT = Date.parse("2026-03-14T09:30:00Z");

/** What the notifier leaves in the shared store for one message heard in the background. */
async function recordedFor(data: unknown, surface = new FakeNotifications()) {
  const store = memoryKeyValue();
  // A refused notification may reject here; swallowing that lets the store still be read.
  await notifyInBackground(data, surface, englishNotificationTexts, {
    missed: { store, now: () => AT },
    wait: () => Promise.resolve(),
  }).catch(() => undefined);
  return takeRecordedMissedCalls(store);
}

describe("the record of calls missed in the background", () => {
  it("records a missed call even when its notification is refused", async () => {
    const refused = new FakeNotifications();
    refused.refuse = true;
    // Statuses are compared by lowercase letters with doubles collapsed, so this one becomes
    // "calended"; the id becomes the tag.
    const data = { status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome: "missed" };
    expect(await recordedFor(data, refused)).toEqual([{ tag: "ch-7", studentName: "Lina", at: AT }]);
  });

  it("is taken once, newest first, and what cannot be read goes with it", async () => {
    // "missed-bad" has the record's prefix but a numeric tag, so taking deletes it without
    // returning it.
    const store = memoryKeyValue({ settings: { apiBaseUrl: "https://x.test" }, "missed-bad": { tag: 1 } });
    await recordMissedCall(store, { tag: "ch-1", studentName: "Lina" }, 1);
    await recordMissedCall(store, { tag: "ch-2", studentName: "Omar" }, 2);
    const [first, second] = await Promise.all([
      takeRecordedMissedCalls(store),
      takeRecordedMissedCalls(store),
    ]);
    // Either take may win each delete, so the results are joined and sorted again; a call handed
    // to both would appear twice.
    expect([...first, ...second].sort((a, b) => b.at - a.at)).toEqual([
      { tag: "ch-2", studentName: "Omar", at: 2 },
      { tag: "ch-1", studentName: "Lina", at: 1 },
    ]);
    expect(await takeRecordedMissedCalls(store)).toEqual([]);
    // Only the record goes: what else the worker keeps stays.
    expect([...store.values.keys()]).toEqual(["settings"]);
  });
});
