import { teacherCallHistory } from "../../backend/api";
import { storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { CallHistorys } from "../../services/callHistoryModel";
import { objectAt, ReplyFormatError } from "../../services/json";

export interface CallLogsView {
  historyList: readonly CallHistorys[];
  /** The entries drawn as rows: those with a first name, in the history's order. */
  rows: readonly CallHistorys[];
  /** How many rows the whole history makes, fetched or not: the list's length for its height and count. */
  rowCount: number;
}

/** Calls asked for when the screen opens: a few screenfuls, so the first rows come at once. */
export const FIRST_PAGE = 50;
/** Calls asked for each time the teacher nears the end of those fetched. */
export const NEXT_PAGE = 200;
/** The most a backend gives in one page. */
export const LARGEST_PAGE = 500;
/** How close to the last fetched row the view may come before the next page is asked for. */
export const ROWS_AHEAD = 20;

/** One reply of the history: its entries, the backend's total and where the next page starts. */
interface Page {
  list: CallHistorys[];
  total: number | undefined;
  next: string | null;
}

/**
 * The teacher's past calls, fetched a page at a time: the first when the screen is created, each
 * next one as the teacher scrolls near the end of those fetched. Rows never change once shown.
 */
export class CallLogsState extends Controller<CallLogsView> {
  /** Where the next page starts; null once the last page is in (or the backend answers whole). */
  private next: string | null = null;
  private fetching = false;
  private unnamed = 0;
  private total: number | undefined;
  /** The last row the view drew: a page that comes while the view waits further down is followed by the next. */
  private lastReached = -1;

  constructor(private readonly deps: AppDeps) {
    super({ historyList: [], rows: [], rowCount: 0 });
  }

  get historyList(): readonly CallHistorys[] {
    return this.getSnapshot().historyList;
  }

  start(): void {
    this.fetchPage({ limit: FIRST_PAGE, before: null });
  }

  /** The view drew rows up to this index: the next page is asked for when they near the end. */
  reached(lastRowIndex: number): void {
    this.lastReached = lastRowIndex;
    if (this.next === null || this.fetching) return;
    const fetched = this.getSnapshot().rows.length;
    if (lastRowIndex < fetched - ROWS_AHEAD) return;
    // Far past the fetched rows (a flick to the end), the largest pages walk there the fastest.
    const limit = lastRowIndex - fetched > NEXT_PAGE ? LARGEST_PAGE : NEXT_PAGE;
    this.fetchPage({ limit, before: this.next });
  }

  private fetchPage(page: { limit: number; before: string | null }): void {
    this.fetching = true;
    this.callHistoryList(page).then(
      ({ list, total, next }) => {
        this.fetching = false;
        this.next = next;
        this.total = total ?? this.total;
        const named = list.filter((entry) => entry.firstName !== undefined);
        this.unnamed += list.length - named.length;
        const rows = [...this.getSnapshot().rows, ...named];
        this.set({ historyList: [...this.historyList, ...list], rows, rowCount: this.rowCountOf(rows) });
        this.reached(this.lastReached);
      },
      // A failed fetch shows nothing: the list stays as it is, and a later scroll may ask again.
      () => {
        this.fetching = false;
      },
    );
  }

  /** The backend's total less the unnamed entries seen; the rows themselves once the last page is in. */
  private rowCountOf(rows: readonly CallHistorys[]): number {
    if (this.next === null || this.total === undefined) return rows.length;
    return Math.max(rows.length, this.total - this.unnamed);
  }

  /** "/teacher_call_history": every element of data on 200, an empty list for any other status. */
  async callHistoryList(page: { limit: number; before: string | null }): Promise<Page> {
    const store = await this.deps.openStore();
    const reply = await teacherCallHistory(this.deps.api, storedTeacherId(store), page);
    // The body is decoded before the status is looked at: an undecodable body fails whatever the status.
    const body = reply.json();
    const list: CallHistorys[] = [];
    if (!reply.ok) return { list, total: undefined, next: null };
    const object = objectAt(body, "reply");
    const data = object["data"];
    if (!Array.isArray(data)) throw new ReplyFormatError("Unexpected reply: data is not a list");
    for (const element of data) list.push(CallHistorys.fromJson(element));
    // A backend that knows no pages sends neither member: its one reply is the whole history.
    const total = object["total"];
    const next = object["next_before"];
    return {
      list,
      total: typeof total === "number" && Number.isSafeInteger(total) && total >= 0 ? total : undefined,
      next: typeof next === "string" && next !== "" && list.length > 0 ? next : null,
    };
  }
}
