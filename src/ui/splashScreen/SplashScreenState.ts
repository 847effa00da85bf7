import { teacherCalls } from "../../backend/api";
import { StoredKey } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import type { Entry } from "../../nav/stack";
import type { PreferencesStore } from "../../platform/preferences";
import { objectAt, textForm } from "../../services/json";
import { Backoff } from "../../core/backoff";

const SPLASH_MS = 2000;
/**
 * How long before the splash ends the login screen is opened beneath it, unseen: its drawing, style
 * and layout are done while the splash shows, and the end of the splash only uncovers it.
 */
const LOGIN_BENEATH_MS = 1000;

/** What a sign-in stored; the chosen language stays. */
const SIGN_IN_KEYS = [
  StoredKey.teacherId,
  StoredKey.userName,
  StoredKey.loginApiKey,
  StoredKey.sessionToken,
  StoredKey.pushToken,
] as const;

export interface UnreachableNotice {
  message: string;
  retry: string;
}

export interface SplashFields {
  store?: PreferencesStore;
  /**
   * Set while "/teacher_calls" has failed (no connection, a status other than 200, an unreadable
   * reply): the notice that the server cannot be reached, with its Retry, in the current language.
   */
  unreachable?: UnreachableNotice;
}

/**
 * The first page of every root application: shows for two seconds, then opens the login screen
 * (no stored teacher) or, after "/teacher_calls", the dashboard.
 */
export class SplashScreenState extends Controller<SplashFields> {
  private asking = false;
  /** The login screen opened beneath the splash, waiting for the splash to end. */
  private loginBeneath: Entry | undefined;
  /** An unreachable server is asked again by itself: later each time, and at once when the network is back. */
  private readonly again: Backoff;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly entry: Entry,
  ) {
    super({});
    this.again = new Backoff({ clock: ctx.deps.clock, network: ctx.deps.network }, () => {
      if (ctx.inner.contains(entry)) void this.askServer();
      else this.again.stop();
    });
    this.own(() => this.again.stop());
  }

  /** The timer simply runs out; it is never cancelled, even when the splash is gone. */
  start(): void {
    this.ctx.deps.clock.after(SPLASH_MS, () => void this.checkLoginStatus());
    this.own(this.ctx.deps.clock.after(SPLASH_MS - LOGIN_BENEATH_MS, () => void this.openLoginBeneath()));
    this.own(
      this.ctx.deps.localisation.subscribe(() => {
        if (this.getSnapshot().unreachable) this.set({ unreachable: this.notice() });
      }),
    );
  }

  private notice(): UnreachableNotice {
    const { t } = this.ctx.deps.localisation;
    return { message: t("server_unreachable"), retry: t("retry") };
  }

  /** A start with no stored teacher will go to the login screen: it is drawn beneath, unseen. */
  private async openLoginBeneath(): Promise<void> {
    const { deps, inner, routes } = this.ctx;
    const store = await deps.openStore();
    if (store.get(StoredKey.teacherId) !== undefined || this.loginBeneath) return;
    this.loginBeneath = inner.openBeneath(this.entry, routes.login());
  }

  async checkLoginStatus(): Promise<void> {
    const { inner, routes } = this.ctx;
    const store = await this.ctx.deps.openStore();
    this.set({ store });
    const beneath = this.loginBeneath;
    this.loginBeneath = undefined;
    const ready = beneath !== undefined && inner.contains(beneath);
    if (store.get(StoredKey.teacherId) === undefined) {
      // The login screen drawn beneath is uncovered; without one, a new one takes the splash's place.
      if (ready && inner.contains(this.entry)) inner.remove(this.entry);
      else if (!ready) inner.replace(this.entry, routes.login());
      return;
    }
    // Signed in meanwhile (in another page of the app): the login screen beneath is not needed.
    if (ready) inner.remove(beneath);
    void this.askServer();
  }

  /** The Retry of the unreachable notice: "/teacher_calls" once more, with the stored login. */
  retry = (): void => {
    if (!this.getSnapshot().unreachable) return;
    this.again.stop();
    void this.askServer();
  };

  private async askServer(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    this.set({ unreachable: undefined });
    let reached = false;
    try {
      reached = await this.onofStatus();
    } catch {
      reached = false;
    } finally {
      this.asking = false;
    }
    // A splash that has been left (logout, a new root application) says nothing and asks no more.
    if (reached || !this.ctx.inner.contains(this.entry)) {
      this.again.succeeded();
      return;
    }
    this.set({ unreachable: this.notice() });
    this.again.failed();
  }

  /**
   * Sends "/teacher_calls", stores the app id and opens the dashboard. False when the server gave
   * no usable answer (a status other than 200); a lost connection or a broken reply throws.
   */
  async onofStatus(): Promise<boolean> {
    const { deps, inner, routes } = this.ctx;
    const store = await deps.openStore();
    const reply = await teacherCalls(deps.api, store.get(StoredKey.teacherId) ?? null);
    if (reply.status === 401 && inner.contains(this.entry)) {
      // The backend no longer knows this sign-in (it ended, or predates sessions): sign in again.
      for (const key of SIGN_IN_KEYS) store.set(key, undefined);
      inner.replace(this.entry, routes.login());
      return true;
    }
    if (!reply.ok) return false;
    const data = objectAt(objectAt(reply.json(), "reply")["data"], "data");
    store.set(StoredKey.rtcAppId, textForm(data["api_key"]));
    // Signed out while the reply was awaited: nothing opens, and nothing is wrong with the server.
    if (store.get(StoredKey.teacherId) === undefined) return true;
    if (!inner.contains(this.entry)) return true;
    inner.replaceAll(routes.dashboard(textForm(data["online_status"])));
    return true;
  }
}
