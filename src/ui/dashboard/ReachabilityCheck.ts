import { createElement } from "react";
import { StoredKey } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import type { DevicePermissions } from "../../platform/permissions";
import type { PushChannelState } from "../../platform/push/push";
import type { BrowserFamily } from "../../platform/browser";
import { MediaCheckDialog } from "./MediaCheckDialog";
import { MediaCheck } from "./MediaCheck";

/** What keeps this phone from ringing, each with its own text and remedy. */
export type ReachProblem =
  | "notRegistered"
  /** The push token changed since the sign-in: the backend still pushes to the old one. */
  | "tokenChanged"
  | "pushDown"
  | "notificationsPrompt"
  | "notificationsBlocked"
  | "notificationsUnsupported"
  | "mediaBlocked"
  /** Camera or microphone not asked yet: checked from a tap now, so that Accept meets no prompt. */
  | "mediaPrompt"
  /** The browser lets no sound start before a tap: a call would show without ringing. */
  | "soundBlocked"
  /** This browser receives no push at all: what rings and what does not. */
  | "pushUnsupported"
  /** An iPhone's browser tab: push reaches only an app added to the Home Screen. */
  | "addToHomeScreen"
  /** The browser offers installing the app, which rings aloud without a tap. */
  | "installable";

export interface ReachView {
  /** Empty while all is well, or before anything is known. */
  problems: readonly ReachProblem[];
  /** Whose words unblock a permission. */
  browser: BrowserFamily;
}

/**
 * Whether a call can ring this phone, from what the phone itself knows: the permissions, the push
 * channel's state, and whether the backend has this phone's push token. A changed token is given to
 * the backend by the push registration, which this check asks to compare at its start and whenever the
 * app comes back to the front; only a backend that does not take it leaves a sign-in to offer.
 */
export class ReachabilityCheck extends Controller<ReachView> {
  private permissions: DevicePermissions | undefined;
  private channel: PushChannelState = "connecting";
  private registration: "registered" | "notRegistered" | "tokenChanged" = "registered";
  private notificationsGranted = false;
  private soundBlocked = false;
  /** Counts permission reads, so an older answer arriving late is dropped. */
  private reads = 0;

  constructor(private readonly ctx: ScreenContext) {
    super({ problems: [], browser: ctx.deps.browser.family });
  }

  start(): void {
    const { permissions, push, pushRegistration, visibility } = this.ctx.deps;
    this.own(permissions.watch(() => this.readPermissions()));
    this.own(pushRegistration.watch(() => void this.readRegistration().catch(() => undefined)));
    // Push services renew tokens on their own, iOS in the background: compare at each start and return.
    pushRegistration.check();
    this.own(visibility.onShown(() => pushRegistration.check()));
    if (push.watchState) {
      this.own(
        push.watchState((state) => {
          this.channel = state;
          this.update();
        }),
      );
    } else {
      this.channel = "open";
    }
    this.readPermissions();
    void this.readRegistration().catch(() => undefined);
    const { sound } = this.ctx.deps;
    this.own(
      sound.onUnlocked(() => {
        this.soundBlocked = false;
        this.update();
      }),
    );
    void sound.allowed().then((allowed) => {
      this.soundBlocked = !allowed;
      this.update();
    });
    this.own(this.ctx.deps.install.watch(() => this.update()));
  }

  readPermissions(): void {
    const read = ++this.reads;
    void this.ctx.deps.permissions.read().then(
      (answers) => {
        if (read !== this.reads || this.isDisposed) return;
        this.permissions = answers;
        this.update();
        // A permission granted may bring a push token, or a new one: compare again.
        const granted = answers.notifications === "granted";
        if (granted && !this.notificationsGranted) {
          this.ctx.deps.pushRegistration.check();
          void this.readRegistration().catch(() => undefined);
        }
        this.notificationsGranted = granted;
      },
      () => undefined,
    );
  }

  private async readRegistration(): Promise<void> {
    const { openStore, push } = this.ctx.deps;
    const store = await openStore();
    const token = await push.getToken();
    if (this.isDisposed) return;
    const signedInWith = store.get(StoredKey.pushToken) ?? "";
    // Without any token the channel's state tells what is wrong; a token the backend lacks is being
    // given to it, and only once it was refused does the teacher need to sign in.
    if (token === "" || signedInWith === token) this.registration = "registered";
    else if (this.ctx.deps.pushRegistration.phase !== "refused") this.registration = "registered";
    else if (signedInWith === "") this.registration = "notRegistered";
    else this.registration = "tokenChanged";
    this.update();
  }

  askNotifications(): void {
    void this.ctx.deps.permissions.requestNotifications().then(() => {
      this.readPermissions();
      // A push service that gives its token only once notifications are allowed has one now.
      void this.readRegistration().catch(() => undefined);
    });
  }

  /** "Check camera and microphone": the prompt from this tap, and a small preview until it is closed. */
  checkCameraAndMicrophone(): void {
    const { inner, routes, deps } = this.ctx;
    const check = new MediaCheck(deps.cameraPreview, () => this.readPermissions());
    check.start();
    const entry = inner.push(
      routes.dialog((close) => createElement(MediaCheckDialog, { check, onClose: close })),
    );
    const stop = inner.subscribe(() => {
      if (inner.contains(entry)) return;
      stop();
      check.dispose();
    });
  }

  install(): void {
    void this.ctx.deps.install.install().then(() => this.update());
  }

  /** A sign-in on top of the dashboard; it gives the backend this phone's token and opens a new dashboard. */
  signInAgain(): void {
    this.ctx.inner.push(this.ctx.routes.login());
  }

  private update(): void {
    if (this.isDisposed) return;
    const problems: ReachProblem[] = [];
    const { browser, install } = this.ctx.deps;
    const homeScreenOnly = browser.ios && !browser.installed();
    if (this.registration !== "registered") problems.push(this.registration);
    if (homeScreenOnly) problems.push("addToHomeScreen");
    else if (!browser.canPush) problems.push("pushUnsupported");
    // Without push there is no channel to lose: the words above say what will ring.
    else if (this.channel === "down") problems.push("pushDown");
    const answers = this.permissions;
    if (answers) {
      const notifications = {
        granted: undefined,
        prompt: "notificationsPrompt",
        denied: "notificationsBlocked",
        unsupported: "notificationsUnsupported",
      } as const;
      const problem = notifications[answers.notifications];
      // A browser without push has said so already.
      if (problem && !(problem === "notificationsUnsupported" && (homeScreenOnly || !browser.canPush)))
        problems.push(problem);
      const media = [answers.camera, answers.microphone];
      if (media.includes("denied")) problems.push("mediaBlocked");
      else if (media.includes("prompt")) problems.push("mediaPrompt");
    }
    if (this.soundBlocked) problems.push("soundBlocked");
    if (install.available()) problems.push("installable");
    const now = this.getSnapshot().problems;
    if (problems.length === now.length && problems.every((p, i) => p === now[i])) return;
    this.set({ problems });
  }
}
