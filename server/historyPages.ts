import { setImmediate as nextTurn } from "node:timers/promises";
import type { AnsweredCall, HistoryCursor } from "./db";
import { HttpError } from "./http";

/** The most calls one page of the history holds; a larger limit gets this many. */
export const MAX_PAGE = 500;
/** Calls read and written per turn of the event loop when the whole history is asked for. */
export const STREAM_PAGE = 250;

/** The `limit` member: absent or null asks for every call; otherwise a whole number from 1. */
export function pageLimitOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new HttpError(422, "limit must be a whole number of at least 1");
  }
  return Math.min(value, MAX_PAGE);
}

/** The largest `offset` taken: far beyond any teacher's history. */
export const MAX_OFFSET = 10_000_000;

/** The `offset` member: calls skipped after the cursor, for a page far down the list; absent is 0. */
export function pageOffsetOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > MAX_OFFSET) {
    throw new HttpError(422, `offset must be a whole number from 0 to ${MAX_OFFSET}`);
  }
  return value;
}

const CURSOR = /^(\d{1,15})\.(\d{1,15})$/;

/** The `before` member: absent or null starts at the latest call; otherwise a cursor of an earlier page. */
export function cursorOf(value: unknown): HistoryCursor | null {
  if (value === undefined || value === null) return null;
  const match = typeof value === "string" ? CURSOR.exec(value) : null;
  if (!match) throw new HttpError(422, "before must be the next_before of an earlier page");
  return { endedAt: Number(match[1]), id: Number(match[2]) };
}

/** The cursor that continues after this call. */
export function cursorText(call: Pick<AnsweredCall, "ended_at" | "dialled_at" | "id">): string {
  return `${call.ended_at ?? call.dialled_at}.${call.id}`;
}

/**
 * The whole history reply as JSON text in pieces: one page of calls per piece, with a turn of the
 * event loop between pages so that a long history never holds up the other requests; the total is
 * the calls written.
 */
export async function* historyStream(
  readPage: (cursor: HistoryCursor | null) => AnsweredCall[],
  entry: (call: AnsweredCall) => unknown,
  from: HistoryCursor | null,
): AsyncGenerator<string> {
  yield '{"message":"Call history","data":[';
  let cursor = from;
  let first = true;
  let total = 0;
  for (;;) {
    const rows = readPage(cursor);
    total += rows.length;
    if (rows.length > 0) {
      const text = rows.map((row) => JSON.stringify(entry(row))).join(",");
      yield first ? text : `,${text}`;
      first = false;
      const last = rows[rows.length - 1]!;
      cursor = { endedAt: last.ended_at ?? last.dialled_at, id: last.id };
    }
    if (rows.length < STREAM_PAGE) break;
    await nextTurn();
  }
  yield `],"total":${total}}`;
}
