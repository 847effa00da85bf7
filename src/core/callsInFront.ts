import type { Clock } from "../platform/clock";
import { Controller } from "./controller";

/** How long a missed-call notice stays: the call is on the missed-calls list for later. */
export const MISSED_NOTICE_MS = 6000;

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
  /**
   * A ringing or call screen is open: what is shown keeps clear of its buttons, which lie at the
   * bottom of the screen.
   */
  overCall: boolean;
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
  /** The ringing and call screens open now. */
  private callScreens = 0;
  /** Each notice's timer that closes it. */
  private readonly closing = new Map<number, () => void>();

  constructor(private readonly clock: Pick<Clock, "after">) {
    super({ behind: undefined, missed: [], overCall: false });
    this.own(() => {
      for (const stop of this.closing.values()) stop();
      this.closing.clear();
    });
  }

  /**
   * A ringing or call screen opens: the missed-call notices shown until now close, and what is
   * shown while it is open keeps clear of its buttons. Answers the undo, run when it closes.
   */
  callScreenOpened(): () => void {
    this.callScreens++;
    for (const notice of this.getSnapshot().missed) this.closing.get(notice.id)?.();
    this.closing.clear();
    this.set({ missed: [], overCall: true });
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--this.callScreens === 0) this.set({ overCall: false });
    };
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

  /** A call stopped ringing unanswered: its notice, which closes by itself after a few seconds. */
  missedInFront(studentName: string | undefined): void {
    const notice = { id: this.nextNotice++, studentName: studentName ?? "" };
    this.closing.set(
      notice.id,
      this.clock.after(MISSED_NOTICE_MS, () => this.dismiss(notice.id)),
    );
    this.set({ missed: [...this.getSnapshot().missed, notice] });
  }

  dismiss(id: number): void {
    this.closing.get(id)?.();
    this.closing.delete(id);
    const { missed } = this.getSnapshot();
    if (missed.some((notice) => notice.id === id))
      this.set({ missed: missed.filter((notice) => notice.id !== id) });
  }
}
