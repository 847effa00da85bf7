import { onlineStatus, teacherLogout, withSession, type Api } from "../../backend/api";
import { storedSession } from "../../backend/session";
import { storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import type { PreferencesStore } from "../../platform/preferences";
import type { ProfilePage } from "../../services/profileModel";
import { LatestFetch, waiting, type Outcome } from "../../core/latestFetch";
import { getProfile } from "../../core/profileFetch";
import { showAlertDialog } from "./chooser";

export type ShareNotice = "copied" | "failed";

export interface MenuView {
  profile: Outcome<ProfilePage>;
  /** The snack bar after a share that did not open the share sheet. */
  shareNotice: ShareNotice | undefined;
}

/**
 * The side menu of the dashboard's home page; one exists while the drawer is open. Every build of
 * the open drawer is one call of onRedraw() (its opening, and each rebuild of the dashboard).
 */
export class MenuState extends Controller<MenuView> {
  /** The online status sent at logout. */
  readonly status = -1;
  private readonly fetch: LatestFetch<ProfilePage>;

  constructor(private readonly ctx: ScreenContext) {
    super({ profile: waiting, shareNotice: undefined });
    this.fetch = new LatestFetch(
      () => this.getProfile(),
      (profile) => this.set({ profile }),
    );
  }

  get profile(): Outcome<ProfilePage> {
    return this.getSnapshot().profile;
  }

  getProfile(): Promise<ProfilePage> {
    return getProfile(this.ctx.deps);
  }

  onRedraw(): void {
    if (this.isDisposed) return;
    this.fetch.start();
  }

  /** "/online_status" for the stored teacher; the reply is decoded and otherwise unused. */
  async onlineStatus(value: number): Promise<void> {
    const store = await this.ctx.deps.openStore();
    await this.report(store, value);
  }

  private async report(
    store: PreferencesStore,
    value: number,
    teacherId = storedTeacherId(store),
    api: Api = this.ctx.deps.api,
  ): Promise<void> {
    try {
      const reply = await onlineStatus(api, teacherId, value);
      if (reply.ok) reply.json();
    } catch {
      // The offline report has no effect on the menu, whatever happens to it.
    }
  }

  /**
   * Logout: report Offline with the id stored now, then erase the store and start over at the
   * splash screen. A session held ends at the backend once the Offline report is answered (it is
   * the report's credential).
   */
  async logout(): Promise<void> {
    const store = await this.ctx.deps.openStore();
    // The reports take the id and the session before the store is cleared.
    const session = storedSession(store);
    const api = withSession(this.ctx.deps.api, session);
    void this.report(store, this.status, storedTeacherId(store), api).then(async () => {
      if (session) await teacherLogout(api).catch(() => undefined);
    });
    this.checkLogoutStatus(store);
  }

  /** Removes every stored key (the chosen language too) and leaves the splash screen as the only page. */
  checkLogoutStatus(store: PreferencesStore): void {
    this.ctx.deps.pushRegistration.stop();
    // The old token must not ring this phone for the teacher who left; a sign-in gives the new one.
    void this.ctx.deps.push.deleteToken?.().catch(() => undefined);
    store.clear();
    this.ctx.inner.replaceAll(this.ctx.routes.splash());
  }

  async shareApp(): Promise<void> {
    const outcome = await this.ctx.deps.share.shareText(this.ctx.deps.settings.shareLink);
    if (outcome === "copied" || outcome === "failed") this.set({ shareNotice: outcome });
  }

  closeShareNotice(): void {
    this.set({ shareNotice: undefined });
  }

  changeLanguage(): void {
    showAlertDialog(this.ctx);
  }

  /** The picture opens the profile screen on top of the dashboard. */
  openProfile(): void {
    this.ctx.inner.push(this.ctx.routes.profile());
  }
}
