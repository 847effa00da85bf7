import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { missedCalls, type MissedCall } from "./missedCallList";

export interface MissedCallsView {
  /** Newest first; undefined until the store is open. */
  calls: readonly MissedCall[] | undefined;
}

/** The phone's list of missed calls, read when the screen opens. */
export class MissedCallsState extends Controller<MissedCallsView> {
  constructor(private readonly deps: Pick<AppDeps, "openStore">) {
    super({ calls: undefined });
  }

  async start(): Promise<void> {
    try {
      this.set({ calls: missedCalls(await this.deps.openStore()) });
    } catch {
      this.set({ calls: [] });
    }
  }
}
