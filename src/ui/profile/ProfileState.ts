import { Controller } from "../../core/controller";
import type { AppDeps } from "../../core/deps";
import type { ProfilePage } from "../../services/profileModel";
import { LatestFetch, waiting, type Outcome } from "../../core/latestFetch";
import { getProfile } from "../../core/profileFetch";

export interface ProfileView {
  profile: Outcome<ProfilePage>;
}

/**
 * The teacher's profile, shown only. Every drawing of the screen is one call of onRedraw(),
 * made by whoever owns the screen (its own route, or the dashboard for its third tab).
 */
export class ProfileState extends Controller<ProfileView> {
  private readonly fetch: LatestFetch<ProfilePage>;

  constructor(private readonly deps: AppDeps) {
    super({ profile: waiting });
    this.fetch = new LatestFetch(
      () => this.getProfile(),
      (profile) => this.set({ profile }),
    );
  }

  get profile(): Outcome<ProfilePage> {
    return this.getSnapshot().profile;
  }

  getProfile(): Promise<ProfilePage> {
    return getProfile(this.deps);
  }

  /** A drawing of the screen: one fresh "/teacher_profile". */
  onRedraw(): void {
    if (this.isDisposed) return;
    this.fetch.start();
  }
}
