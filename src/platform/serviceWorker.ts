/** Registers the app's service worker (offline shell, notifications) once the page has loaded. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  // Installing the worker caches the whole app; that waits until the first screens are done.
  const register = () =>
    setTimeout(() => {
      navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
    }, 4000);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** The registration of the app's service worker, once it is active; undefined where there is none. */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.ready;
  } catch {
    return undefined;
  }
}
