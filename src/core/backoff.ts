import type { Clock } from "../platform/clock";
import type { NetworkReturn } from "../platform/networkReturn";

/** Waits between tries: short at first, then at most 15 s, so a server that is back is found soon. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];

/**
 * Tries something again after a failure: after the next delay of the schedule, or at once when the
 * network comes back, whichever is first. A success starts the schedule over.
 */
export class Backoff {
  private tries = 0;
  private cancelTimer: (() => void) | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly ports: { clock: Clock; network: NetworkReturn },
    private readonly run: () => void,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** A try waits. */
  get waiting(): boolean {
    return this.cancelTimer !== undefined;
  }

  /** The latest try failed: the next one is planned, unless one is planned already. */
  failed(): void {
    if (this.waiting) return;
    const delay = this.delays[Math.min(this.tries, this.delays.length - 1)];
    this.tries++;
    this.cancelTimer = this.ports.clock.after(delay, () => this.tryNow());
    this.stopListening ??= this.ports.network.whenBack(() => {
      if (this.waiting) this.tryNow();
    });
  }

  /** Nothing more to try; a later failure starts from the first delay. */
  succeeded(): void {
    this.tries = 0;
    this.stop();
  }

  /** Plans nothing more and stops listening. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private tryNow(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.run();
  }
}
