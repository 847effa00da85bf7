/** The ringtone of an incoming call. */

export interface Ringtone {
  /** Fetches and decodes the sound ahead of the first ring, without a sound; later calls do nothing. */
  preload(): void;
  /** Starts the looping ringtone; answers false when the browser refused to play it (no tap yet). */
  play(): Promise<boolean>;
  stop(): void;
  /**
   * Called inside the teacher's first tap: plays the sound inaudibly and stops it, which lets later
   * calls ring aloud where the browser allows a sound only on an element started once from a tap.
   */
  prime(): void;
}

export function webRingtone(url: string): Ringtone {
  let audio: HTMLAudioElement | undefined;
  /** A call's ringing is on: a priming tap leaves it alone. */
  let playing = false;
  const element = () => (audio ??= Object.assign(new Audio(url), { loop: true, preload: "auto" }));
  return {
    preload() {
      if (audio) return;
      element().load();
    },
    async play() {
      const ringtone = element();
      ringtone.currentTime = 0;
      ringtone.muted = false;
      playing = true;
      try {
        await ringtone.play();
        return true;
      } catch {
        // Refused (no tap yet): the caller makes the call heard another way.
        return false;
      }
    },
    stop() {
      playing = false;
      audio?.pause();
    },
    prime() {
      if (playing) return;
      const ringtone = element();
      ringtone.muted = true;
      void ringtone.play().then(
        () => {
          if (playing) return;
          ringtone.pause();
          ringtone.muted = false;
        },
        () => void (ringtone.muted = false),
      );
    },
  };
}
