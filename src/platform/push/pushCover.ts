/**
 * What the service worker of a Firebase build shows for a push besides what the messaging SDK
 * does with it. The SDK hands a message to the page when a window is visible and to
 * onBackgroundMessage otherwise; a message it cannot parse it drops, and Safari counts a push that
 * only a visible page handled as silent. A browser ends the subscription of a site whose pushes
 * show nothing, so the worker covers both cases itself, in the push event's own work.
 */

/** A window of the origin as `clients.matchAll` lists it. */
export interface ListedWindow {
  url: string;
  visibilityState: DocumentVisibilityState;
}

export interface PushCoverDeps {
  /** The origin's windows, as the SDK lists them (`type: "window"`, uncontrolled ones too). */
  windows(): Promise<readonly ListedWindow[]>;
  /** Apple's WebKit (Safari, an iPhone's home-screen app): a push the page alone handled counts as silent. */
  appleWebKit: boolean;
  /** The app's notification for a message while no window is visible (a call, its end, a notice). */
  notify(data: unknown): Promise<void>;
  /** What the worker shows for a message that a visible window also gets. */
  notifyInFront(data: unknown): Promise<void>;
}

/** The push's payload read the way the SDK reads it: JSON, or undefined where there is none. */
export function readPushPayload(data: { json(): unknown } | null | undefined): unknown {
  if (!data) return undefined;
  try {
    return data.json();
  } catch {
    return undefined;
  }
}

/** The SDK's own test of a visible window (an extension's background page is always "visible"). */
export const hasVisibleWindow = (windows: readonly ListedWindow[]): boolean =>
  windows.some(
    (client) => client.visibilityState === "visible" && !client.url.startsWith("chrome-extension://"),
  );

/**
 * The worker's part of one push. Without a visible window (on an iPhone `clients.matchAll` can
 * list none while the app is open: that counts as none, so the notification shows), a payload the
 * SDK drops (no data, not JSON, a false value) gets the notice of an unreadable message; any
 * other is the SDK's to hand on. With a visible window, Apple's WebKit gets the worker's own
 * notification too.
 */
export async function coverPush(data: { json(): unknown } | null, deps: PushCoverDeps): Promise<void> {
  const payload = readPushPayload(data);
  const visible = hasVisibleWindow(await deps.windows());
  if (!visible) {
    if (!payload) await deps.notify(undefined);
    return;
  }
  if (!deps.appleWebKit) return;
  const message = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  await deps.notifyInFront(message["data"]);
}

/**
 * Whether a worker runs in Apple's WebKit: an iPhone or iPad (whose home-screen app says neither
 * "Safari" nor "Version"), or Safari on a Mac (iPadOS says "Macintosh" too). Chromium, Firefox and
 * WebKitGTK on Linux are not.
 */
export function isAppleWebKit(userAgent: string): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return true;
  return (
    /\bMacintosh\b/.test(userAgent) &&
    /AppleWebKit\//.test(userAgent) &&
    !/\b(Chrome|Chromium|Edg|OPR|Firefox)\//.test(userAgent)
  );
}
