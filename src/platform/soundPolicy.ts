import type { Ringtone } from "./ringtone";

/** Whether the browser lets the ringtone start by itself, and the moment the teacher's tap lets it. */
export interface SoundPolicy {
  /** Whether a sound may start now without a tap. Never rejects. */
  allowed(): Promise<boolean>;
  /**
   * Whether the browser is known, now, to refuse a sound started without a tap: from its own rule
   * where it tells it at once, or from the last answer of `allowed()` with no tap since. False when
   * not known, where only an attempt to play tells.
   */
  refusedNow(): boolean;
  /** Calls the listener when the teacher's first tap has turned the sound on; answers the undo. */
  onUnlocked(listener: () => void): () => void;
}

/** A WAV file of a few silent samples: the probe plays it without a sound and without a fetch. */
function silentWav(): string {
  const samples = 8;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
}

type AutoplayNavigator = Navigator & { getAutoplayPolicy?: (type: "mediaelement") => string };

/**
 * The browser's sound rule: `navigator.getAutoplayPolicy` where it exists, otherwise a silent probe.
 * The first tap anywhere primes the ringtone (where a browser allows sound only on an element once
 * started from a tap), after which later calls ring aloud.
 */
export function webSoundPolicy(ringtone: Ringtone, target: Window = window): SoundPolicy {
  let unlocked = false;
  /** The last answer of `allowed()` was a refusal. */
  let refused = false;
  const policy = () => (navigator as AutoplayNavigator).getAutoplayPolicy?.("mediaelement");
  const listeners = new Set<() => void>();
  const tapped = () => {
    target.removeEventListener("pointerdown", tapped, true);
    target.removeEventListener("keydown", tapped, true);
    unlocked = true;
    ringtone.prime();
    for (const listener of [...listeners]) listener();
  };
  target.addEventListener("pointerdown", tapped, true);
  target.addEventListener("keydown", tapped, true);
  return {
    async allowed() {
      if (unlocked) return true;
      const rule = policy();
      if (rule !== undefined) return rule === "allowed";
      const probe = new Audio(silentWav());
      try {
        await probe.play();
        probe.pause();
        refused = false;
        return true;
      } catch {
        refused = !unlocked;
        return unlocked;
      }
    },
    refusedNow() {
      if (unlocked) return false;
      const rule = policy();
      return rule !== undefined ? rule !== "allowed" : refused;
    },
    onUnlocked(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
