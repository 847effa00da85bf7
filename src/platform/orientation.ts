/** The portrait-only orientation lock. */

export interface OrientationLock {
  lockPortrait(): void;
}

export const webOrientationLock: OrientationLock = {
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    // Most browsers allow the lock only in an installed app or full screen; a refusal is fine.
    orientation?.lock?.("portrait").catch(() => undefined);
  },
};
