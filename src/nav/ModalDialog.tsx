import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useModalFocus } from "./focus";
import styles from "./ModalDialog.module.css";

/**
 * The app's one modal dialog, on the page's own `<dialog>`: it takes the focus when it opens,
 * keeps it while open (Tab goes round inside it; the browser alone would let it out to its own
 * controls) and gives it back when it closes. A tap outside the paper, Escape and the
 * back action (the dialog is a route of its stack) close it.
 */
export function ModalDialog({
  label,
  onClose,
  paperClassName,
  paperStyle,
  children,
}: {
  label: string;
  onClose: () => void;
  paperClassName?: string;
  paperStyle?: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onKeyDown = useModalFocus(ref, onClose);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useLayoutEffect(() => {
    const dialog = ref.current!;
    let closing = false;
    const show = () => {
      if (dialog.open) return;
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    };
    const hide = () => {
      if (!dialog.open) return;
      closing = true;
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
    };
    // A modal dialog holds the whole page, even from a hidden layer: while a screen covers its
    // stack entry (an incoming call, say), the dialog is closed, and shown again when uncovered.
    const layers: Element[] = [];
    for (let at = dialog.parentElement; at; at = at.parentElement)
      if (at.hasAttribute("data-entry")) layers.push(at);
    const follow = () => (layers.some((layer) => layer.hasAttribute("inert")) ? hide() : show());
    follow();
    const observer = new MutationObserver(follow);
    for (const layer of layers) observer.observe(layer, { attributes: true, attributeFilter: ["inert"] });
    // Closed by the browser itself (a close request it would not let the page cancel). The event
    // comes a moment after the closing: one of an earlier showing may meet the dialog open again.
    const closed = () => {
      if (closing) closing = false;
      else if (!dialog.open) onCloseRef.current();
    };
    dialog.addEventListener("close", closed);
    return () => {
      observer.disconnect();
      dialog.removeEventListener("close", closed);
      hide();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      aria-label={label}
      className={styles.dialog}
      data-testid="dialog-backdrop"
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={paperClassName ? `${styles.paper} ${paperClassName}` : styles.paper} style={paperStyle}>
        {children}
      </div>
    </dialog>
  );
}
