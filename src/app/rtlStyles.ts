import type { EmotionCache } from "@emotion/cache";

let cache: EmotionCache | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/**
 * The right-to-left style cache of the toolkit, with its style plugin: loaded the first time the
 * app turns to Arabic, never in English.
 */
export const rightToLeftStyles = {
  current: (): EmotionCache | undefined => cache,

  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },

  /** Starts the loading once; a failed load (a bad connection) is tried again by the next call. */
  load(): Promise<void> {
    loading ??= import("./rtlCache").then(
      (m) => {
        cache = m.rtlCache;
        for (const fn of [...listeners]) fn();
      },
      () => {
        loading = undefined;
      },
    );
    return loading;
  },
};
