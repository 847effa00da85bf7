/** The browser's own offer to install the app (`beforeinstallprompt`), kept until the teacher takes it. */
export interface InstallPrompt {
  /** Whether the browser offers installing now. */
  available(): boolean;
  /** Shows the browser's install dialog (from a tap); answers whether the app was installed. */
  install(): Promise<boolean>;
  /** Calls the listener when the offer comes or goes; answers the undo. */
  watch(listener: () => void): () => void;
}

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** Listens for the offer from the page's start, since the browser makes it once, early. */
export function webInstallPrompt(target: Window = window): InstallPrompt {
  let offer: BeforeInstallPromptEvent | undefined;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  target.addEventListener("beforeinstallprompt", (event) => {
    // Kept for the banner's button instead of the browser's own mini bar.
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    tell();
  });
  target.addEventListener("appinstalled", () => {
    offer = undefined;
    tell();
  });
  return {
    available: () => offer !== undefined,
    async install() {
      const taken = offer;
      if (!taken) return false;
      offer = undefined;
      tell();
      try {
        await taken.prompt();
        return (await taken.userChoice).outcome === "accepted";
      } catch {
        return false;
      }
    },
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
