/*
 * Checks how push data becomes notifications and how a clicked notification's data is read back
 * into what to open. The functions take and return plain objects, so no service worker or
 * notification permission is needed. The text checks tie the English wording in code to the
 * language tables.
 */
import { describe, expect, it } from "vitest";
import arabicTable from "../../../public/resources/langs/ar-DZ.json";
import englishTable from "../../../public/resources/langs/en-US.json";
import {
  callNotification,
  endedCall,
  englishNotificationTexts,
  missedCallNotification,
  notificationTextKeys,
  notificationTexts,
  openedNotification,
} from "./callNotification";

const call = { status: "/CallIncomming", id: "ch-7", student_name: "Lina <b>" };

describe("call notifications", () => {
  it.each([
    ["no data", undefined],
    ["an array", [call]],
    ["another status", { ...call, status: "/Other" }],
    ["a status that is not text", { ...call, status: 1 }],
    ["the end of a call", { ...call, status: "/CallEnded" }],
  ])("shows nothing for %s", (_, data) => {
    expect(callNotification(data, englishNotificationTexts)).toBeUndefined();
  });

  it("is one notification per call, naming the student as plain text, and one for a call without an id", () => {
    const shown = callNotification(call, englishNotificationTexts)!;
    expect(shown.title).toBe("Receiving Video Call From");
    expect(shown.options).toMatchObject({ tag: "ch-7", body: "Lina <b>", data: { talvo: "call", call } });
    expect(
      callNotification({ status: "/CallIncomming", student_name: 3 }, englishNotificationTexts)!.options,
    ).toMatchObject({ tag: "incoming-call", body: "" });
  });

  it("leaves a missed call under the call's tag, with the name put in as it is", () => {
    // The name holds both a replacement pattern and the placeholder itself. Splitting the template
    // at {{name}} and joining with the name inserts both literally, where a string replace would
    // expand "$&" to the matched text.
    const ended = endedCall({
      status: "/CallEnded",
      id: "ch-7",
      student_name: "$& {{name}}",
      outcome: "missed",
    })!;
    const missed = missedCallNotification(ended, {
      ...englishNotificationTexts,
      missedCall: "{{name}} called ({{name}})",
    });
    expect(missed.title).toBe("$& {{name}} called ($& {{name}})");
    expect(missed.options).toMatchObject({ tag: "ch-7", data: { talvo: "missed", id: "ch-7" } });
    // toMatchObject ignores extra members, so the absence of buttons needs its own check.
    expect(missed.options).not.toHaveProperty("actions");
  });

  it.each([
    ["missed", "missed"],
    ["answered", "answered"],
    ["declined", "declined"],
    [undefined, "missed"],
    ["later", "missed"],
  ])("reads the end of a ringing said to be %s as %s", (outcome, read) => {
    // An absent or unknown outcome has to read as missed, so that the call still leaves a notice
    // and a record.
    expect(endedCall({ status: "/CallEnded", id: "ch-7", outcome })?.outcome).toBe(read);
  });

  // The talvo member is looked at first, then FCM_MSG.data. A bare call has neither, so its valid
  // status alone opens nothing.
  it.each([
    ["our call notification", { talvo: "call", call }, { opens: "call", call }],
    ["our missed-call notification", { talvo: "missed", id: "ch-7" }, { opens: "dashboard" }],
    [
      "one the Firebase SDK showed",
      { FCM_MSG: { data: call, notification: { title: "x" } } },
      { opens: "call", call },
    ],
    ["a Firebase one without data", { FCM_MSG: { notification: {} } }, undefined],
    ["ours with something else than a call", { talvo: "call", call: { status: "/Other" } }, undefined],
    ["a bare call, as a link could forge", call, undefined],
    ["no data at all", null, undefined],
  ])("a click on %s opens %j", (_, notificationData, expected) => {
    expect(openedNotification(notificationData)).toEqual(expected);
  });
});

describe("notification texts", () => {
  it("are translation keys of both languages, the English ones being the worker's own", () => {
    // Changing an English text in only one of the two places fails here.
    for (const [name, key] of Object.entries(notificationTextKeys)) {
      expect((englishTable as Record<string, string>)[key]).toBe(
        englishNotificationTexts[name as keyof typeof notificationTextKeys],
      );
      expect((arabicTable as Record<string, string>)[key]).toMatch(/\p{Script=Arabic}/u);
    }
    // Without the placeholder the split finds nothing to replace, and the student's name would
    // silently vanish from the title.
    expect((arabicTable as Record<string, string>)[notificationTextKeys.missedCall]).toContain("{{name}}");
  });

  it("fall back to English for a text the table lacks (a key shows as itself) or leaves empty", () => {
    const table: Record<string, string> = { notification_accept: "قبول", notification_decline: "" };
    // A lacking key comes back as itself and counts as missing, and the empty decline is skipped
    // too, so accept is the only translated text.
    const texts = notificationTexts((key) => table[key] ?? key, "ar-DZ", "rtl");
    expect(texts).toEqual({ ...englishNotificationTexts, lang: "ar-DZ", dir: "rtl", accept: "قبول" });
  });
});
