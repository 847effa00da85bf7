/** An element of the page's own markup (index.html), by its id; null where there is none (tests). */
export function pageElement(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}
