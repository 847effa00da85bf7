/*
 * Checks the call history both through the API, in pages and as one whole reply, and through the
 * stream generator fed by a fake reader. The whole reply serves as the reference: pages joined by
 * their cursors, or reached by an offset, must equal the matching slice of it. The API tests get a
 * fresh server each, so the expected totals are the seeded demo calls plus whatever that test
 * adds.
 */
import { seedAnsweredCalls } from "../tools/seedCalls";
import type { AnsweredCall } from "./db";
import { historyStream, MAX_PAGE, STREAM_PAGE } from "./historyPages";
import { liveCall, startServer, type TestServer } from "./testing/testServer";

/**
 * The API takes the teacher's id as a string, while the store and the seeding tool take the number
 * 1 for the same teacher.
 */
const DEMO_ID = "1";
/** The demo teacher's seeded history: 4 answered calls and 2 missed ones. */
const SEEDED_ANSWERED = 4;

/**
 * Without a limit the endpoint returns the whole history; extra members turn the request into one
 * for a page.
 */
const history = (server: TestServer, members: Record<string, unknown> = {}) =>
  server.api("/teacher_call_history", { tutors_id: DEMO_ID, ...members });

/** Every page from the first, `limit` calls each, as the call log walks them. */
async function allPages(server: TestServer, limit: number) {
  const pages: Array<{ data: Array<{ first_name: string }>; total: number; next_before: string | null }> = [];
  // The first request sends a null cursor, and each later one sends the next_before of the reply
  // before it. The cap of 100 pages ends the loop if a cursor never turns null.
  let before: string | null = null;
  do {
    const reply = await history(server, { limit, before });
    expect(reply.status).toBe(200);
    pages.push(reply.body);
    before = reply.body.next_before;
  } while (before !== null && pages.length < 100);
  return pages;
}

describe("the call history in pages", () => {
  let server: TestServer;
  // A new server per test keeps one test's seeded calls out of another's totals.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.stop());

  it("walks every answered call once, latest first, as the whole history lists them", async () => {
    seedAnsweredCalls(server.store, 1, 11);
    // A call still ringing is in the kept totals but not in the history.
    await liveCall(server);
    const whole = await history(server);
    // 11 + 4 = 15: neither the ringing call nor the two missed ones are listed or counted.
    expect(whole.body.data).toHaveLength(11 + SEEDED_ANSWERED);
    expect(whole.body.total).toBe(11 + SEEDED_ANSWERED);

    const pages = await allPages(server, 4);
    // 15 calls at 4 a page give three full pages and a last one of 3. Each page's total stays 15,
    // the size of the history and not of the page.
    expect(pages.map((page) => page.data.length)).toEqual([4, 4, 4, 3]);
    expect(pages.every((page) => page.total === 11 + SEEDED_ANSWERED)).toBe(true);
    expect(pages.flatMap((page) => page.data)).toEqual(whole.body.data);
    expect(pages.at(-1)!.next_before).toBeNull();
  });

  it("gives the page far down where the list lands: offset calls after the cursor, stable while new calls come in", async () => {
    seedAnsweredCalls(server.store, 1, 40);
    const whole = (await history(server)).body.data as unknown[];
    const first = await history(server, { limit: 10, before: null });
    // The cursor sits after the first 10 calls, so an offset of 20 from it starts at index 30 of
    // the whole list, and a limit of 5 ends before index 35.
    const anchor = first.body.next_before as string;
    const far = await history(server, { limit: 5, before: anchor, offset: 20 });
    expect(far.body).toMatchObject({ offset: 20, total: whole.length });
    expect(far.body.data).toEqual(whole.slice(30, 35));
    // A call that ends meanwhile is above the anchor: the same page still holds the same calls.
    server.store.addPastCall(1, {
      channel: "newest",
      studentName: "Newest",
      state: "ended",
      dialledAt: Date.now(),
      talkSeconds: 30,
    });
    // The new call moves every older one down a place, so the same five are now at indexes 31 to
    // 35. The cursor hides that shift; an offset counted from the top would not.
    const now = (await history(server)).body.data as unknown[];
    expect(now).toHaveLength(whole.length + 1);
    expect((await history(server, { limit: 5, before: anchor, offset: 20 })).body.data).toEqual(
      far.body.data,
    );
    // From the latest, the offset counts from the top as it is now.
    expect((await history(server, { limit: 5, before: null, offset: 10 })).body.data).toEqual(
      now.slice(10, 15),
    );
    // Past the end: an empty page, no cursor.
    expect((await history(server, { limit: 5, before: anchor, offset: 1000 })).body).toMatchObject({
      data: [],
      next_before: null,
    });
  });

  // The limit is valid in each case, so the offset is what gets refused: negative, fractional, a
  // number sent as text, and too large.
  it.each([[-1], [1.5], ["10"], [10_000_001]])("refuses the offset %j with 422", async (offset) => {
    expect((await history(server, { limit: 5, offset })).status).toBe(422);
  });

  it("neither skips nor repeats calls that ended at the same moment across a page's edge", async () => {
    // Equal start and talk time give six calls one end time. Six ties cannot fit a page of 4, so a
    // page edge must fall among them, where a cursor holding the time alone would skip or repeat
    // calls.
    const at = Date.UTC(2026, 4, 1);
    for (let n = 0; n < 6; n++) {
      server.store.addPastCall(1, {
        channel: `same-${n}`,
        studentName: `Same ${n}`,
        state: "ended",
        dialledAt: at,
        talkSeconds: 60,
      });
    }
    const names = (await allPages(server, 4)).flatMap((page) => page.data.map((entry) => entry.first_name));
    // Sorted because the order among ties is not at issue; a repeated call would appear twice here
    // and a skipped one would be absent.
    expect(names.filter((name) => name.startsWith("Same")).sort()).toEqual([
      "Same 0",
      "Same 1",
      "Same 2",
      "Same 3",
      "Same 4",
      "Same 5",
    ]);
    expect(new Set(names).size).toBe(6 + SEEDED_ANSWERED);
  });

  it("answers a full last page with no cursor, and an over-large limit with the largest page", async () => {
    // A full page does not prove that more follows: 4 calls asked for out of 4 must end the walk
    // rather than lead to an empty page.
    expect((await history(server, { limit: SEEDED_ANSWERED })).body.next_before).toBeNull();
    seedAnsweredCalls(server.store, 1, MAX_PAGE + 10);
    // Too large a limit is cut to MAX_PAGE, whereas zero or a negative one is refused below. 14
    // calls remain after this page, so it has a cursor.
    const big = await history(server, { limit: 1_000_000 });
    expect(big.body.data).toHaveLength(MAX_PAGE);
    expect(typeof big.body.next_before).toBe("string");
  });

  it("streams a history longer than one read whole and in order", async () => {
    // More than two reads' worth, so the reply has to be joined across reads without losing or
    // repeating a call at the seams.
    seedAnsweredCalls(server.store, 1, STREAM_PAGE * 2 + 7);
    const reply = await history(server);
    expect(reply.contentType).toBe("application/json; charset=utf-8");
    const names = (reply.body.data as Array<{ first_name: string }>).map((entry) => entry.first_name);
    expect(names).toHaveLength(STREAM_PAGE * 2 + 7 + SEEDED_ANSWERED);
    expect(reply.body.total).toBe(names.length);
    // seedAnsweredCalls: "Student n" is the n-th latest of the seeded calls.
    const seeded = Array.from({ length: STREAM_PAGE * 2 + 7 }, (_, i) => `Student ${i + 1}`);
    // The filter drops the demo teacher's own calls, leaving the seeded names to be compared in
    // order.
    expect(names.filter((name) => name.startsWith("Student "))).toEqual(seeded);
  });

  it.each([
    [{ limit: 0 }],
    [{ limit: -3 }],
    [{ limit: 2.5 }],
    [{ limit: "20" }],
    [{ limit: 10, before: 17 }],
    [{ limit: 10, before: "yesterday" }],
    [{ limit: 10, before: "1.2; DROP TABLE calls" }],
  ])("refuses %j with 422 and a message", async (members) => {
    // Covers limits that are not positive whole numbers and cursors that are not a cursor's text,
    // including one carrying SQL.
    const reply = await history(server, members);
    expect(reply.status).toBe(422);
    expect(typeof reply.body.message).toBe("string");
  });
});

describe("the history's stream", () => {
  // A higher id ends earlier (id 1 at 9999, id 2 at 9998), so ascending ids are already latest
  // first.
  const call = (id: number): AnsweredCall => ({
    id,
    student_name: `S${id}`,
    dialled_at: 0,
    ended_at: 10_000 - id,
    talk_seconds: 1,
  });

  it("lets other work run between the pages it reads", async () => {
    const ids = Array.from({ length: STREAM_PAGE * 2 + 1 }, (_, i) => i + 1);
    const otherRanAtRead: boolean[] = [];
    let otherRan = false;
    // Queued before the stream starts, this callback runs only once the event loop turns. Awaiting
    // settled promises alone would not let it in, so it detects a real pause.
    setImmediate(() => (otherRan = true));
    const pieces: string[] = [];
    for await (const piece of historyStream(
      (cursor) => {
        otherRanAtRead.push(otherRan);
        // Resumes just after the cursor's call: id 5 is at index 4, so the next read starts at
        // index 5.
        const from = cursor === null ? 0 : ids.indexOf(cursor.id) + 1;
        return ids.slice(from, from + STREAM_PAGE).map(call);
      },
      (row) => row.id,
      null,
    )) {
      pieces.push(piece);
    }
    // Three reads: two full ones and a last of one call. The flag is false at the first and true
    // from the second on, so the stream gave way after its first read; there being no fourth entry
    // shows that the short read ended it.
    expect(otherRanAtRead).toEqual([false, true, true]);
    expect(JSON.parse(pieces.join(""))).toEqual({ message: "Call history", data: ids, total: ids.length });
  });

  it("writes an empty history as an empty list", async () => {
    // The pieces are fragments of one JSON text, so they are joined before parsing. With no rows
    // at all, the opening and closing parts must still form a valid reply.
    const pieces: string[] = [];
    for await (const piece of historyStream(
      () => [],
      (row) => row,
      null,
    ))
      pieces.push(piece);
    expect(JSON.parse(pieces.join(""))).toEqual({ message: "Call history", data: [], total: 0 });
  });
});
