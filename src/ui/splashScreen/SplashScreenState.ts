import { teacherCalls } from "../../backend/api";
import { StoredKey } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import type { Entry } from "../../nav/stack";
import type { PreferencesStore } from "../../platform/preferences";
import { objectAt, textForm } from "../../services/json";

export const SPLASH_MS = 2000;

/**
 * The first page of every root application: shows for two seconds, then opens the login screen
 * (no stored teacher) or, after "/teacher_calls", the dashboard.
 */
export class SplashScreenState extends Controller<{ store?: PreferencesStore }> {
  constructor(
    private readonly ctx: ScreenContext,
    private readonly entry: Entry,
  ) {
    super({});
  }

  /** The timer simply runs out; it is never cancelled, even when the splash is gone. */
  start(): void {
    this.ctx.deps.clock.after(SPLASH_MS, () => void this.checkLoginStatus());
  }

  async checkLoginStatus(): Promise<void> {
    const store = await this.ctx.deps.openStore();
    this.set({ store });
    if (store.get(StoredKey.teacherId) === undefined) {
      this.ctx.inner.replace(this.entry, this.ctx.routes.login());
      return;
    }
    void this.onofStatus().catch(() => undefined);
  }

  /** A failure (no connection, a broken reply, no data object) leaves the splash as it is. */
  async onofStatus(): Promise<void> {
    const { deps, inner, routes } = this.ctx;
    const store = await deps.openStore();
    const reply = await teacherCalls(deps.api, store.get(StoredKey.teacherId) ?? null);
    if (!reply.ok) return;
    const data = objectAt(objectAt(reply.json(), "reply")["data"], "data");
    store.set(StoredKey.rtcAppId, textForm(data["api_key"]));
    if (store.get(StoredKey.teacherId) === undefined) return;
    if (!inner.contains(this.entry)) return;
    inner.replaceAll(routes.dashboard(textForm(data["online_status"])));
  }
}
