/*
 * Pins down both directions of the backend protocol: how reply bytes become text and JSON, and
 * what exactly goes out in a request. The decoding cases build a `Reply` or call `decodeBody`
 * directly on hand-made bytes, without any request. The request cases go through the endpoint
 * functions into a `FakeHttp`, which records each path, header and body and answers or fails as
 * told.
 */
import { describe, expect, it } from "vitest";
import { BASE, FakeHttp, reply } from "../testing/fakes";
import * as api from "./api";
import * as call from "./callConversation";
import { charsetOf, decodeBody, Reply, RequestFailure } from "./api";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("reply decoding", () => {
  // Arabic letters take two bytes each in UTF-8, so a wrong fall back to Latin-1 would give a
  // visibly different name.
  const arabicName = "أمينة";
  it.each([
    ["UTF-8 named", "application/json; charset=utf-8", utf8(`{"name":"${arabicName}"}`), arabicName],
    [
      "UTF-8 named, quoted and upper case",
      'application/json; Charset="UTF-8"',
      utf8(`{"name":"${arabicName}"}`),
      arabicName,
    ],
    ["no charset, valid UTF-8 (Arabic)", "application/json", utf8(`{"name":"${arabicName}"}`), arabicName],
    ["no content type at all", null, utf8(`{"name":"${arabicName}"}`), arabicName],
    // "José" in Latin-1: é is the single byte 0xE9, which is not valid UTF-8.
    [
      "no charset, Latin-1 bytes",
      "application/json",
      bytes(...utf8('{"name":"Jos'), 0xe9, ...utf8('"}')),
      "José",
    ],
    [
      "Latin-1 named",
      "text/plain; charset=ISO-8859-1",
      bytes(...utf8('{"name":"Jos'), 0xe9, ...utf8('"}')),
      "José",
    ],
  ])("%s", (_case, contentType, body, name) => {
    const value = new Reply(200, { contentType, body }).json() as { name: string };
    expect(value.name).toBe(name);
  });

  // A named charset is binding: the Latin-1 fallback is only for replies that name none. The byte
  // 0xE9 opens a three-byte UTF-8 sequence, but a plain quote follows it, and for ASCII it is
  // above 0x7F, so both decodings must fail.
  it.each(["utf-8", "us-ascii"])("fails on bytes that are invalid in the named charset %s", (charset) => {
    const body = bytes(...utf8('{"name":"Jos'), 0xe9, ...utf8('"}'));
    expect(() => decodeBody({ contentType: `application/json; charset=${charset}`, body })).toThrow(
      RequestFailure,
    );
  });

  it.each(["latin1", "iso8859-1", "l1"])("reads %s as ISO-8859-1, not windows-1252", (charset) => {
    // The byte 0x80 tells the two charsets apart: ISO-8859-1 maps it to the control character
    // U+0080, while windows-1252, which `TextDecoder` picks for these labels, would give the euro
    // sign.
    const body = bytes(...utf8('{"sign":"'), 0x80, ...utf8('"}'));
    const value = new Reply(200, { contentType: `text/plain; charset=${charset}`, body }).json();
    expect(value).toEqual({ sign: "\u0080" });
  });

  it("fails on an unknown charset and on a body that is not JSON", () => {
    expect(() => decodeBody({ contentType: "text/plain; charset=x-martian", body: utf8("{}") })).toThrow(
      RequestFailure,
    );
    // Here the text itself decodes, as UTF-8 by default, and `JSON.parse` is what fails. `json()`
    // does not look at the status, so a 404 page fails for its body and not for its code.
    expect(() =>
      new Reply(404, { contentType: "text/html", body: utf8("<h1>Not found</h1>") }).json(),
    ).toThrow(RequestFailure);
  });

  it("reads the charset parameter only", () => {
    // The media type before the first semicolon is skipped, and other parameters such as
    // `boundary` are passed over until one is called `charset`.
    expect(charsetOf("application/json")).toBeUndefined();
    expect(charsetOf("text/plain;charset=utf-8")).toBe("utf-8");
    expect(charsetOf("text/plain; boundary=x; charset=windows-1256")).toBe("windows-1256");
  });
});

describe("requests", () => {
  it("sends a text/plain JSON object to the base address plus the path", async () => {
    const http = new FakeHttp();
    await api.teacherLogin({ http, baseUrl: BASE }, "a@b.c", "pw", "");
    expect(http.requests[0]).toMatchObject({
      path: "/teacher_login",
      contentType: "text/plain; charset=utf-8",
      text: '{"email":"a@b.c","password":"pw","device_id":""}',
    });
  });

  it("sends the session held at each request, and no header at all while none is held", async () => {
    const http = new FakeHttp();
    let held: string | undefined;
    // The session is a function over `held`, so changing the variable between calls acts like a
    // sign-in without building a new `Api`.
    const withStore = { http, baseUrl: BASE, session: () => held };
    await api.teacherCalls({ http, baseUrl: BASE }, "1");
    await api.teacherCalls(withStore, "1");
    // An empty session counts as none: sending it would produce a bare "Bearer " header.
    held = "";
    await api.teacherCalls(withStore, "1");
    held = "s-1";
    await api.teacherCalls(withStore, "1");
    // `withSession` fixes its own session on a copy, so this request carries "s-logout" although
    // the store still holds "s-1". The logout after it uses the original object and sends "s-1"
    // again.
    await api.teacherCallHistory(api.withSession(withStore, "s-logout"), "1");
    await api.teacherLogout(withStore);
    expect(http.requests.map((r) => [r.path, r.headers])).toEqual([
      ["/teacher_calls", {}],
      ["/teacher_calls", {}],
      ["/teacher_calls", {}],
      ["/teacher_calls", { Authorization: "Bearer s-1" }],
      ["/teacher_call_history", { Authorization: "Bearer s-logout" }],
      ["/teacher_logout", { Authorization: "Bearer s-1" }],
    ]);
    // The content type stays text/plain with or without a session, although the body is JSON.
    expect(http.requests.every((r) => r.contentType === "text/plain; charset=utf-8")).toBe(true);
  });

  it("counts only status 200 as success", async () => {
    // 201 would pass the usual 2xx test; `Reply.ok` compares with 200 exactly, and the call still
    // resolves instead of rejecting.
    const http = new FakeHttp().on("/teacher_calls", reply(201, { data: {} }));
    const answer = await api.teacherCalls({ http, baseUrl: BASE }, "1");
    expect(answer.ok).toBe(false);
  });

  it("turns a lost connection into a RequestFailure", async () => {
    // `postTo` turns the rejected post into a `NoConnection`, which is a subclass, so callers that
    // catch `RequestFailure` cover this case too.
    const http = new FakeHttp().fail("/teacher_profile");
    await expect(api.teacherProfile({ http, baseUrl: BASE }, null)).rejects.toBeInstanceOf(RequestFailure);
  });

  // All the rows below share this one fake, so its request list keeps growing and each case reads
  // only the last entry.
  const a = { http: new FakeHttp(), baseUrl: BASE };
  it.each([
    [() => api.onlineStatus(a, null, -1), '{"teacher_id":null,"online_status":-1}'],
    [() => api.teacherProfile(a, "7"), '{"teacher_id":"7"}'],
    [() => api.teacherCallHistory(a, null), '{"tutors_id":null}'],
    [() => call.studentStoppedDialling(a, "7"), '{"tutors_id":"7"}'],
    [() => call.reportCallStart(a, "7", "ch"), '{"tutors_id":"7","channel_id":"ch"}'],
    [() => call.reportRecordOn(a, "ch", 1001), '{"channel_id":"ch","teacher_id":1001}'],
    [() => call.pollCall(a, "ch", 1001, null), '{"channel_id":"ch","teacher_id":1001,"student_id":null}'],
    [() => call.reportMedia(a, "ch", 1, 0), '{"channel_id":"ch","mic":1,"video":0}'],
    [() => call.reportRecordEnd(a, "ch"), '{"channel_id":"ch"}'],
    [() => call.reportCallEnd(a, null), '{"channel_id":null}'],
    [
      () =>
        api.teacherRegister(a, {
          email: "e",
          password: "p",
          confirmPassword: "c",
          firstName: "f",
          lastName: "l",
          mobile: "m",
          gender: "null",
        }),
      '{"email":"e","password":"p","confirm_password":"c","first_name":"f","last_name":"l","mobile_no":"m","gender":"null"}',
    ],
  ])("writes the members in the backend's order (%#)", async (send, text) => {
    await send();
    // The raw text is compared, not a parsed object, because parsing would hide a changed member
    // order. `JSON.stringify` writes members in the order the endpoint function lists them and
    // keeps null members, so a null id still appears in the body.
    expect(a.http.requests.at(-1)?.text).toBe(text);
  });
});
