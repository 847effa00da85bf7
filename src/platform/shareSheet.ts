/** The share sheet of the side menu's "share", with the clipboard where there is none. */

export type ShareOutcome = "shared" | "copied" | "failed";

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

export const webShareSheet: ShareSheet = {
  async shareText(text) {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ text });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "shared";
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  },
};
