import { teacherCallHistory, type HistoryPage } from "../../backend/api";
import { storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { CallHistorys } from "../../services/callHistoryModel";
import { objectAt, ReplyFormatError } from "../../services/json";
import { HistoryPages, PAGE } from "./historyPages";

export { PAGE } from "./historyPages";

export interface CallLogsView {
  /** How many rows the whole history makes, fetched or not: the list's length for its height and count. */
  rowCount: number;
  /** Bumped whenever rows came or went: the view draws them again through `rowAt`. */
  version: number;
}

/** Pages fetched beyond each edge of the view, so that a slow scroll finds its rows there. */
export const PAGES_AHEAD = 1;
/** Pages kept beyond each edge of the view; farther ones are dropped and fetched again if the teacher comes back. */
export const PAGES_KEPT = 6;
/** Pages asked for at once: a flick asks for where it is, not for every page it passes. */
export const FETCHES_AT_ONCE = 2;

/** One reply of the history: its entries, the backend's total, where the next page starts and the offset it took. */
interface Reply {
  list: CallHistorys[];
  total: number | undefined;
  next: string | null;
  offset: number | undefined;
}

/**
 * The teacher's past calls, fetched a page at a time: the first when the screen is created, then
 * the pages where the teacher looks. A backend that says back the `offset` it was given is asked
 * for the page a flick lands on; one that knows only cursors is walked a page after the other; one
 * that knows no pages answers the whole history at once. Only the rows near the view are held.
 */
export class CallLogsState extends Controller<CallLogsView> {
  private readonly pages = new HistoryPages();
  /** The cursor after the first page: later pages are counted from it, so calls that end meanwhile shift nothing. */
  private anchor: string | null = null;
  /** Whether the backend skips by offset (it said back the offset of the second page). */
  private skips = false;
  /** The cursor after each fetched page, for a backend walked in order. */
  private readonly nextOf = new Map<number, string>();
  private readonly inFlight = new Set<number>();
  private view = { first: 0, last: 0 };

  constructor(private readonly deps: AppDeps) {
    super({ rowCount: 0, version: 0 });
  }

  start(): void {
    this.fetch(0);
  }

  /** The row at this index, or undefined while its page is not held. */
  rowAt(index: number): CallHistorys | undefined {
    return this.pages.rowAt(index);
  }

  /** How many rows are held now. */
  get heldRows(): number {
    return this.pages.heldRows;
  }

  /** The view draws rows `first` to `last`: their pages are asked for, and pages far from them dropped. */
  viewing(first: number, last: number): void {
    this.view = { first, last };
    if (this.isDisposed || !this.pages.holds(0)) return;
    const here = this.pages.pageOf(first);
    const from = Math.max(0, here - PAGES_AHEAD);
    const to = Math.min(this.pages.pageCount - 1, this.pages.pageOf(last) + PAGES_AHEAD);
    // The page in view first, then the nearest around it.
    const wanted = [...range(from, to)].sort((a, b) => Math.abs(a - here) - Math.abs(b - here));
    // Until the backend is known to skip, the pages before the view are walked in order to reach it.
    if (!this.skips) {
      const frontier = this.frontier();
      if (frontier <= to) wanted.unshift(frontier);
    }
    for (const page of wanted) {
      if (this.inFlight.size >= FETCHES_AT_ONCE) break;
      if (!this.pages.holds(page) && !this.inFlight.has(page) && this.canAsk(page)) this.fetch(page);
    }
    // Dropped pages are far from the view: nothing drawn changes, so the view is not drawn again.
    this.pages.dropFarFrom(from - PAGES_KEPT, to + PAGES_KEPT);
  }

  /** The first page whose cursor to the next is not known yet. */
  private frontier(): number {
    let page = 1;
    while (this.nextOf.has(page)) page++;
    return page;
  }

  private canAsk(page: number): boolean {
    return page <= 1 || this.skips || this.nextOf.has(page - 1);
  }

  private request(page: number): HistoryPage {
    if (page === 0) return { limit: PAGE, before: null };
    if (page === 1) return { limit: PAGE, before: this.anchor, offset: 0 };
    if (this.skips) return { limit: PAGE, before: this.anchor, offset: (page - 1) * PAGE };
    return { limit: PAGE, before: this.nextOf.get(page - 1) ?? null };
  }

  private fetch(page: number): void {
    const request = this.request(page);
    this.inFlight.add(page);
    this.callHistoryList(request).then(
      (reply) => {
        this.inFlight.delete(page);
        if (this.isDisposed) return;
        this.take(page, reply);
        this.viewing(this.view.first, this.view.last);
      },
      // A failed fetch shows nothing: the rows stay as they are, and a later scroll asks again.
      () => {
        this.inFlight.delete(page);
      },
    );
  }

  private take(page: number, { list, total, next, offset }: Reply): void {
    if (next !== null) this.nextOf.set(page, next);
    if (page === 0) {
      this.anchor = next;
      // A first reply without a next page is the whole history, however long.
      this.pages.begin(next === null ? list.length : (total ?? 2 * PAGE), next === null);
    } else {
      if (page === 1) this.skips = offset === 0;
      if (total !== undefined) this.pages.setEntries(total);
      // Without a total, the history is known to reach one page past the last that had a next one.
      else this.pages.setEntries(Math.max(this.pages.entryCount, next === null ? 0 : (page + 2) * PAGE));
      if (next === null && total === undefined) this.pages.setEntries(page * PAGE + list.length);
    }
    this.pages.put(
      page,
      list.filter((entry) => entry.firstName !== undefined),
    );
    this.changed();
  }

  private changed(): void {
    this.set({ rowCount: this.pages.rowCount, version: this.getSnapshot().version + 1 });
  }

  /** "/teacher_call_history": every element of data on 200, an empty list for any other status. */
  async callHistoryList(page: HistoryPage): Promise<Reply> {
    const store = await this.deps.openStore();
    const reply = await teacherCallHistory(this.deps.api, storedTeacherId(store), page);
    // The body is decoded before the status is looked at: an undecodable body fails whatever the status.
    const body = reply.json();
    const list: CallHistorys[] = [];
    if (!reply.ok) return { list, total: undefined, next: null, offset: undefined };
    const object = objectAt(body, "reply");
    const data = object["data"];
    if (!Array.isArray(data)) throw new ReplyFormatError("Unexpected reply: data is not a list");
    for (const element of data) list.push(CallHistorys.fromJson(element));
    // A backend that knows no pages sends none of these members: its one reply is the whole history.
    const total = object["total"];
    const next = object["next_before"];
    const offset = object["offset"];
    return {
      list,
      total: typeof total === "number" && Number.isSafeInteger(total) && total >= 0 ? total : undefined,
      next: typeof next === "string" && next !== "" && list.length > 0 ? next : null,
      offset: typeof offset === "number" && Number.isSafeInteger(offset) ? offset : undefined,
    };
  }
}

function* range(from: number, to: number): Generator<number> {
  for (let page = from; page <= to; page++) yield page;
}
