/**
 * The browser's back action (Android back in an installed app) as the app's back action.
 * One guard entry sits on the history; a back press pops it, the app handles the back, and the
 * guard is put back. When the app has nothing to go back to, the back leaves the app.
 */
export function installBackButton(onBack: () => boolean): () => void {
  const guard = { talvoGuard: true };
  if (!(history.state as { talvoGuard?: boolean } | null)?.talvoGuard) history.pushState(guard, "");
  let leaving = false;
  const onPopState = () => {
    if (leaving) return;
    if (onBack()) {
      history.pushState(guard, "");
    } else {
      leaving = true;
      history.back();
    }
  };
  window.addEventListener("popstate", onPopState);
  return () => window.removeEventListener("popstate", onPopState);
}
