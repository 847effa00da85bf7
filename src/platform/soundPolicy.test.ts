/*
 * Drives webSoundPolicy through its two sources of an answer: a silent probe played on a stubbed
 * Audio, and a rule set on navigator. The probe cases await allowed() before refusedNow() can
 * report a refusal, since the probe's result is remembered there. Each case builds its own policy
 * and event target, so a tap in one cannot unlock another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Ringtone } from "./ringtone";
import { webSoundPolicy } from "./soundPolicy";

const ringtone: Ringtone = {
  preload: () => undefined,
  play: async () => true,
  stop: () => undefined,
  prime: vi.fn(),
};

/** The browser's silent probe: refused or played, as its autoplay rule says. */
function probeThat(plays: boolean) {
  vi.stubGlobal(
    "Audio",
    class {
      play = () =>
        plays ? Promise.resolve() : Promise.reject(new DOMException("no tap", "NotAllowedError"));
      pause = () => undefined;
    },
  );
}

const tap = (target: EventTarget) => target.dispatchEvent(new Event("pointerdown"));

describe("the browser's sound rule, known at once", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Set straight on navigator, so unstubAllGlobals does not remove it; left behind, it would
    // make later policies skip the probe.
    delete (navigator as { getAutoplayPolicy?: unknown }).getAutoplayPolicy;
  });

  it("is not known before a probe, known refused after a refused one, and allowed from the first tap", async () => {
    probeThat(false);
    const target = new EventTarget();
    const sound = webSoundPolicy(ringtone, target as unknown as Window);
    expect(sound.refusedNow()).toBe(false);
    expect(await sound.allowed()).toBe(false);
    expect(sound.refusedNow()).toBe(true);
    tap(target);
    expect(sound.refusedNow()).toBe(false);
    // The stubbed probe would still reject; true comes from the tap, checked before any probe.
    expect(await sound.allowed()).toBe(true);
  });

  it("a probe that plays says nothing is refused", async () => {
    probeThat(true);
    const sound = webSoundPolicy(ringtone, new EventTarget() as unknown as Window);
    expect(await sound.allowed()).toBe(true);
    expect(sound.refusedNow()).toBe(false);
  });

  it.each([
    ["allowed", false],
    ["allowed-muted", true],
    ["disallowed", true],
  ])("reads the browser's own rule at once where it tells it (%s)", (rule, refused) => {
    (navigator as { getAutoplayPolicy?: unknown }).getAutoplayPolicy = () => rule;
    const sound = webSoundPolicy(ringtone, new EventTarget() as unknown as Window);
    // No allowed() call comes first: "allowed-muted" differs from "allowed", so it counts as
    // refused.
    expect(sound.refusedNow()).toBe(refused);
  });
});
