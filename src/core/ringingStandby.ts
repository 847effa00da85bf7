import type { ReactNode } from "react";
import { Controller } from "./controller";
import type { Entry } from "../nav/stack";
import type { IdleTime } from "../platform/idle";

/** What the standby draws: the incoming-call screen of a state, and the states it shows with no call. */
export interface StandbyScreen<S extends object = object> {
  /** A state with no call behind it: nothing rings, nothing is asked of the backend. */
  idle: S;
  /**
   * Another state with no call behind it, but filled in as a call fills the screen (a caller's name):
   * drawn once, hidden, so that the first call's redraw is not the first of its kind on the page.
   */
  rehearsal: S;
  draw(state: S): ReactNode;
  /**
   * Runs a call that nobody makes through the code of a real one (its route, its state's start, its
   * claim of this screen), with ports that do nothing; answers its end. Optional: a screen without
   * it is only rehearsed.
   */
  dryRun?(): () => void;
}

export interface StandbyView<S extends object = object> {
  screen: StandbyScreen<S> | undefined;
  /** The call it shows, and the entry of the outer stack that call's screen holds. */
  call: { state: S; entry: Entry } | undefined;
  /** The hidden rehearsal of a call is drawn. */
  rehearsing: boolean;
}

/**
 * Where the rehearsal stands: not begun, drawn (waiting for the next idle moment to go back to
 * the screen with no call), a call nobody makes on the screen (waiting for the next idle moment to
 * end it), or done for the page's life.
 */
type Rehearsal = "waiting" | "drawn" | "dry run" | "done";

/**
 * One incoming-call screen (of any state class `S`) kept drawn while the dashboard rests: hidden, inert and out of the
 * accessibility tree, its nodes, styles and fonts done. A call takes it over, so that the screen is
 * only filled in with the caller and shown: the first call of a page is painted as soon as the later ones.
 * Once drawn, it is filled in with a rehearsal call and emptied again at idle moments, hidden, so
 * that the code of a call's redraw has run before the first call; then a call nobody makes runs
 * through a real call's code onto it, hidden, and is ended at the next idle moment.
 */
export class RingingStandby<S extends object = object> extends Controller<StandbyView<S>> {
  private rehearsal: Rehearsal = "waiting";
  private cancelIdle: (() => void) | undefined;
  /** The end of the call nobody makes, while it is on the screen. */
  private endDryRun: (() => void) | undefined;
  /** The call nobody makes is on its way to the screen: its claim is the one taken. */
  private dryRunStarting = false;

  constructor(private readonly idleTime: IdleTime) {
    super({ screen: undefined, call: undefined, rehearsing: false });
    this.own(() => this.endRehearsal());
  }

  get isPrepared(): boolean {
    return this.getSnapshot().screen !== undefined;
  }

  /** Draws the screen, hidden; once per page. Its rehearsal follows at the next idle moments. */
  prepare(screen: StandbyScreen<S>): void {
    if (this.isPrepared || this.isDisposed) return;
    this.set({ screen });
    this.whenIdle(() => this.rehearse());
  }

  /** The call's screen is the standby, when it is drawn and free; false otherwise (the call draws its own). */
  claim(state: S, entry: Entry): boolean {
    if (!this.getSnapshot().screen) return false;
    if (this.dryRunStarting) {
      this.set({ call: { state, entry }, rehearsing: false });
      return true;
    }
    // A call that comes first ends the rehearsal and the call nobody makes: the call's redraw is the one that matters.
    this.endRehearsal();
    if (this.getSnapshot().call) return false;
    this.set({ call: { state, entry }, rehearsing: false });
    return true;
  }

  /** The call's screen went away: the standby is hidden again, with no call, for the next one. */
  release(state: S): void {
    if (this.getSnapshot().call?.state === state) this.set({ call: undefined });
  }

  private rehearse(): void {
    if (this.rehearsal !== "waiting") return;
    this.rehearsal = "drawn";
    this.set({ rehearsing: true });
    this.whenIdle(() => {
      this.set({ rehearsing: false });
      this.dryRun();
    });
  }

  private dryRun(): void {
    const { screen } = this.getSnapshot();
    if (!screen?.dryRun) {
      this.endRehearsal();
      return;
    }
    this.rehearsal = "dry run";
    this.dryRunStarting = true;
    try {
      this.endDryRun = screen.dryRun();
    } finally {
      this.dryRunStarting = false;
    }
    // A call whose code is not here yet claims nothing now: it is ended at once, before it could.
    if (!this.getSnapshot().call) {
      this.endRehearsal();
      return;
    }
    this.whenIdle(() => this.endRehearsal());
  }

  private endRehearsal(): void {
    this.rehearsal = "done";
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    const end = this.endDryRun;
    this.endDryRun = undefined;
    end?.();
  }

  private whenIdle(work: () => void): void {
    this.cancelIdle?.();
    this.cancelIdle = this.idleTime.whenIdle(() => {
      this.cancelIdle = undefined;
      work();
    });
  }
}
