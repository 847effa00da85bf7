import { forgetLiveCall, markLiveCallEnded, rememberLiveCall, type LiveCall } from "../../backend/liveCall";
import type { PreferencesStore } from "../../platform/preferences";

/**
 * The open call as the store keeps it, for a way back after a reload and for end reports still
 * owed. A call without a channel is not kept; a store that cannot be opened changes nothing.
 */
export class LiveCallMemory {
  constructor(
    private readonly openStore: () => Promise<PreferencesStore>,
    private call: LiveCall | undefined,
  ) {}

  remember(): void {
    void this.change((store, call) => rememberLiveCall(store, call));
  }

  /** The talk began at this moment: a way back after a reload counts its clock from here. */
  started(at: number): void {
    if (!this.call) return;
    this.call = { ...this.call, startedAt: at };
    this.remember();
  }

  /** The teacher ended the call: its end reports may still be owed. */
  markEnded(): void {
    void this.change((store, call) => markLiveCallEnded(store, call.channelId));
  }

  forget(): Promise<void> {
    return this.change((store, call) => forgetLiveCall(store, call.channelId));
  }

  private async change(apply: (store: PreferencesStore, call: LiveCall) => void): Promise<void> {
    const call = this.call;
    if (!call) return;
    try {
      apply(await this.openStore(), call);
    } catch {
      // Without a store there is no way back after a reload, and the call itself goes on.
    }
  }
}
