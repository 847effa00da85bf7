import { teacherCalls } from "../../backend/api";
import { storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { missedCalls, type MissedCall } from "../../core/missedCallList";
import { CallData } from "../../services/callHistoryModel";

export interface MissedCallsView {
  /** Newest first; undefined until the store is open. */
  calls: readonly MissedCall[] | undefined;
  /**
   * The backend's count of the teacher's missed calls (on every phone, as the dashboard's card
   * shows it); undefined until it answers, and while it cannot be reached.
   */
  backendCount: string | undefined;
}

/**
 * The phone's list of missed calls beside the backend's count: read when the screen opens and again
 * whenever the list grows (a call missed in front, or calls missed away from it joining).
 */
export class MissedCallsState extends Controller<MissedCallsView> {
  /** Counts the reads of the backend's count, so that only the latest one's answer is shown. */
  private counts = 0;

  constructor(private readonly deps: Pick<AppDeps, "openStore" | "missedCalls" | "api">) {
    super({ calls: undefined, backendCount: undefined });
    this.own(deps.missedCalls.watch(() => void this.start()));
  }

  async start(): Promise<void> {
    let store;
    try {
      store = await this.deps.openStore();
    } catch {
      this.set({ calls: [] });
      return;
    }
    if (this.isDisposed) return;
    this.set({ calls: missedCalls(store) });
    await this.readCount(storedTeacherId(store));
  }

  private async readCount(teacherId: string | null): Promise<void> {
    const read = ++this.counts;
    let count: string | undefined;
    try {
      const reply = await teacherCalls(this.deps.api, teacherId);
      if (!reply.ok) return;
      count = CallData.fromJson(reply.json()).missingCallCount;
    } catch {
      // No connection or an unreadable reply: the phone's own list is what the screen can tell.
      return;
    }
    if (read === this.counts && !this.isDisposed) this.set({ backendCount: count });
  }
}
