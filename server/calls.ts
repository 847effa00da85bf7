import { randomBytes } from "node:crypto";
import type { CallRow, CallState, Store } from "./db";
import { Faults, isStorageFault } from "./faults";

/** Total talk time as the dashboard shows it: hours without padding, "1:35:20". */
export function totalDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** One call's talk time, "HH:MM:SS". */
export function talkTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** A moment in the server's local time, "YYYY-MM-DD HH:MM". */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

const OVER: ReadonlySet<CallState> = new Set(["ended", "missed", "declined"]);

export function isOver(call: CallRow): boolean {
  return OVER.has(call.state);
}

/** How a call's ringing ended. */
export type RingingOutcome = "answered" | "declined" | "missed";

export interface CallsOptions {
  store: Store;
  now: () => number;
  dialTimeoutMs: number;
  /** Told once when a call stops ringing, whatever ended it (the teacher's phone closes its notification). */
  onRingingEnded?: (call: CallRow, outcome: RingingOutcome) => void;
  /** Told once when a call is over (missed, declined or ended): its video seats close. */
  onOver?: (channel: string) => void;
  /** Where a fault of a dial timer is logged. */
  faults?: Faults;
}

/** How soon a dial timer that could not settle its call (the database locked) tries again. */
export const DIAL_RETRY_MS = 1000;

/**
 * The life of a call: dialling → accepted → in_call → ended, or dialling → missed (the student stopped,
 * or nobody answered in time) / declined (the teacher hung up while it rang).
 */
export class Calls {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly store: Store;
  private readonly now: () => number;
  private readonly dialTimeoutMs: number;
  private readonly onRingingEnded: NonNullable<CallsOptions["onRingingEnded"]>;
  private readonly onOver: NonNullable<CallsOptions["onOver"]>;
  private readonly faults: Faults;
  /** The dial timers' last try failed: the next failure is not logged again. */
  private failing = false;
  private retrying: NodeJS.Timeout | undefined;

  constructor(options: CallsOptions) {
    this.store = options.store;
    this.now = options.now;
    this.dialTimeoutMs = options.dialTimeoutMs;
    this.onRingingEnded = options.onRingingEnded ?? (() => undefined);
    this.onOver = options.onOver ?? (() => undefined);
    this.faults = options.faults ?? new Faults();
  }

  /** Dialling calls that rang longer than the dial timeout become missed, as of when they ran out. */
  expireDialling(): void {
    for (const call of this.store.diallingSince(this.now() - this.dialTimeoutMs)) {
      this.rang(
        this.store.missCall(call.channel, call.dialled_at + this.dialTimeoutMs),
        call.channel,
        "missed",
      );
    }
  }

  /** Passes on the end of a call's ringing when `changed` says the call just left its dialling state. */
  private rang(changed: boolean, channel: string, outcome: RingingOutcome): boolean {
    if (!changed) return false;
    this.onOver(channel);
    const call = this.store.call(channel);
    if (call) this.onRingingEnded(call, outcome);
    return true;
  }

  /** The call, brought up to date. */
  get(channel: string): CallRow | undefined {
    this.expireDialling();
    return this.store.call(channel);
  }

  isDialling(teacherId: number): boolean {
    this.expireDialling();
    return this.store.hasDiallingCall(teacherId);
  }

  /** A student starts dialling a teacher. */
  dial(teacherId: number, studentName: string): CallRow {
    const channel = `call-${randomBytes(8).toString("hex")}`;
    this.store.addCall(teacherId, channel, studentName, this.now());
    this.settleLater(this.dialTimeoutMs + 5);
    return this.store.call(channel)!;
  }

  /** The calls stored as ringing (by a run before a restart) run out on time, without a request. */
  resumeRinging(): void {
    this.settle();
    for (const call of this.store.diallingSince(this.now()))
      this.settleLater(Math.max(0, call.dialled_at + this.dialTimeoutMs - this.now()) + 5);
  }

  /** The call is missed once it has rung too long, whether anyone asks or not. */
  private settleLater(delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.settle();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /**
   * Settles the calls that rang out. While the database is faulty (another process holds it) the
   * fault is logged once and one retry runs for every call, until they are settled.
   */
  private settle(): void {
    try {
      this.expireDialling();
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.faults.report("dial timer", error);
      this.failing = true;
      // Any other fault is left to the next request, which settles the calls the same way.
      if (!isStorageFault(error) || this.retrying) return;
      this.retrying = setTimeout(() => {
        this.retrying = undefined;
        this.settle();
      }, DIAL_RETRY_MS);
      this.retrying.unref();
    }
  }

  accept(channel: string): boolean {
    this.expireDialling();
    return this.rang(this.store.acceptCall(channel, this.now()), channel, "answered");
  }

  startTalk(channel: string, teacherUid: number | null): boolean {
    this.expireDialling();
    const wasRinging = this.store.call(channel)?.state === "dialling";
    const started = this.store.startTalk(channel, teacherUid, this.now());
    this.rang(started && wasRinging, channel, "answered");
    return started;
  }

  /** The student stops dialling; false when the call was no longer dialling. */
  stop(channel: string): boolean {
    this.expireDialling();
    return this.rang(this.store.missCall(channel, this.now()), channel, "missed");
  }

  /** The student leaves: a ringing call counts as missed, an answered one ends now. */
  hangUp(channel: string): void {
    this.expireDialling();
    this.store.markStudentHungUp(channel);
    if (!this.rang(this.store.missCall(channel, this.now()), channel, "missed")) this.finish(channel);
  }

  /** The teacher ends the call: a ringing call counts as declined, an answered one ends now. */
  teacherEnd(channel: string): void {
    this.expireDialling();
    if (!this.rang(this.store.declineCall(channel, this.now()), channel, "declined")) this.finish(channel);
  }

  private finish(channel: string): void {
    const call = this.store.call(channel);
    if (!call || (call.state !== "accepted" && call.state !== "in_call")) return;
    const end = this.now();
    // Talk runs from the teacher's record-on (the app is in the channel); a call never joined had none.
    const start = call.talk_started_at ?? end;
    if (this.store.endCall(channel, end, Math.max(0, Math.round((end - start) / 1000)))) this.onOver(channel);
  }

  close(): void {
    clearTimeout(this.retrying);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
