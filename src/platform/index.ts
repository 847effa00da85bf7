import type { Settings } from "../config";
import { webBrowserInfo } from "./browser";
import { notificationCallAlert } from "./callAlert";
import { webCameraPreview } from "./cameraPreview";
import { webInstallPrompt } from "./installPrompt";
import { browserClock } from "./clock";
import { fetchHttp } from "./http";
import { webIdleTime } from "./idle";
import { lazyPush } from "./lazyPush";
import { webOffscreenRender } from "./offscreen";
import { storeOpener, webPreferences } from "./preferences";
import { browserWorkerLink } from "./serviceWorker";
import { broadcastRingSync } from "./ringSync";
import { webSoundPolicy } from "./soundPolicy";
import { webVisibility } from "./visibility";
import type { RtcEngineFactory } from "./rtc";
import { browserWorkerHandover } from "./workerSettings";
import { webOrientationLock, webPermissions, webRingtone, webShareSheet, webWakeLock } from "./device";

/** The web implementations of every platform service, chosen by the settings. */
export function createWebPlatform(settings: Settings) {
  // As for push: decided at build time, so a local build carries no Agora SDK.
  const rtc: RtcEngineFactory = () =>
    import.meta.env.VITE_RTC === "agora" && settings.rtc === "agora"
      ? import("./agora").then((m) => m.createAgoraEngine())
      : import("./local").then((m) => m.createLocalEngine());
  const worker = browserWorkerHandover();
  const ringtone = webRingtone(`${import.meta.env.BASE_URL}assets/ringtone.wav`);
  // The first comparison is decided at build time, so a local build carries no Firebase code.
  const push = lazyPush(() =>
    import.meta.env.VITE_PUSH === "firebase" && settings.push === "firebase"
      ? import("./firebasePush").then((m) => m.createFirebasePush())
      : import("./localPush").then((m) => m.createLocalPush({ texts: worker.texts })),
  );
  return {
    http: fetchHttp,
    openStore: storeOpener(() => webPreferences()),
    clock: browserClock,
    idle: webIdleTime,
    push,
    worker,
    rtc,
    ringtone,
    sound: webSoundPolicy(ringtone),
    wakeLock: webWakeLock(),
    share: webShareSheet,
    permissions: webPermissions,
    orientation: webOrientationLock,
    ringSync: broadcastRingSync(),
    offscreen: webOffscreenRender,
    visibility: webVisibility,
    browser: webBrowserInfo(),
    install: webInstallPrompt(),
    cameraPreview: webCameraPreview,
    callAlert: notificationCallAlert(() => browserWorkerLink().notifications(), worker.texts),
  };
}
