/**
 * The engine lane's view of one page, the same for every engine's client: find what a teacher sees,
 * tap it (a real, trusted input event of the browser's own), type, read the page, reload.
 */
export interface LanePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Taps the element a `mark` script marked (`data-lane` = the mark it answers). */
  tapMarked(mark: string): Promise<void>;
  typeMarked(mark: string, text: string): Promise<void>;
  /** Runs a script body (`return …`) in the page and answers its value. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
}

export interface LaneBrowser {
  name: string;
  /** A page in a session (or context) of its own, as on a device of its own. */
  newPage(): Promise<LanePage>;
  close(): Promise<void>;
}

/**
 * Marks the first visible element matching a CSS selector whose accessible text (aria-label, then its
 * text) is `name`, or any such element when `name` is empty. Answers the mark, "" when none is there.
 */
export const MARK_SCRIPT = `
  const [selector, name, mark] = arguments;
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden" && !el.closest("[inert],[aria-hidden=true]");
  const text = (el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
  const found = [...document.querySelectorAll(selector)].find((el) => visible(el) && (name === "" || text(el) === name));
  if (!found) return "";
  found.setAttribute("data-lane", mark);
  return mark;
`;
