import { emailKey } from "./db";
/** A sign-in attempt under way, counted as failed unless it succeeds. */
export interface Attempt {
  waitMs: 0;
  succeeded(): void;
}

export interface LoginThrottleOptions {
  /** Failed sign-ins allowed per key within the window. */
  limit: number;
  windowMs: number;
  now: () => number;
  /** Keys remembered at most; the oldest are forgotten first, so a flood of addresses cannot fill the memory. */
  maxKeys?: number;
}

/**
 * Counts failed sign-ins per e-mail and per address over a sliding window (and registrations per
 * address, as a throttle of its own). Once a key has had its
 * share, further attempts are refused without a password check until the oldest failure leaves the
 * window: the owner of an attacked e-mail waits at most one window after the attack stops.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly maxKeys: number;

  constructor(private readonly options: LoginThrottleOptions) {
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  static keys(email: string, address: string | undefined): string[] {
    return [`e-mail ${emailKey(email)}`, `address ${address ?? "?"}`];
  }

  /** Milliseconds until these keys may try again; 0 when they may now. */
  waitMs(keys: readonly string[]): number {
    const now = this.options.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      if (times.length >= this.options.limit) {
        wait = Math.max(wait, times[times.length - this.options.limit] + this.options.windowMs - now);
      }
    }
    return wait;
  }

  /**
   * Starts an attempt: counted as a failure at once, before the slow password check, so a burst of
   * concurrent attempts gets no more checks than the limit. Answers the wait when the keys have had
   * their share (nothing is counted then), or the attempt to settle once the password is checked.
   */
  begin(keys: readonly string[]): { waitMs: number } | Attempt {
    const waitMs = this.waitMs(keys);
    if (waitMs > 0) return { waitMs };
    const at = this.options.now();
    for (const key of keys) this.add(key, at);
    return {
      waitMs: 0,
      // A success forgets the e-mail's failures, and its own count on the address (which may be shared).
      succeeded: () => {
        this.failures.delete(keys[0]);
        for (const key of keys.slice(1)) this.remove(key, at);
      },
    };
  }

  private add(key: string, at: number): void {
    const times = this.recent(key, at);
    times.push(at);
    // Refused attempts are not counted, so no key holds more than its share.
    if (times.length > this.options.limit) times.splice(0, times.length - this.options.limit);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  private remove(key: string, at: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    const fresh = times.filter((at) => at > now - this.options.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    return fresh;
  }
}
