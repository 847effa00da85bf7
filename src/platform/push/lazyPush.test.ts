/*
 * Checks which channel states lazyPush reports while its service loads, after it arrives and when
 * it cannot load.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/fakes";
import { lazyPush } from "./lazyPush";
import type { PushChannelState, PushMessaging } from "./push";

const withoutStates: PushMessaging = { configure() {}, getToken: () => Promise.resolve("t") };

describe("a push service loaded on first use: its channel state", () => {
  it("is connecting until the service is there, then the service's own, until unwatched", async () => {
    let tell: ((state: PushChannelState) => void) | undefined;
    const push = lazyPush(async () => ({
      ...withoutStates,
      watchState(listener) {
        tell = listener;
        listener("connecting");
        return () => (tell = undefined);
      },
    }));
    const seen: PushChannelState[] = [];
    const stop = push.watchState!((state) => seen.push(state));
    await settle();
    tell!("open");
    tell!("down");
    stop();
    // "connecting" appears once although it is told twice, first by lazyPush and then by the
    // loaded service, since a state equal to the last one is dropped.
    expect(seen).toEqual(["connecting", "open", "down"]);
    // Only the service's own unwatch function clears tell, so this proves that stop was passed on
    // to it.
    expect(tell).toBeUndefined();
  });

  it.each<[string, () => Promise<PushMessaging>, PushChannelState]>([
    ["down when the service cannot be loaded", () => Promise.reject(new Error("chunk failed")), "down"],
    ["open for a service that has no states", () => Promise.resolve(withoutStates), "open"],
  ])("is %s", async (_name, load, expected) => {
    // "connecting" comes first even for a load that has already failed, because the outcome
    // arrives in a later microtask.
    const seen: PushChannelState[] = [];
    lazyPush(load).watchState!((state) => seen.push(state));
    await settle();
    expect(seen).toEqual(["connecting", expected]);
  });
});
