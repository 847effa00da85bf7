import type { OpenStore } from "../platform/preferences";
import { takeRecordedMissedCalls } from "../platform/push/missedRecord";
import type { KeyValue } from "../platform/push/workerStore";
import { addMissedCalls, noteMissedCall, type MissedCall } from "./missedCallList";

/**
 * The phone's list of missed calls as it grows: moves the calls missed while the page was hidden or
 * closed (recorded beside the service worker) into it, once each, keeps the calls missed in front,
 * and tells who watches the list (an open missed-calls screen) each time it grew.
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

  /** A call missed in front (its dial check or its end message): kept, then told like the others. */
  async note(call: MissedCall): Promise<void> {
    if (await noteMissedCall(this.deps.openStore, call)) this.tell();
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
    this.tell();
  }

  private tell(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
