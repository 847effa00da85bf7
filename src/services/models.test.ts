/*
 * Pins down how the reply models treat good, missing and wrongly typed members. Tables of small
 * replies cover the exact results and failures of each model, then generated JSON checks the rule
 * they share: a read gives a record of strings and absent values, or throws a ReplyFormatError.
 * The last table covers which image addresses may be loaded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CallData, CallHistorys } from "./callHistoryModel";
import { ReplyFormatError } from "./json";
import { loadableImage, ProfilePage } from "./profileModel";

const calls = (data: unknown) => ({ data });

describe("CallData", () => {
  // The second and third rows show two kinds of absence: a missing count becomes the text "null",
  // while a missing or null callduration stays undefined.
  it.each([
    [
      { total_call: 12, missing_call_count: 3, call_duration: { callduration: "1:20:00" } },
      ["12", "3", "1:20:00"],
    ],
    [{ total_call: "12", call_duration: {} }, ["12", "null", undefined]],
    [{ call_duration: { callduration: null } }, ["null", "null", undefined]],
  ])("reads %j", (data, [totalCall, missing, duration]) => {
    const record = CallData.fromJson(calls(data));
    expect([record.totalCall, record.missingCallCount, record.callDuration]).toEqual([
      totalCall,
      missing,
      duration,
    ]);
  });

  // The pattern is matched against the error's message, which carries the member's path:
  // callduration 80 gives "data.call_duration.callduration is a number, not a text". Each row
  // breaks the reply at a different step of the read.
  it.each([
    ["a number as callduration", calls({ call_duration: { callduration: 80 } }), /callduration/],
    ["no call_duration", calls({ total_call: 1 }), /call_duration/],
    ["no data object", { message: "x" }, /data/],
    ["a reply that is a list", [], /reply/],
  ])("fails on %s, naming the member", (_case, value, member) => {
    expect(() => CallData.fromJson(value)).toThrow(ReplyFormatError);
    expect(() => CallData.fromJson(value)).toThrow(member);
  });
});

describe("CallHistorys", () => {
  it("reads the strings and leaves missing ones absent", () => {
    const entry = CallHistorys.fromJson({
      first_name: "Sara",
      update_at: "2026-12-01",
      total_speaking: "00:10:00",
    });
    expect(entry).toMatchObject({ firstName: "Sara", profileImage: undefined, updateAt: "2026-12-01" });
  });

  it.each([{ total_seconds: 95 }, { first_name: 3 }, { profile_image: {} }])("fails on %j", (element) => {
    expect(() => CallHistorys.fromJson(element)).toThrow(ReplyFormatError);
  });

  it("accepts total_seconds as text", () => {
    expect(CallHistorys.fromJson({ total_seconds: "95" }).firstName).toBeUndefined();
  });
});

describe("ProfilePage", () => {
  const profile = {
    email: "a@b.c",
    name: "Amina",
    mobile_no: "055",
    gender: "Female",
    tutors_image: "http://x/y.png",
  };
  it("reads every field", () => {
    expect(ProfilePage.fromJson({ data: profile })).toMatchObject({
      name: "Amina",
      mobileNo: "055",
      tutorsImage: "http://x/y.png",
    });
  });

  // These members never reach the record, yet a wrong type in one still rejects the whole profile:
  // 15 fails where "15" passes.
  it.each([
    [{ tutors_id: 15 }, false],
    [{ tutors_id: "15" }, true],
    [{ online_status: 0 }, false],
    [{ online_status: "0" }, true],
    [{ last_name: ["x"] }, false],
  ])("validates the members it does not keep: %j", (extra, ok) => {
    const read = () => ProfilePage.fromJson({ data: { ...profile, ...extra } });
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(ReplyFormatError);
  });
});

describe("any JSON value", () => {
  // fromJson either gives a whole record or fails with a readable text, never anything else.
  const readers = [CallData.fromJson, CallHistorys.fromJson, ProfilePage.fromJson];
  // Arbitrary JSON seldom gets past the first object checks, so the two record shapes supply a
  // data object, and the second a call_duration object, to reach the deeper reads.
  const shaped = fc.oneof(
    fc.jsonValue(),
    fc.record({
      data: fc.dictionary(
        fc.constantFrom("total_call", "call_duration", "email", "name", "tutors_id"),
        fc.jsonValue(),
      ),
    }),
    fc.record({
      data: fc.record({ call_duration: fc.dictionary(fc.constant("callduration"), fc.jsonValue()) }),
    }),
  );
  it("gives a record or a ReplyFormatError with a message", () => {
    fc.assert(
      fc.property(shaped, (value) => {
        // The readers are called detached from their classes, which works because fromJson names
        // its class and does not use `this`.
        for (const read of readers) {
          try {
            const record = read(value);
            for (const field of Object.values(record))
              expect(["string", "undefined"]).toContain(typeof field);
          } catch (error) {
            // A failed expectation from the loop above lands in this catch too; it is not a
            // ReplyFormatError, so the property still fails.
            expect(error).toBeInstanceOf(ReplyFormatError);
            expect((error as Error).message.length).toBeGreaterThan(0);
          }
        }
      }),
    );
  });
});

describe("loadableImage", () => {
  it.each([
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["http://cdn.test/a.png", "http://cdn.test/a.png"],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["not a url", undefined],
    [undefined, undefined],
  ])("%s", (address, expected) => expect(loadableImage(address)).toBe(expected));
});
