import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

/** Drawing a view once where nobody sees it, so that its code runs and its styles exist before it is needed. */
export interface OffscreenRender {
  /** Draws the view into an element outside the page, then takes it down again. */
  renderOnce(view: ReactNode): void;
}

export const webOffscreenRender: OffscreenRender = {
  renderOnce(view) {
    const host = document.createElement("div");
    const root = createRoot(host);
    try {
      flushSync(() => root.render(view));
    } finally {
      root.unmount();
    }
  },
};
