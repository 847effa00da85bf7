/** Small device services: ringtone, screen wake lock, share sheet, permissions, orientation. */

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

export interface WakeLock {
  acquire(): void;
  release(): void;
}

export function webWakeLock(): WakeLock {
  let held = false;
  let sentinel: WakeLockSentinel | undefined;
  const request = async () => {
    if (!("wakeLock" in navigator)) return;
    try {
      sentinel = await navigator.wakeLock.request("screen");
      if (!held) void sentinel.release();
    } catch {
      // Refused (page hidden, no permission): the call goes on without it.
    }
  };
  document.addEventListener("visibilitychange", () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (held && document.visibilityState === "visible") void request();
  });
  return {
    acquire() {
      held = true;
      void request();
    },
    release() {
      held = false;
      void sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    },
  };
}

export type ShareOutcome = "shared" | "copied" | "failed";

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

export const webShareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  },
};

export interface Permissions {
  /** Asks for camera and microphone together; the answer is not examined. */
  requestCameraAndMicrophone(): Promise<void>;
}

export const webPermissions: Permissions = {
  async requestCameraAndMicrophone() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Refused or no device: nothing happens on the dashboard.
    }
  },
};

export interface OrientationLock {
  lockPortrait(): void;
}

export const webOrientationLock: OrientationLock = {
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    // Most browsers allow the lock only in an installed app or full screen; a refusal is fine.
    orientation?.lock?.("portrait").catch(() => undefined);
  },
};
