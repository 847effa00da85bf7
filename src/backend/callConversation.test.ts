/*
 * Fixes how the endpoints of one call read their replies, from the start report to the end. Each
 * case scripts a reply for a path in a `FakeHttp`, calls one function and compares its result. The
 * reports and the dial check come down to a boolean, and the status poll to an object that says
 * how much of the reply could be read.
 */
import { describe, expect, it } from "vitest";
import type { HttpReply } from "../platform/http";
import { BASE, FakeHttp, reply } from "../testing/fakes";
import {
  pollCall,
  reportBothEnds,
  reportCallEnd,
  reportCallStart,
  reportMedia,
  reportRecordEnd,
  reportRecordOn,
  studentStoppedDialling,
  type ChannelId,
} from "./callConversation";
import type { Api } from "./api";

/**
 * The fake is returned beside the `Api` so that a test can read its requests or script further
 * replies.
 */
const answering = (path: string, answer: HttpReply) => {
  const http = new FakeHttp().on(path, answer);
  return { api: { http, baseUrl: BASE } satisfies Api, http };
};
const callEndedReply = reply(200, { message: "Call ended", data: [] });

describe("a call's reports count as sent on status 200 alone", () => {
  // The two end reports are listed bare because they already take just the api and the channel;
  // the others are wrapped to fill in fixed arguments.
  const reports: Array<[string, (api: Api, channel: ChannelId) => Promise<boolean>]> = [
    ["/teacher_call_start", (api, channel) => reportCallStart(api, "7", channel)],
    ["/teacher_record_on", (api, channel) => reportRecordOn(api, channel, 1001)],
    ["/teacher_update_status", (api, channel) => reportMedia(api, channel, 1, 0)],
    ["/teacher_recored_end", reportRecordEnd],
    ["/teacher_call_end", reportCallEnd],
  ];
  it.each(reports)("%s", async (path, send) => {
    const outcomes = [];
    // Each status gets a fresh fake with the same body, so only the status can change the outcome.
    for (const status of [200, 201, 204, 302, 500]) {
      const { api } = answering(path, reply(status, { message: "ok", data: {} }));
      outcomes.push([status, await send(api, "ch-1")]);
    }
    expect(outcomes).toEqual([
      [200, true],
      [201, false],
      [204, false],
      [302, false],
      [500, false],
    ]);
  });

  it("the end report also needs a body that is a value: JSON null is not an end", async () => {
    // A string given to `reply` serves as the raw body: "null" parses to JSON null and gives
    // false, while the page below cannot be parsed and rejects. A caller has to handle both
    // outcomes.
    expect(await reportCallEnd(answering("/teacher_call_end", reply(200, "null")).api, "ch-1")).toBe(false);
    await expect(
      reportCallEnd(answering("/teacher_call_end", reply(200, "<html>")).api, "ch-1"),
    ).rejects.toThrow("not valid JSON");
  });

  it("both end reports go in order, the second only once the first went through", async () => {
    const { api, http } = answering("/teacher_recored_end", reply(500, { message: "down" }));
    http.on("/teacher_call_end", callEndedReply);
    expect(await reportBothEnds(api, "ch-1")).toBe(false);
    expect(http.requests.map((r) => r.path)).toEqual(["/teacher_recored_end"]);
    // This replaces the 500 scripted above. The second attempt starts over with the record's end
    // instead of resuming, which is why that path appears twice in the final list while the call's
    // end appears once.
    http.on("/teacher_recored_end", reply(200, { message: "ok" }));
    expect(await reportBothEnds(api, "ch-1")).toBe(true);
    expect(http.requests.map((r) => r.path)).toEqual([
      "/teacher_recored_end",
      "/teacher_recored_end",
      "/teacher_call_end",
    ]);
  });
});

describe("the dial check", () => {
  // Only the number 0 under status 200 means the student stopped. Anything unclear, such as the
  // text "0" or missing data, counts as still dialling, so a malformed reply does not end the
  // ringing.
  it.each([
    ["a JSON 0", reply(200, { data: { status: 0 } }), true],
    ["the text 0", reply(200, { data: { status: "0" } }), false],
    ["1, still dialling", reply(200, { data: { status: 1 } }), false],
    ["no data", reply(200, { message: "?" }), false],
    ["0 under status 201", reply(201, { data: { status: 0 } }), false],
  ])("%s", async (_, answer, stopped) => {
    expect(await studentStoppedDialling(answering("/call_dail", answer).api, "7")).toBe(stopped);
  });
});

describe("the status poll's answer", () => {
  // `answered` depends on the status alone: a 200 with an unreadable body is still answered, just
  // without details. The call is over only on the number 1; the text "1" leaves it running. Absent
  // mic and video members come out as null, while members that were not reached are missing from
  // the result.
  it.each<[string, HttpReply, object]>([
    [
      "the student muted, the call on",
      reply(200, { data: { mic: "1", video: "0", status: 0 } }),
      { answered: true, remoteMic: "1", remoteVideo: "0", over: false },
    ],
    [
      "the call over",
      reply(200, { data: { status: 1 } }),
      { answered: true, remoteMic: null, remoteVideo: null, over: true },
    ],
    [
      "status as the text 1",
      reply(200, { data: { status: "1" } }),
      { answered: true, remoteMic: null, remoteVideo: null, over: false },
    ],
    // Reading stops at the malformed member: the status after it is not looked at.
    [
      "video as a number",
      reply(200, { data: { mic: "1", video: 1, status: 1 } }),
      { answered: true, remoteMic: "1" },
    ],
    ["no data object", reply(200, { data: [] }), { answered: true }],
    ["an undecodable body", reply(200, "<html>"), { answered: true }],
    ["status 201", reply(201, { data: { status: 1 } }), { answered: false, status: 201 }],
    ["status 404", reply(404, { message: "No such call" }), { answered: false, status: 404 }],
  ])("%s", async (_, answer, expected) => {
    // `toEqual` ignores members whose value is undefined, so a result that spelled out `over:
    // undefined` would match these rows as well.
    expect(await pollCall(answering("/teacher_call_update", answer).api, "ch-1", 1001, 2002)).toEqual(
      expected,
    );
  });
});
