import type { RtcRemoteState } from "./rtc";

/**
 * Why a remote user's media may not be arriving. Each engine sets the reasons it can see; the user
 * is "reconnecting" while any holds and "connected" once none does. Only changes are reported.
 */
export type RemoteTrouble = "connection" | "signalling" | "ice" | "media";

export class RemoteHealth {
  private readonly troubles = new Map<number, Set<RemoteTrouble>>();

  constructor(private readonly report: (uid: number, state: RtcRemoteState) => void) {}

  add(uid: number): void {
    if (!this.troubles.has(uid)) this.troubles.set(uid, new Set());
  }

  set(uid: number, trouble: RemoteTrouble, present: boolean): void {
    const set = this.troubles.get(uid);
    if (!set || set.has(trouble) === present) return;
    const before = set.size > 0;
    if (present) set.add(trouble);
    else set.delete(trouble);
    const after = set.size > 0;
    if (before !== after) this.report(uid, after ? "reconnecting" : "connected");
  }

  /** The same trouble for every user (this side's own connection). */
  setAll(trouble: RemoteTrouble, present: boolean): void {
    for (const uid of [...this.troubles.keys()]) this.set(uid, trouble, present);
  }

  forget(uid: number): void {
    this.troubles.delete(uid);
  }

  clear(): void {
    this.troubles.clear();
  }
}
