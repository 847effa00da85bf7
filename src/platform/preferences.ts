/**
 * The key-value preferences store of texts. Reads and writes are synchronous against an
 * in-memory copy, so a written value is visible to the very next read; persistence runs behind.
 */
export interface PreferencesStore {
  get(key: string): string | undefined;
  /** Writing undefined removes the key. */
  set(key: string, value: string | undefined): void;
  /** Removes every key. */
  clear(): void;
  keys(): string[];
}

export type OpenStore = () => Promise<PreferencesStore>;

export function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key),
    set: (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
    clear: () => values.clear(),
    keys: () => [...values.keys()],
  };
}

const PREFIX = "talvo.";

/** The web store: localStorage under one prefix, loaded once, written back in a microtask. */
export function webPreferences(storage: Storage = window.localStorage): PreferencesStore {
  const copy = new Map<string, string>();
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) copy.set(key.slice(PREFIX.length), storage.getItem(key) ?? "");
    }
  } catch {
    // Storage can be unavailable (private mode); the copy still serves this run.
  }
  const persist = (fn: () => void) =>
    queueMicrotask(() => {
      try {
        fn();
      } catch {
        // A full or blocked storage loses only persistence, never the running value.
      }
    });
  return {
    get: (key) => copy.get(key),
    set: (key, value) => {
      if (value === undefined) {
        copy.delete(key);
        persist(() => storage.removeItem(PREFIX + key));
      } else {
        copy.set(key, value);
        persist(() => storage.setItem(PREFIX + key, value));
      }
    },
    clear: () => {
      copy.clear();
      persist(() => {
        const ours: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key?.startsWith(PREFIX)) ours.push(key);
        }
        for (const key of ours) storage.removeItem(key);
      });
    },
    keys: () => [...copy.keys()],
  };
}

/** One store per process: the first open loads it, later opens answer the same store. */
export function storeOpener(make: () => PreferencesStore): OpenStore {
  let store: PreferencesStore | undefined;
  return () => {
    store ??= make();
    return Promise.resolve(store);
  };
}
