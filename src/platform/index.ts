/*
 * Builds the one object through which the app reaches the browser: network, storage, sound,
 * permissions, notifications and video calls. Some services are passed into others, so the order
 * of the constants matters: the preferences store feeds the session value, the session and the
 * worker's texts feed local push, and the ringtone feeds the sound policy. The video engine and
 * push sit behind dynamic imports, and each takes its vendor's implementation only if the build
 * variable and the setting both ask for it; otherwise it takes the local one.
 */
import type { Settings } from "../config";
import { webBrowserInfo } from "./browser";
import { notificationCallAlert } from "./callAlert";
import { webCameraPreview } from "./cameraPreview";
import { webInstallPrompt } from "./installPrompt";
import { browserClock } from "./clock";
import { firebaseOptions } from "./push/firebaseOptions";
import { fetchHttp } from "./http";
import { webIdleTime } from "./idle";
import { lazyPush } from "./push/lazyPush";
import { webNetworkReturn } from "./networkReturn";
import { StoredKey } from "../backend/keys";
import {
  storeOpener,
  watchedPreferences,
  watchedValue,
  webPreferences,
  type WatchedPreferences,
} from "./preferences";
import { browserWorkerLink } from "./push/serviceWorker";
import { broadcastRingSync } from "./ringSync";
import { webSoundPolicy } from "./soundPolicy";
import { webVisibility } from "./visibility";
import type { RtcEngineFactory } from "./rtc";
import { browserWorkerHandover } from "./push/workerSettings";
import { webOrientationLock } from "./orientation";
import { webPermissions } from "./permissions";
import { webRingtone } from "./ringtone";
import { webShareSheet } from "./shareSheet";
import { webWakeLock } from "./wakeLock";

/** The web implementations of every platform service, chosen by the settings. */
export function createWebPlatform(settings: Settings) {
  // As for push: decided at build time, so a local build carries no Agora SDK.
  const rtc: RtcEngineFactory = () =>
    import.meta.env.VITE_RTC === "agora" && settings.rtc === "agora"
      ? import("./agora").then((m) => m.createAgoraEngine(m.browserAgoraEnvironment(settings.rtcCloudProxy)))
      : import("./local").then((m) => m.createLocalEngine());
  const worker = browserWorkerHandover();
  // One store per process, loaded on first use.
  let preferences: WatchedPreferences | undefined;
  // The session value and openStore both go through this function, so they share one watched
  // store.
  const store = () => (preferences ??= watchedPreferences(webPreferences()));
  const session = watchedValue(store, StoredKey.sessionToken);
  // The path follows the app's base, which has to end in a slash: "/app/" gives
  // "/app/assets/ringtone.wav".
  const ringtone = webRingtone(`${import.meta.env.BASE_URL}assets/ringtone.wav`);
  // The first comparison is decided at build time, so a local build carries no Firebase code.
  const push = lazyPush(() =>
    import.meta.env.VITE_PUSH === "firebase" && settings.push === "firebase"
      ? import("./push/firebasePush").then((m) => m.createFirebasePush(firebaseOptions(settings.firebase)))
      : import("./push/localPush").then((m) => m.createLocalPush({ texts: worker.texts, session })),
  );
  // The ringtone given out here is the same object the sound policy holds. callAlert takes
  // functions in place of values, so the worker's notifications and texts are looked up when an
  // alert is shown.
  return {
    http: fetchHttp,
    openStore: storeOpener(store),
    session,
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
    network: webNetworkReturn(),
    visibility: webVisibility,
    browser: webBrowserInfo(),
    install: webInstallPrompt(),
    cameraPreview: webCameraPreview,
    callAlert: notificationCallAlert(() => browserWorkerLink().notifications(), worker.texts),
  };
}
