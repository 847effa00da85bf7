/*
 * Follows the short notice of a call settled elsewhere from its showing to its close, on fake
 * notifications and fake timers. The promise of notifyInBackground stands for the push's work, so
 * the tests watch both when it settles and what is still open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeNotifications } from "../../testing/pushFakes";
import { englishNotificationTexts, SETTLED_NOTICE_MS } from "./callNotification";
import { notifyInBackground } from "./callNotifier";

afterEach(() => vi.useRealTimers());

const ended = (outcome: string) => ({ status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome });

describe("the short notice of a call answered or declined elsewhere", () => {
  it.each([
    ["answered", "Answered"],
    ["declined", "Call ended"],
  ])(
    "of a call %s closes before the push's work ends, so the worker lives until then",
    async (outcome, title) => {
      vi.useFakeTimers();
      const surface = new FakeNotifications();
      let done = false;
      const work = notifyInBackground(ended(outcome), surface, englishNotificationTexts).then(
        () => (done = true),
      );
      // At 3999 of the 4000 ms the notice must still be open and the work pending; the next
      // millisecond ends both.
      await vi.advanceTimersByTimeAsync(SETTLED_NOTICE_MS - 1);
      expect(done).toBe(false);
      expect(surface.open().map((n) => n.title)).toEqual([title]);
      await vi.advanceTimersByTimeAsync(1);
      await work;
      expect(surface.open()).toEqual([]);
    },
  );

  it("closes only itself: a call ringing again under the same tag meanwhile stays", async () => {
    vi.useFakeTimers();
    const surface = new FakeNotifications();
    const work = notifyInBackground(ended("answered"), surface, englishNotificationTexts);
    await vi.advanceTimersByTimeAsync(10);
    // The call arrives under the same tag, 10 ms into the wait. When that wait ends, the call's
    // data says "call", so isShortNotice passes it over.
    await notifyInBackground({ status: "/CallIncomming", id: "ch-7" }, surface, englishNotificationTexts);
    await vi.advanceTimersByTimeAsync(SETTLED_NOTICE_MS);
    await work;
    expect(surface.open().map((n) => n.title)).toEqual(["Receiving Video Call From"]);
  });
});
