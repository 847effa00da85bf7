/** What the app must know of the browser it runs in to word its advice and offer installing. */
export type BrowserFamily = "chrome" | "safari" | "firefox" | "other";

export interface BrowserInfo {
  family: BrowserFamily;
  /** An iPhone or iPad, where web push reaches only an app added to the Home Screen. */
  ios: boolean;
  /** Running as an installed app (from the home screen), not in a browser tab. */
  installed(): boolean;
  /** Whether this browser can receive web push at all (a service worker, the Push API, notifications). */
  canPush: boolean;
}

export function browserFamily(userAgent: string): BrowserFamily {
  if (/firefox|fxios/i.test(userAgent)) return "firefox";
  if (/edg|opr|samsungbrowser|chrome|chromium|crios/i.test(userAgent)) return "chrome";
  if (/safari/i.test(userAgent)) return "safari";
  return "other";
}

export function webBrowserInfo(): BrowserInfo {
  const agent = navigator.userAgent;
  // iPadOS presents itself as a Mac; its touch screen tells it apart.
  const ios = /iphone|ipad|ipod/i.test(agent) || (/macintosh/i.test(agent) && navigator.maxTouchPoints > 1);
  return {
    family: browserFamily(agent),
    ios,
    installed: () =>
      window.matchMedia?.("(display-mode: standalone)").matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
    canPush: "serviceWorker" in navigator && "PushManager" in window && typeof Notification !== "undefined",
  };
}
