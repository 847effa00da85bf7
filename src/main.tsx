/** The next task of the page: what the splash has to do (a paint, a tap) runs in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The app's code is evaluated in pieces, a task each, while the splash shows: the rendering library
// first, then the translations, then the app itself, so that no one task holds the page up for long.
await import("react-dom/client");
await nextTask();
await import("react-i18next");
await nextTask();
const [{ startApp }, { registerServiceWorker }] = await Promise.all([
  import("./app/start"),
  import("./platform/push/serviceWorker"),
]);

const settings = await startApp();
if (settings) registerServiceWorker(settings);

export {};
