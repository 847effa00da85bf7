/*
 * Follows one sample call through its notification: message data becomes a title and options, a
 * click gives the data back, and a new window's address carries it into the app. The functions run
 * on plain objects, with no browser notification or service worker involved.
 */
import { describe, expect, it } from "vitest";
import { callNotification, launchUrl, openedData, takeLaunchMessage } from "./callNotification";

/**
 * The status must match the module's constant letter for letter, or the cases expecting a
 * notification would get undefined. The markup in the name shows that the body passes it on
 * unescaped.
 */
const call = { status: "/CallIncomming", id: "ch-7", student_name: "Lina <b>" };

describe("call notifications", () => {
  it.each([
    ["no data", undefined],
    ["an array", [call]],
    ["another status", { ...call, status: "/Other" }],
    ["a status that is not text", { ...call, status: 1 }],
  ])("shows nothing for %s", (_, data) => {
    expect(callNotification(data)).toBeUndefined();
  });

  it("is one notification per call, naming the student as plain text", () => {
    const shown = callNotification(call)!;
    expect(shown.title).toBe("Receiving Video Call From");
    expect(shown.options).toMatchObject({
      tag: "ch-7",
      body: "Lina <b>",
      requireInteraction: true,
      data: call,
    });
  });

  it.each([
    ["our own notification", call, call],
    ["one the Firebase SDK showed", { FCM_MSG: { data: call, notification: { title: "x" } } }, call],
    ["a Firebase one without data", { FCM_MSG: { notification: {} } }, undefined],
    ["no data at all", null, undefined],
    ["text", "ch-7", undefined],
  ])("opens the call data of %s", (_, notificationData, expected) => {
    // A wrapper without data gives undefined instead of falling back to the wrapper itself, which
    // would otherwise pass for message data.
    expect(openedData(notificationData)).toEqual(expected);
  });

  it("carries a call into a new window's address and reads it there once", () => {
    const href = launchUrl("https://app.example/teach/", call);
    expect(new URL(href).pathname).toBe("/teach/");
    const replaced: string[] = [];
    const history = {
      state: null,
      // Only records the address and leaves `href` as it was, so the second read below is given
      // the cleaned address by hand.
      replaceState: (_: unknown, __: string, url?: string | URL | null) => void replaced.push(String(url)),
    };
    expect(takeLaunchMessage({ href }, history)).toEqual({ data: call });
    expect(replaced).toEqual(["/teach/"]);
    expect(takeLaunchMessage({ href: "https://app.example/teach/" }, history)).toBeUndefined();
  });
});
