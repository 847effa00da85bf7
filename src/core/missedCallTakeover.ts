import type { OpenStore } from "../platform/preferences";
import { takeRecordedMissedCalls } from "../platform/push/missedRecord";
import type { KeyValue } from "../platform/push/workerStore";
import { addMissedCalls } from "./missedCallList";

/**
 * Moves the calls missed while the page was hidden or closed (recorded beside the service worker)
 * into the phone's list, once each, and tells who watches the list when it grew.
 */
export class MissedCallTakeover {
  private last: Promise<void> = Promise.resolve();
  private readonly watchers = new Set<() => void>();

  /** `record` is absent where the browser has no Cache Storage (a page not served securely). */
  constructor(private readonly deps: { openStore: OpenStore; record: KeyValue | undefined }) {}

  /** One move at a time: a start and a return to the front in quick succession do not race. */
  takeOver(): Promise<void> {
    this.last = this.last.then(() => this.move());
    return this.last;
  }

  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  private async move(): Promise<void> {
    const { record } = this.deps;
    if (!record) return;
    try {
      // The list's store first: a record is taken only when there is somewhere to put it.
      const store = await this.deps.openStore();
      const taken = await takeRecordedMissedCalls(record);
      const calls = taken.map(({ tag, studentName, at }) => ({ id: tag, studentName, at }));
      if (!addMissedCalls(store, calls)) return;
    } catch {
      // Cache Storage refused (a blocked origin): what was not taken waits for the next move.
      return;
    }
    for (const watcher of [...this.watchers]) watcher();
  }
}
