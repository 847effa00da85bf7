/** Timers as a port, so that every time rule can run on fake timers in tests. */
export interface Clock {
  /** One-shot timer; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Periodic timer; the returned function cancels it. */
  every(ms: number, fn: () => void): () => void;
  now(): number;
}

export const browserClock: Clock = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  now: () => Date.now(),
};
