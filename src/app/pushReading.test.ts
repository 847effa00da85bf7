/**
 * The page and the service worker read a push message the same way: each message of one table goes
 * down the page's path (the root application's handler opening the incoming-call screen) and the
 * worker's (the call's notification while no window is visible, and a click on it), and both must
 * come out with the call the table says, or with nothing.
 */
import { describe, expect, it } from "vitest";
import { MyAppState } from "./MyAppState";
import { NavStack, pageRoute, type Route } from "../nav/stack";
import type { IncomingCallArgs, OuterNamedRoutes } from "../nav/routes";
import { fakeDeps } from "../testing/fakes";
import { FakeNotifications } from "../testing/pushFakes";
import { englishNotificationTexts } from "../platform/push/callNotification";
import { notifyInBackground } from "../platform/push/callNotifier";
import { planClick } from "../platform/push/notificationClick";
import { readPushData } from "../platform/push/pushMessage";

type Expected = { channelId: string | null; studentName: string | undefined } | "nothing";

const messages: Array<[string, unknown, Expected]> = [
  [
    "a call",
    { status: "/CallIncomming", id: "ch-5", student_name: "Lina" },
    { channelId: "ch-5", studentName: "Lina" },
  ],
  [
    "an id that is a JSON number",
    { status: "/CallIncomming", id: 5, student_name: "Lina" },
    { channelId: "5", studentName: "Lina" },
  ],
  ["no name", { status: "/CallIncomming", id: "ch-5" }, { channelId: "ch-5", studentName: undefined }],
  [
    "a name that is not text",
    { status: "/CallIncomming", id: "ch-5", student_name: { first: "Lina" } },
    { channelId: "ch-5", studentName: undefined },
  ],
  ["no id", { status: "/CallIncomming", student_name: "Lina" }, { channelId: null, studentName: "Lina" }],
  [
    "an id that is a list",
    { status: "/CallIncomming", id: ["ch-5"], student_name: "Lina" },
    { channelId: null, studentName: "Lina" },
  ],
  ...[
    "/CallIncoming",
    "/callincomming",
    "CallIncomming",
    "/CallIncomming/",
    " /CALL_INCOMING ",
    "//Call Incomming",
  ].map((status): [string, unknown, Expected] => [
    `the status written "${status}"`,
    { status, id: "ch-5", student_name: "Lina" },
    { channelId: "ch-5", studentName: "Lina" },
  ]),
  ["another status close to it", { status: "/CallIncomingEnded", id: "ch-5" }, "nothing"],
  ["an unknown status", { status: "/Dashboard", id: "ch-5", student_name: "Lina" }, "nothing"],
  ["a name of the object prototype as status", { status: "toString", id: "ch-5" }, "nothing"],
  ["a status that is a number", { status: 1, id: "ch-5" }, "nothing"],
  ["no status", { id: "ch-5", student_name: "Lina" }, "nothing"],
  ["data that is a list", ["/CallIncomming"], "nothing"],
  ["data that is a text", "/CallIncomming", "nothing"],
  ["no data", undefined, "nothing"],
];

/** The page: what the root application's handler opens on the outer stack. */
function pagePath(data: unknown): Expected {
  const deps = fakeDeps();
  const opened: IncomingCallArgs[] = [];
  const outer = new NavStack<OuterNamedRoutes>({
    "/CallIncomming": (args) => pageRoute(() => (opened.push(args), { view: "incomingCall" })),
  });
  const myApp = (): Route => pageRoute(() => ({ view: "myApp" }));
  const app = new MyAppState(deps, outer, myApp);
  app.start();
  deps.pushFake.handlers!.onMessage(data === undefined ? {} : { data });
  app.dispose();
  const [first] = opened;
  return first ? { channelId: first.channelId, studentName: first.studentName } : "nothing";
}

/**
 * The worker: the notification it shows for the message, and the call a tap on it opens. A message
 * that is no call shows the notice of an unreadable message, which opens the app and no call.
 */
async function workerPath(data: unknown): Promise<{ shown: Expected | "notice"; opens: Expected }> {
  const surface = new FakeNotifications();
  await notifyInBackground(data, surface, englishNotificationTexts);
  const [notification] = surface.open();
  if (!notification) throw new Error("the push showed nothing");
  if (notification.options.tag === "talvo-notice") {
    expect(notification.title).toBe(englishNotificationTexts.unreadable);
    expect(planClick(notification.options.data, "")).toEqual({ run: "dashboard" });
    return { shown: "notice", opens: "nothing" };
  }
  const shown = {
    channelId: notification.options.tag ?? null,
    studentName: notification.options.body || undefined,
  };
  const plan = planClick(notification.options.data, "");
  const call = plan?.run === "open" ? readPushData(plan.ticket.call) : undefined;
  const opens =
    call?.kind === "call" ? { channelId: call.channelId, studentName: call.studentName } : "nothing";
  return { shown, opens };
}

describe("one reading of a push message for the page and the worker", () => {
  it.each(messages)("%s", async (_name, data, expected) => {
    expect(pagePath(data)).toEqual(expected);
    const worker = await workerPath(data);
    expect(worker.opens).toEqual(expected);
    // The notification names the call by its channel (a fixed tag without one) and shows the name.
    expect(worker.shown).toEqual(
      expected === "nothing"
        ? "notice"
        : { channelId: expected.channelId ?? "incoming-call", studentName: expected.studentName },
    );
  });

  it.each(["/CallEnded", "/callended", "CallEnded/", "/Call_Ended"])(
    "reads the end of a call's ringing written %j",
    (status) => {
      expect(readPushData({ status, id: "ch-5", outcome: "answered" })).toMatchObject({
        kind: "ended",
        outcome: "answered",
      });
    },
  );

  it.each([
    ["answered", "answered"],
    ["declined", "declined"],
    ["missed", "missed"],
    ["an unknown outcome", "missed"],
  ])("reads the end of a call's ringing with %s", (outcome, read) => {
    const reading = readPushData({ status: "/CallEnded", id: 7, student_name: "Lina", outcome });
    expect(reading).toEqual({ kind: "ended", channelId: "7", studentName: "Lina", tag: "7", outcome: read });
  });
});
