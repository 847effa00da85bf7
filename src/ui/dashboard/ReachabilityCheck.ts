import { StoredKey } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import type { DevicePermissions } from "../../platform/device";
import type { PushChannelState } from "../../platform/push";

/** What keeps this phone from ringing, each with its own text and remedy. */
export type ReachProblem =
  | "notRegistered"
  | "pushDown"
  | "notificationsPrompt"
  | "notificationsBlocked"
  | "notificationsUnsupported"
  | "mediaBlocked"
  /** The browser lets no sound start before a tap: a call would show without ringing. */
  | "soundBlocked";

export interface ReachView {
  /** Empty while all is well, or before anything is known. */
  problems: readonly ReachProblem[];
}

/**
 * Whether a call can ring this phone, from what the phone itself knows: the permissions, the push
 * channel's state, and whether the token the last sign-in gave the backend is this phone's token.
 * It sends nothing to the backend.
 */
export class ReachabilityCheck extends Controller<ReachView> {
  private permissions: DevicePermissions | undefined;
  private channel: PushChannelState = "connecting";
  private registered = true;
  private soundBlocked = false;
  /** Counts permission reads, so an older answer arriving late is dropped. */
  private reads = 0;

  constructor(private readonly ctx: ScreenContext) {
    super({ problems: [] });
  }

  start(): void {
    const { permissions, push } = this.ctx.deps;
    this.own(permissions.watch(() => this.readPermissions()));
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
  }

  readPermissions(): void {
    const read = ++this.reads;
    void this.ctx.deps.permissions.read().then(
      (answers) => {
        if (read !== this.reads || this.isDisposed) return;
        this.permissions = answers;
        this.update();
      },
      () => undefined,
    );
  }

  private async readRegistration(): Promise<void> {
    const { openStore, push } = this.ctx.deps;
    const store = await openStore();
    const token = await push.getToken();
    if (this.isDisposed) return;
    // Without any token the channel's state tells what is wrong.
    this.registered = token === "" || store.get(StoredKey.pushToken) === token;
    this.update();
  }

  askNotifications(): void {
    void this.ctx.deps.permissions.requestNotifications().then(() => this.readPermissions());
  }

  askCameraAndMicrophone(): void {
    void this.ctx.deps.permissions.requestCameraAndMicrophone().then(
      () => this.readPermissions(),
      () => this.readPermissions(),
    );
  }

  /** A sign-in on top of the dashboard; it gives the backend this phone's token and opens a new dashboard. */
  signInAgain(): void {
    this.ctx.inner.push(this.ctx.routes.login());
  }

  private update(): void {
    if (this.isDisposed) return;
    const problems: ReachProblem[] = [];
    if (!this.registered) problems.push("notRegistered");
    if (this.channel === "down") problems.push("pushDown");
    const answers = this.permissions;
    if (answers) {
      const notifications = {
        granted: undefined,
        prompt: "notificationsPrompt",
        denied: "notificationsBlocked",
        unsupported: "notificationsUnsupported",
      } as const;
      const problem = notifications[answers.notifications];
      if (problem) problems.push(problem);
      if (answers.camera === "denied" || answers.microphone === "denied") problems.push("mediaBlocked");
    }
    if (this.soundBlocked) problems.push("soundBlocked");
    const now = this.getSnapshot().problems;
    if (problems.length === now.length && problems.every((p, i) => p === now[i])) return;
    this.set({ problems });
  }
}
