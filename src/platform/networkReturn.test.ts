/*
 * Runs the same checks against both ways of hearing that the network is back. Each check calls
 * make() for a fresh port and trigger, so no listener carries over from one test to the next.
 * back() reaches the listeners synchronously, which is why results are compared without waiting.
 */
import { describe, expect, it } from "vitest";
import { manualNetworkReturn, webNetworkReturn, type NetworkReturn } from "./networkReturn";

/** A variant and the way its platform says "the network is back". */
interface Variant {
  port: NetworkReturn;
  back(): void;
}

function onWindowEvents(): Variant {
  const window = new EventTarget();
  return { port: webNetworkReturn(window), back: () => void window.dispatchEvent(new Event("online")) };
}

function byHand(): Variant {
  const port = manualNetworkReturn();
  return { port, back: () => port.back() };
}

describe.each([
  ["web", onWindowEvents],
  ["manual", byHand],
])("network return (%s)", (_name, make) => {
  it("tells every listener of every return, until each is undone on its own", () => {
    const { port, back } = make();
    const heard: string[] = [];
    const stopA = port.whenBack(() => heard.push("a"));
    port.whenBack(() => heard.push("b"));
    back();
    back();
    stopA();
    // A repeated undo finds nothing left to remove and must not touch b, so the last return adds
    // only one "b".
    stopA();
    back();
    expect(heard).toEqual(["a", "b", "a", "b", "b"]);
  });

  it("tells the same listener twice when it was registered twice, and each undo removes one", () => {
    const { port, back } = make();
    let heard = 0;
    const listener = () => void heard++;
    const first = port.whenBack(listener);
    port.whenBack(listener);
    first();
    back();
    expect(heard).toBe(1);
  });
});
