import type { ReactNode } from "react";
import { Controller } from "./controller";
import type { Entry } from "../nav/stack";

/** What the standby draws: the incoming-call screen of a state, and the state it shows with no call. */
export interface StandbyScreen<S extends object = object> {
  /** A state with no call behind it: nothing rings, nothing is asked of the backend. */
  idle: S;
  draw(state: S): ReactNode;
}

export interface StandbyView<S extends object = object> {
  screen: StandbyScreen<S> | undefined;
  /** The call it shows, and the entry of the outer stack that call's screen holds. */
  call: { state: S; entry: Entry } | undefined;
}

/**
 * One incoming-call screen (of any state class `S`) kept drawn while the dashboard rests: hidden, inert and out of the
 * accessibility tree, its nodes, styles and fonts done. A call takes it over, so that the screen is
 * only filled in with the caller and shown: the first call of a page is painted as soon as the later ones.
 */
export class RingingStandby<S extends object = object> extends Controller<StandbyView<S>> {
  constructor() {
    super({ screen: undefined, call: undefined });
  }

  get isPrepared(): boolean {
    return this.getSnapshot().screen !== undefined;
  }

  /** Draws the screen, hidden; once per page. */
  prepare(screen: StandbyScreen<S>): void {
    if (!this.isPrepared) this.set({ screen });
  }

  /** The call's screen is the standby, when it is drawn and free; false otherwise (the call draws its own). */
  claim(state: S, entry: Entry): boolean {
    const { screen, call } = this.getSnapshot();
    if (!screen || call) return false;
    this.set({ call: { state, entry } });
    return true;
  }

  /** The call's screen went away: the standby is hidden again, with no call, for the next one. */
  release(state: S): void {
    if (this.getSnapshot().call?.state === state) this.set({ call: undefined });
  }
}
