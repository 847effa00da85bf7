/** The moment the phone's network comes back after a loss: whatever waits for a connection tries again then. */
export interface NetworkReturn {
  /** Calls `listener` each time the network is back; answers the undo. */
  whenBack(listener: () => void): () => void;
}

type EventSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** The browser's word for it: the window's "online" event, fired when a network connection is up again. */
export function webNetworkReturn(source: EventSource = window): NetworkReturn {
  return {
    whenBack(listener) {
      // A listener of its own for each caller, so that one caller's undo never stops another's.
      const heard = () => listener();
      source.addEventListener("online", heard);
      return () => source.removeEventListener("online", heard);
    },
  };
}

/** A network return told by hand (`back()`), for tests and for a platform with no word of its own. */
export function manualNetworkReturn(): NetworkReturn & { back(): void; readonly listening: number } {
  const listeners = new Set<() => void>();
  return {
    whenBack(listener) {
      const heard = () => listener();
      listeners.add(heard);
      return () => void listeners.delete(heard);
    },
    back() {
      for (const listener of [...listeners]) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}
