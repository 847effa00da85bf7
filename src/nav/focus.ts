import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";

const candidates =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements inside `root` that Tab reaches, in their order. */
function tabbableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(candidates)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute("aria-hidden") !== "true" &&
      !element.closest("[inert]") &&
      // A control not drawn (a closed panel, a hidden layer) takes no focus.
      (typeof element.checkVisibility !== "function" ||
        element.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * A modal layer (a dialog, the side menu) and the focus: the layer takes it when it appears (its
 * first control, or the layer itself), Tab and Shift+Tab go round inside it, Escape closes it, and
 * the focus goes back to where it was once the layer has gone. Returns the layer's keydown handler.
 */
export function useModalFocus(layer: RefObject<HTMLElement | null>, onEscape: () => void) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    const opener = element.ownerDocument.activeElement;
    (tabbableIn(element)[0] ?? element).focus({ preventScroll: true });
    return () => {
      // Run after the commit that removed the layer: what lay beneath it is no longer inert.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer]);

  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      escape.current();
      return;
    }
    keepTabInside(event);
  };
}

/** Tab and Shift+Tab go round inside the element whose keydown this is, never out of it. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  // An inner layer (a dialog, the page of a stack within a stack) has already kept it.
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const element = event.currentTarget;
  const inside = tabbableIn(element);
  const active = element.ownerDocument.activeElement;
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || active === element)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !element.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A screen that takes the focus when it appears, so that a screen reader reads what it is about;
 * again whenever `showing` changes (a screen kept drawn that shows something new).
 */
export function useTakeFocus(screen: RefObject<HTMLElement | null>, showing?: unknown) {
  useEffect(() => {
    screen.current?.focus({ preventScroll: true });
  }, [screen, showing]);
}
