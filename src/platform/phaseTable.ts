/**
 * A connection's life as one phase moved through one table: for each phase, the steps it allows
 * and the phase each leads to. A step the table does not list for the current phase is refused,
 * and the caller drops the event that asked for it.
 */
export type PhaseTable<P extends string, S extends string> = Readonly<Record<P, Partial<Record<S, P>>>>;

/** The phase that `step` leads to from `phase`, or undefined when the table refuses it. */
export function nextPhase<P extends string, S extends string>(
  table: PhaseTable<P, S>,
  phase: P,
  step: S,
): P | undefined {
  return table[phase][step];
}

/** One phase, moved only by `move`. */
export class PhaseMachine<P extends string, S extends string> {
  constructor(
    private readonly table: PhaseTable<P, S>,
    private current: P,
  ) {}

  get phase(): P {
    return this.current;
  }

  /** Takes the step if the table allows it from the current phase; answers whether it did. */
  move(step: S): boolean {
    const next = nextPhase(this.table, this.current, step);
    if (next === undefined) return false;
    this.current = next;
    return true;
  }

  is(...phases: P[]): boolean {
    return phases.includes(this.current);
  }
}
