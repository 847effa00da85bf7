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

/** A store that tells who watches a key when its value changes: written anew, removed or cleared. */
export interface WatchedPreferences extends PreferencesStore {
  watch(key: string, listener: () => void): () => void;
}

export function watchedPreferences(store: PreferencesStore): WatchedPreferences {
  const watchers = new Map<string, Set<() => void>>();
  const changed = (key: string, before: string | undefined) => {
    if (store.get(key) === before) return;
    for (const listener of [...(watchers.get(key) ?? [])]) listener();
  };
  return {
    get: (key) => store.get(key),
    keys: () => store.keys(),
    set(key, value) {
      const before = store.get(key);
      store.set(key, value);
      changed(key, before);
    },
    clear() {
      const before = new Map([...watchers.keys()].map((key) => [key, store.get(key)]));
      store.clear();
      for (const [key, value] of before) changed(key, value);
    },
    watch(key, listener) {
      let set = watchers.get(key);
      if (!set) watchers.set(key, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

/** One stored text, read when needed and watched for changes (the session, for the push channel and the worker). */
export interface WatchedValue {
  current(): string | undefined;
  watch(listener: () => void): () => void;
}

export function watchedValue(store: () => WatchedPreferences, key: string): WatchedValue {
  return {
    current: () => store().get(key) || undefined,
    watch: (listener) => store().watch(key, listener),
  };
}
