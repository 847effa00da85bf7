/** The ringtone of an incoming call. */

export interface Ringtone {
  /** Fetches and decodes the sound ahead of the first ring, without a sound; later calls do nothing. */
  preload(): void;
  /** Starts the looping ringtone; a refusal of the browser is swallowed. */
  play(): Promise<void>;
  stop(): void;
}

export function webRingtone(url: string): Ringtone {
  let audio: HTMLAudioElement | undefined;
  const element = () => (audio ??= Object.assign(new Audio(url), { loop: true, preload: "auto" }));
  return {
    preload() {
      if (audio) return;
      element().load();
    },
    async play() {
      const ringtone = element();
      ringtone.currentTime = 0;
      try {
        await ringtone.play();
      } catch {
        // Autoplay refused (no user gesture yet): the screen still shows, silently.
      }
    },
    stop() {
      audio?.pause();
    },
  };
}
