import { startTransition, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { keepTabInside } from "./focus";
import type { Entry, NavStack } from "./stack";

// A layer takes the focus only to hand it on; it draws no ring of its own.
const layer: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden", outline: "none" };

/** Animations in hidden layers stand still: an unseen spinner beneath a call would draw frames all along. */
const stillBeneath = "[data-entry][data-beneath] * { animation-play-state: paused !important; }";

/**
 * Draws a stack: every entry stays mounted; only the top page and the dialogs above it are visible.
 * A change of the stack is drawn as a transition: a new screen's first drawing is done in short
 * slices, so that it never holds the page up for long.
 */
export function StackView({ stack }: { stack: Pick<NavStack, "getSnapshot" | "subscribe"> }) {
  const [entries, setEntries] = useState(stack.getSnapshot);
  useLayoutEffect(() => {
    const follow = () => startTransition(() => setEntries(stack.getSnapshot()));
    setEntries(stack.getSnapshot());
    return stack.subscribe(follow);
  }, [stack]);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].kind !== "page") topPage--;
  return (
    <div style={layer}>
      <style href="talvo-stack-beneath" precedence="default">
        {stillBeneath}
      </style>
      {entries.map((entry, index) => (
        <EntryLayer
          key={entry.id}
          entry={entry}
          index={index}
          visible={index >= topPage}
          // A page seen beneath a dialog takes no input: the dialog is modal.
          inert={index < entries.length - 1}
        />
      ))}
    </div>
  );
}

/**
 * One entry's layer. It keeps the element last focused in it, and when the layer is on top
 * again with the focus nowhere (what had it went hidden, or a dialog closed whose opener is gone),
 * that element takes it back, or else the layer itself, so that the next Tab starts inside it.
 * While on top, Tab goes round its controls and never out to the page's body.
 */
function EntryLayer(props: { entry: Entry; index: number; visible: boolean; inert: boolean }) {
  const { entry, index, visible, inert } = props;
  const element = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const layer = element.current;
    if (inert || !layer) return;
    const active = layer.ownerDocument.activeElement;
    if (active !== null && active !== layer.ownerDocument.body) return;
    const last = lastFocused.current;
    const target = last?.isConnected && layer.contains(last) ? last : layer;
    target.focus({ preventScroll: true });
  }, [inert]);
  return (
    <div
      ref={element}
      tabIndex={-1}
      onFocus={(event) => (lastFocused.current = event.target)}
      onKeyDown={inert ? undefined : keepTabInside}
      data-entry={entry.id}
      // Only "hidden" is set: an explicit "visible" would undo a hidden layer of an outer stack around this one.
      style={{ ...layer, zIndex: index, visibility: visible ? undefined : "hidden" }}
      aria-hidden={visible ? undefined : true}
      data-beneath={visible ? undefined : ""}
      inert={inert}
    >
      {entry.screen.view}
    </div>
  );
}
