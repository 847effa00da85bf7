import { createHash } from "node:crypto";
import { emailKey } from "./db";

/** A sign-in attempt under way, counted as failed unless it succeeds. */
export interface Attempt {
  waitMs: 0;
  succeeded(): void;
}

/** What a key counts: one e-mail's attempts, or one client address's. */
export type KeyKind = "e-mail" | "address";

/** A key as the throttle keeps it: its kind and a fixed-size digest of its value, whatever that length. */
export interface ThrottleKey {
  kind: KeyKind;
  digest: string;
}

export interface LoginThrottleOptions {
  /** Attempts allowed per key within the window, by kind of key. */
  limits: Partial<Record<KeyKind, number>>;
  windowMs: number;
  now: () => number;
  /** Keys remembered at most; the oldest are forgotten first, so a flood of addresses cannot fill the memory. */
  maxKeys?: number;
}

const digestOf = (kind: KeyKind, value: string): ThrottleKey => ({
  kind,
  digest: `${kind} ${createHash("sha256").update(value).digest("base64url")}`,
});

/**
 * Counts failed sign-ins per e-mail and per address over a sliding window (and registrations per
 * address, as a throttle of its own). Once a key has had its share, further attempts are refused
 * without a password check until the oldest failure leaves the window: the owner of an attacked
 * e-mail waits at most one window after the attack stops.
 *
 * Its memory is bounded whatever arrives: a key is kept as a digest, and a key whose last attempt
 * left the window is forgotten (the keys are held in the order of their last attempt, so the
 * expired ones are always at the front).
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly maxKeys: number;

  constructor(private readonly options: LoginThrottleOptions) {
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** The keys of a sign-in: its e-mail (compared as stored) and its client's address. */
  static keys(email: string, address: string | undefined): ThrottleKey[] {
    return [digestOf("e-mail", emailKey(email)), digestOf("address", address ?? "?")];
  }

  static addressKey(address: string | undefined): ThrottleKey {
    return digestOf("address", address ?? "?");
  }

  /** How many keys are held now. */
  get size(): number {
    return this.failures.size;
  }

  /** Milliseconds until these keys may try again; 0 when they may now. */
  waitMs(keys: readonly ThrottleKey[]): number {
    const now = this.options.now();
    this.prune(now);
    let wait = 0;
    for (const key of keys) {
      const limit = this.limitOf(key);
      const times = this.recent(key.digest, now);
      if (times.length >= limit)
        wait = Math.max(wait, times[times.length - limit] + this.options.windowMs - now);
    }
    return wait;
  }

  /**
   * Starts an attempt: counted as a failure at once, before the slow password check, so a burst of
   * concurrent attempts gets no more checks than the limit. Answers the wait when the keys have had
   * their share (nothing is counted then), or the attempt to settle once the password is checked.
   */
  begin(keys: readonly ThrottleKey[]): { waitMs: number } | Attempt {
    const waitMs = this.waitMs(keys);
    if (waitMs > 0) return { waitMs };
    const at = this.options.now();
    for (const key of keys) this.add(key, at);
    return {
      waitMs: 0,
      // A success forgets the e-mail's failures, and its own count on the address (which may be shared).
      succeeded: () => {
        for (const key of keys) {
          if (key.kind === "e-mail") this.failures.delete(key.digest);
          else this.remove(key.digest, at);
        }
      },
    };
  }

  private limitOf(key: ThrottleKey): number {
    return this.options.limits[key.kind] ?? Infinity;
  }

  private add(key: ThrottleKey, at: number): void {
    const times = this.recent(key.digest, at);
    times.push(at);
    // Refused attempts are not counted, so no key holds more than its share.
    const limit = this.limitOf(key);
    if (times.length > limit) times.splice(0, times.length - limit);
    // Moved to the back: the map stays in the order of the keys' last attempts.
    this.failures.delete(key.digest);
    this.failures.set(key.digest, times);
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  private remove(digest: string, at: number): void {
    const times = this.failures.get(digest);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  /** Forgets, from the front, every key whose last attempt has left the window. */
  private prune(now: number): void {
    for (const [digest, times] of this.failures) {
      const last = times[times.length - 1];
      if (last !== undefined && last > now - this.options.windowMs) return;
      this.failures.delete(digest);
    }
  }

  private recent(digest: string, now: number): number[] {
    const times = this.failures.get(digest) ?? [];
    const fresh = times.filter((at) => at > now - this.options.windowMs);
    if (fresh.length === 0) this.failures.delete(digest);
    return fresh;
  }
}
