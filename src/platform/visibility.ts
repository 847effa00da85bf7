/** Whether the app is in front of the teacher, and the moments it comes back there. */
export interface PageVisibility {
  visible(): boolean;
  /** Calls the listener each time the page comes to the front again; answers the undo. */
  onShown(listener: () => void): () => void;
}

export const webVisibility: PageVisibility = {
  visible: () => document.visibilityState === "visible",
  onShown(listener) {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
