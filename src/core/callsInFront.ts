import { Controller } from "./controller";

/** A call ringing on this page, as its incoming-call screen lets others act on it. */
export interface RingingHere {
  readonly channelId: string | null;
  readonly studentName: string | undefined;
  /** What Accept does. */
  answer(): void;
  /** The backend says the call stopped ringing: answered or declined elsewhere, or missed. */
  ended(outcome: "answered" | "declined" | "missed"): void;
}

export interface MissedNotice {
  readonly id: number;
  readonly studentName: string;
}

export interface CallsInFrontView {
  /** A call still ringing after the teacher went Back from its screen: the bar that answers it. */
  behind: RingingHere | undefined;
  /** Calls that stopped ringing unanswered while the app was in front, oldest first. */
  missed: readonly MissedNotice[];
}

/**
 * The calls of this page, for the life of the page (root applications come and go with each call):
 * which ring here, so that a second message or notification for one of them opens no second screen;
 * the one left ringing behind the dashboard; and the missed-call notices left in front.
 */
export class CallsInFront extends Controller<CallsInFrontView> {
  private readonly ringing = new Set<RingingHere>();
  /** Calls whose screen is on its way (its code still loading), and whether Accept was asked meanwhile. */
  private readonly opening = new Map<string | null, { answer: boolean }>();
  private nextNotice = 1;

  constructor() {
    super({ behind: undefined, missed: [] });
  }

  /** A screen for this call is opened; until it starts, the call counts as ringing here. */
  openingHere(channelId: string | null): void {
    this.opening.set(channelId, { answer: false });
  }

  /**
   * A call starts ringing here: answers the undo, run when its ringing ends by any way, and whether
   * its Accept was asked for while its screen was on its way.
   */
  ringingHere(call: RingingHere): { forget: () => void; answerAsked: boolean } {
    const answerAsked = this.opening.get(call.channelId)?.answer ?? false;
    this.opening.delete(call.channelId);
    this.ringing.add(call);
    const forget = () => {
      this.ringing.delete(call);
      if (this.getSnapshot().behind === call) this.set({ behind: undefined });
    };
    return { forget, answerAsked };
  }

  /** The call of this channel already ringing here (or with its screen on the way), if any. */
  find(channelId: string | null): Pick<RingingHere, "answer" | "ended"> | undefined {
    for (const call of this.ringing) if (call.channelId === channelId) return call;
    const opening = this.opening.get(channelId);
    if (!opening) return undefined;
    return {
      answer: () => void (opening.answer = true),
      // Its screen's dial check will tell once it runs.
      ended: () => undefined,
    };
  }

  /** The teacher left the ringing screen by Back while the call rings on. */
  leftBehind(call: RingingHere): void {
    if (this.ringing.has(call)) this.set({ behind: call });
  }

  missedInFront(studentName: string | undefined): void {
    const notice = { id: this.nextNotice++, studentName: studentName ?? "" };
    this.set({ missed: [...this.getSnapshot().missed, notice] });
  }

  dismiss(id: number): void {
    this.set({ missed: this.getSnapshot().missed.filter((notice) => notice.id !== id) });
  }
}
