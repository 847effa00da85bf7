import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import { missedCalls, type MissedCall } from "../../core/missedCallList";

export interface MissedCallsView {
  /** Newest first; undefined until the store is open. */
  calls: readonly MissedCall[] | undefined;
}

/** The phone's list of missed calls, read when the screen opens and again when calls missed away from it join. */
export class MissedCallsState extends Controller<MissedCallsView> {
  constructor(private readonly deps: Pick<AppDeps, "openStore" | "missedCalls">) {
    super({ calls: undefined });
    this.own(deps.missedCalls.watch(() => void this.start()));
  }

  async start(): Promise<void> {
    try {
      this.set({ calls: missedCalls(await this.deps.openStore()) });
    } catch {
      this.set({ calls: [] });
    }
  }
}
