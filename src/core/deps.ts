import type { Api } from "../backend/api";
import type { Settings } from "../config";
import type { Localisation } from "../i18n/localisation";
import type { BrowserInfo } from "../platform/browser";
import type { CallAlert } from "../platform/callAlert";
import type { CameraPreview } from "../platform/cameraPreview";
import type { InstallPrompt } from "../platform/installPrompt";
import type { Clock } from "../platform/clock";
import type { OrientationLock } from "../platform/orientation";
import type { Permissions } from "../platform/permissions";
import type { Ringtone } from "../platform/ringtone";
import type { ShareSheet } from "../platform/shareSheet";
import type { WakeLock } from "../platform/wakeLock";
import type { IdleTime } from "../platform/idle";
import type { NetworkReturn } from "../platform/networkReturn";
import type { OpenStore } from "../platform/preferences";
import type { PushMessaging } from "../platform/push/push";
import type { RingSync } from "../platform/ringSync";
import type { RtcEngineFactory } from "../platform/rtc";
import type { RemoteUsers } from "./remoteUsers";
import type { PushRegistration } from "./pushRegistration";
import type { RingingStandby } from "./ringingStandby";
import type { SoundPolicy } from "../platform/soundPolicy";
import type { PageVisibility } from "../platform/visibility";
import type { CallsInFront } from "./callsInFront";
import type { MissedCallTakeover } from "./missedCallTakeover";

/** Every service a screen may use, handed in so that each state class runs without a browser. */
export interface AppDeps {
  settings: Settings;
  api: Api;
  openStore: OpenStore;
  clock: Clock;
  /** Idle moments of the page, for work done ahead of need. */
  idle: IdleTime;
  localisation: Localisation;
  push: PushMessaging;
  rtc: RtcEngineFactory;
  ringtone: Ringtone;
  /** Whether the ringtone may start without a tap, and when a tap lets it. */
  sound: SoundPolicy;
  wakeLock: WakeLock;
  share: ShareSheet;
  permissions: Permissions;
  orientation: OrientationLock;
  /** The other open pages of the app, told when a call that rang on all of them is settled. */
  ringSync: RingSync;
  /** The remote users of the call in progress: one list for the whole app. */
  remoteUsers: RemoteUsers;
  /** The backend's copy of this phone's push token, kept current (a new token, a late one). */
  pushRegistration: PushRegistration;
  /** The incoming-call screen kept drawn for the next call, where the app draws one. */
  ringingStandby?: RingingStandby;
  /** The network coming back: what waits for a connection tries again. */
  network: NetworkReturn;
  /** The call's notification over a visible page whose ringtone was refused. */
  callAlert: CallAlert;
  /** The browser, for the words of unblocking a permission and of installing the app. */
  browser: BrowserInfo;
  install: InstallPrompt;
  cameraPreview: CameraPreview;
  /** The app in front of the teacher or not. */
  visibility: PageVisibility;
  /** The calls ringing on this page, the one left behind the dashboard, and the missed ones. */
  callsInFront: CallsInFront;
  /** The calls missed while the page was hidden or closed, moved into the phone's list. */
  missedCalls: MissedCallTakeover;
}
