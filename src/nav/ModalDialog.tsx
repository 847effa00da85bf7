import type { CSSProperties, ReactNode } from "react";
import { useId, useRef } from "react";
import { useModalFocus } from "./focus";

const backdrop: CSSProperties = {
  position: "absolute",
  inset: 0,
  background: "rgba(0,0,0,0.5)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
};

/**
 * A modal dialog drawn inside its stack entry: a tap on the backdrop closes it, and so does the
 * back action, since the dialog is a route of the stack, and Escape. It takes the focus when it
 * opens, keeps Tab inside while open, and gives the focus back when it closes.
 */
export function ModalDialog({
  onClose,
  children,
  label,
  paperStyle,
}: {
  onClose: () => void;
  children: ReactNode;
  label?: string;
  paperStyle?: CSSProperties;
}) {
  const id = useId();
  const paper = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(paper, onClose);
  return (
    <div style={backdrop} onClick={onClose} data-testid="dialog-backdrop">
      <div
        ref={paper}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        id={id}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
        style={{
          outline: "none",
          background: "#fff",
          width: "100%",
          maxWidth: 420,
          boxShadow: "0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)",
          ...paperStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}
