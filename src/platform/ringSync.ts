/** How a ringing call was settled on a page. */
export type RingOutcome = "answered" | "declined";

/**
 * Tells the app's other open pages that a call ringing on all of them was answered or declined on
 * this one, so that they stop ringing without a report of their own.
 */
export interface RingSync {
  announce(channelId: string, outcome: RingOutcome): void;
  /** Calls the listener for each announcement of another page; answers the undo. */
  listen(listener: (channelId: string, outcome: RingOutcome) => void): () => void;
}

const CHANNEL_NAME = "talvo-ringing";

/** The pages of this origin, through a BroadcastChannel; where there is none, each page is alone. */
export function broadcastRingSync(): RingSync {
  if (typeof BroadcastChannel === "undefined") return lonePage;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    announce(channelId, outcome) {
      channel.postMessage({ channelId, outcome });
    },
    listen(listener) {
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data !== "object" || data === null) return;
        const { channelId, outcome } = data as Record<string, unknown>;
        if (typeof channelId === "string" && (outcome === "answered" || outcome === "declined")) {
          listener(channelId, outcome);
        }
      };
      channel.addEventListener("message", onMessage);
      return () => channel.removeEventListener("message", onMessage);
    },
  };
}

const lonePage: RingSync = {
  announce() {},
  listen: () => () => undefined,
};
