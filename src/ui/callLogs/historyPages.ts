import type { CallHistorys } from "../../services/callHistoryModel";

/** Entries in one page of the history, as the app asks for them. */
export const PAGE = 100;

/**
 * The rows of a history fetched in pages of `PAGE` entries, held only for the pages near the view.
 * Each page keeps its count of rows (its named entries) once it has been seen, and counts all its
 * entries until then, so the list's length stays put when a far page is dropped.
 */
export class HistoryPages {
  private entries = 0;
  /** A history answered in one reply: one page of every entry. */
  private whole = false;
  private readonly rowsOf = new Map<number, readonly CallHistorys[]>();
  private readonly seenSize = new Map<number, number>();
  private starts: Int32Array = new Int32Array(1);
  private stale = true;

  /** The first reply: the whole history (`whole`), or the first page of `entries` in all. */
  begin(entries: number, whole: boolean): void {
    this.entries = entries;
    this.whole = whole;
    this.stale = true;
  }

  /** The backend's count of entries changed (calls ended meanwhile, or the last page came). */
  setEntries(entries: number): void {
    if (this.whole || entries === this.entries) return;
    this.entries = entries;
    this.stale = true;
  }

  get entryCount(): number {
    return this.entries;
  }

  get pageCount(): number {
    if (this.whole) return 1;
    return Math.max(1, Math.ceil(this.entries / PAGE));
  }

  get rowCount(): number {
    return this.layout()[this.pageCount];
  }

  get heldRows(): number {
    let held = 0;
    for (const rows of this.rowsOf.values()) held += rows.length;
    return held;
  }

  holds(page: number): boolean {
    return this.rowsOf.has(page);
  }

  /** A page's named rows came. */
  put(page: number, rows: readonly CallHistorys[]): void {
    if (page >= this.pageCount) return;
    this.rowsOf.set(page, rows);
    if (this.seenSize.get(page) !== rows.length) {
      this.seenSize.set(page, rows.length);
      this.stale = true;
    }
  }

  /** The page that holds row `index` (the last page past the end). */
  pageOf(index: number): number {
    const starts = this.layout();
    let low = 0;
    let high = this.pageCount - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  rowAt(index: number): CallHistorys | undefined {
    const page = this.pageOf(index);
    return this.rowsOf.get(page)?.[index - this.layout()[page]];
  }

  /** Drops the pages outside `from`..`to` (the first page stays); answers whether any went. */
  dropFarFrom(from: number, to: number): boolean {
    let dropped = false;
    for (const page of this.rowsOf.keys()) {
      if (page !== 0 && (page < from || page > to)) {
        this.rowsOf.delete(page);
        dropped = true;
      }
    }
    return dropped;
  }

  /** Where each page's rows start, and the whole count last: rebuilt only after a page's count changed. */
  private layout(): Int32Array {
    if (!this.stale) return this.starts;
    const count = this.pageCount;
    const starts = new Int32Array(count + 1);
    for (let page = 0; page < count; page++) {
      const entriesHere = this.whole ? this.entries : Math.min(PAGE, this.entries - page * PAGE);
      starts[page + 1] = starts[page] + (this.seenSize.get(page) ?? Math.max(0, entriesHere));
    }
    this.starts = starts;
    this.stale = false;
    return starts;
  }
}
