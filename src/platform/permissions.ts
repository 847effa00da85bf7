/** Camera, microphone and notification permissions: asked for, read and watched. */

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
