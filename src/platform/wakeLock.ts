/** The screen wake lock that keeps the display on during a call. */

export interface WakeLock {
  acquire(): void;
  release(): void;
}

export function webWakeLock(): WakeLock {
  let held = false;
  let sentinel: WakeLockSentinel | undefined;
  const request = async () => {
    if (!("wakeLock" in navigator)) return;
    try {
      sentinel = await navigator.wakeLock.request("screen");
      if (!held) void sentinel.release();
    } catch {
      // Refused (page hidden, no permission): the call goes on without it.
    }
  };
  document.addEventListener("visibilitychange", () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (held && document.visibilityState === "visible") void request();
  });
  return {
    acquire() {
      held = true;
      void request();
    },
    release() {
      held = false;
      void sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    },
  };
}
