/** Work the page does when it has nothing else to do, as a port. */
export interface IdleTime {
  /** Runs `work` once, at the page's next idle moment; the returned function cancels it. */
  whenIdle(work: () => void): () => void;
}

/** At most this long a wait for an idle moment on a page that never rests. */
const LATEST_MS = 3_000;
/** Browsers without idle callbacks (Safari) wait this long instead. */
const FALLBACK_MS = 500;

export const webIdleTime: IdleTime = {
  whenIdle(work) {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(() => work(), { timeout: LATEST_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(work, FALLBACK_MS);
    return () => clearTimeout(id);
  },
};
