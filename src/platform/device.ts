/** Small device services: ringtone, screen wake lock, share sheet, permissions, orientation. */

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

/** A browser permission's answer: "prompt" until the teacher was asked; "unsupported" where it cannot be told. */
export type PermissionAnswer = "granted" | "prompt" | "denied" | "unsupported";

export interface DevicePermissions {
  notifications: PermissionAnswer;
  camera: PermissionAnswer;
  microphone: PermissionAnswer;
}

export interface Permissions {
  /** Asks for camera and microphone together; the answer is not examined. */
  requestCameraAndMicrophone(): Promise<void>;
  /**
   * Asks to show notifications, only while the teacher has not answered; called straight from a tap,
   * as browsers (Safari above all) ask only then. Never rejects.
   */
  requestNotifications(): Promise<void>;
  /** The current answers, without asking anything. Never rejects. */
  read(): Promise<DevicePermissions>;
  /** Calls the listener whenever an answer may have changed; answers the undo. */
  watch(listener: () => void): () => void;
}

const WATCHED = ["notifications", "camera", "microphone"] as const;

async function queryPermission(name: (typeof WATCHED)[number]): Promise<PermissionStatus | undefined> {
  try {
    // "camera" and "microphone" are not in every browser's list of names (Firefox): unsupported there.
    return await navigator.permissions?.query({ name: name as PermissionName });
  } catch {
    return undefined;
  }
}

function notificationAnswer(): PermissionAnswer {
  if (typeof Notification === "undefined") return "unsupported";
  return Notification.permission === "default" ? "prompt" : Notification.permission;
}

export const webPermissions: Permissions = {
  async requestCameraAndMicrophone() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      // Refused or no device: the reachability check reads the answer.
    }
  },
  async requestNotifications() {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    try {
      await Notification.requestPermission();
    } catch {
      // An old browser without the promise form, or a refusal to ask: the answer is read again.
    }
  },
  async read() {
    const [camera, microphone] = await Promise.all([
      queryPermission("camera"),
      queryPermission("microphone"),
    ]);
    return {
      notifications: notificationAnswer(),
      camera: camera?.state ?? "unsupported",
      microphone: microphone?.state ?? "unsupported",
    };
  },
  watch(listener) {
    let stopped = false;
    const statuses: PermissionStatus[] = [];
    const changed = () => {
      if (!stopped) listener();
    };
    // The teacher may change a permission in the settings and come back.
    const shown = () => {
      if (document.visibilityState === "visible") changed();
    };
    document.addEventListener("visibilitychange", shown);
    for (const name of WATCHED) {
      void queryPermission(name).then((status) => {
        if (!status || stopped) return;
        status.addEventListener("change", changed);
        statuses.push(status);
      });
    }
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", shown);
      for (const status of statuses.splice(0)) status.removeEventListener("change", changed);
    };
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
