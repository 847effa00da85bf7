/**
 * A call nobody answered is listed alike whether its end reached the page in front (the root
 * application's handler) or was heard in the background (the notifier's record, which the page
 * takes over when it comes back): one table of end messages down both paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyAppState } from "./MyAppState";
import { NavStack, pageRoute } from "../nav/stack";
import type { OuterNamedRoutes } from "../nav/routes";
import { fakeDeps, settle, stubRoutes } from "../testing/fakes";
import { FakeNotifications } from "../testing/pushFakes";
import { englishNotificationTexts } from "../platform/push/callNotification";
import { notifyInBackground } from "../platform/push/callNotifier";
import { missedCalls } from "../core/missedCallList";

/**
 * Both paths stamp a call with the current time, and the fake clock starts here, so every listed
 * call can be compared with one exact value.
 */
const AT = Date.parse("2026-03-14T09:30:00Z");

/**
 * Each row holds a name, the message's data and the calls expected on the list, without their
 * time. Only "answered" and "declined" keep an ended call off it: an unknown or absent outcome
 * counts as missed. Without an id the call is listed as "incoming-call", and a name that is not
 * text becomes empty.
 */
const ends: Array<[string, unknown, Array<{ id: string; studentName: string }>]> = [
  [
    "missed",
    { status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome: "missed" },
    [{ id: "ch-7", studentName: "Lina" }],
  ],
  [
    "an unknown outcome",
    { status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome: "gone" },
    [{ id: "ch-7", studentName: "Lina" }],
  ],
  [
    "an id that is a JSON number",
    { status: "/CallEnded", id: 7, student_name: "Lina" },
    [{ id: "7", studentName: "Lina" }],
  ],
  [
    "no id",
    { status: "/CallEnded", student_name: "Lina", outcome: "missed" },
    [{ id: "incoming-call", studentName: "Lina" }],
  ],
  [
    "a name that is not text",
    { status: "/CallEnded", id: "ch-7", student_name: 5 },
    [{ id: "ch-7", studentName: "" }],
  ],
  [
    "an id with the characters of an address",
    { status: "/CallEnded", id: "a/b?c#d%", student_name: "Lina" },
    [{ id: "a/b?c#d%", studentName: "Lina" }],
  ],
  ["answered", { status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome: "answered" }, []],
  ["declined", { status: "/CallEnded", id: "ch-7", student_name: "Lina", outcome: "declined" }, []],
  ["a call ringing", { status: "/CallIncomming", id: "ch-7", student_name: "Lina" }, []],
  ["another status", { status: "/Dashboard", id: "ch-7", outcome: "missed" }, []],
  ["no data", undefined, []],
];

function startedApp() {
  const deps = fakeDeps();
  // The row with a ringing call does open this route in front, so the stack needs an entry for it
  // even though the list is all that is checked.
  const outer = new NavStack<OuterNamedRoutes>({
    "/CallIncomming": () => stubRoutes().incomingCall({ channelId: null }),
  });
  const app = new MyAppState(deps, outer, () => pageRoute(() => ({ view: "app" })));
  app.start();
  return { deps, app };
}

async function inFront(data: unknown) {
  const { deps, app } = startedApp();
  // A row without data becomes a message with no data member, as opposed to one holding undefined.
  deps.pushFake.handlers!.onMessage(data === undefined ? {} : { data });
  // The handler does not wait for the missed call to be written, so pending work must finish
  // before the store is read.
  await settle();
  app.dispose();
  return missedCalls(deps.store);
}

async function inBackground(data: unknown) {
  const { deps, app } = startedApp();
  // Start has already taken over an empty record, so what the notifier writes now can reach the
  // list only through the later return to the front.
  deps.visibilityFake.isVisible = false;
  await notifyInBackground(data, new FakeNotifications(), englishNotificationTexts, {
    missed: { store: deps.missedRecord, now: () => Date.now() },
    // The notifier's pauses end at once; with fake timers a real one would never finish.
    wait: () => Promise.resolve(),
  });
  deps.visibilityFake.show();
  await settle();
  app.dispose();
  // The record must be empty afterwards, so calls are moved and not copied; a leftover would be
  // taken over again at the next return.
  expect(deps.missedRecord.values.size).toBe(0);
  return missedCalls(deps.store);
}

beforeEach(() => vi.useFakeTimers({ now: AT }));
afterEach(() => vi.useRealTimers());

describe("one reading of a call's end for the list, in front and in the background", () => {
  it.each(ends)("%s", async (_name, data, expected) => {
    const listed = expected.map((call) => ({ ...call, at: AT }));
    // Each path builds its own dependencies, so the call listed in front cannot show up in the
    // background result.
    expect(await inFront(data)).toEqual(listed);
    expect(await inBackground(data)).toEqual(listed);
  });
});
