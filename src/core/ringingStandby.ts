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
 * the screen with no call), or done for the page's life.
 */
type Rehearsal = "waiting" | "drawn" | "done";

/**
 * One incoming-call screen (of any state class `S`) kept drawn while the dashboard rests: hidden, inert and out of the
 * accessibility tree, its nodes, styles and fonts done. A call takes it over, so that the screen is
 * only filled in with the caller and shown: the first call of a page is painted as soon as the later ones.
 * Once drawn, it is filled in with a rehearsal call and emptied again at idle moments, hidden, so
 * that the code of a call's redraw has run before the first call.
 */
export class RingingStandby<S extends object = object> extends Controller<StandbyView<S>> {
  private rehearsal: Rehearsal = "waiting";
  private cancelIdle: (() => void) | undefined;

  constructor(private readonly idleTime: IdleTime) {
    super({ screen: undefined, call: undefined, rehearsing: false });
    this.own(() => this.cancelIdle?.());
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
    const { screen, call } = this.getSnapshot();
    if (!screen || call) return false;
    // A call that comes first ends the rehearsal: the call's redraw is the one that matters.
    this.endRehearsal();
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
      this.endRehearsal();
      this.set({ rehearsing: false });
    });
  }

  private endRehearsal(): void {
    this.rehearsal = "done";
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }

  private whenIdle(work: () => void): void {
    this.cancelIdle?.();
    this.cancelIdle = this.idleTime.whenIdle(() => {
      this.cancelIdle = undefined;
      work();
    });
  }
}
