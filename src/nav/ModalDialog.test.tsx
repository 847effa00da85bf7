/*
 * Mounts a dialog two stacks deep, on an inner stack inside a page of an outer one, and watches
 * both the element's open state and the inner stack's length. Covering the outer page must close
 * only the element, whereas a tap outside or a close request must take the entry off the inner
 * stack. The second group puts its own showModal and close on the prototype to get a close event
 * that arrives late.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, type ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalDialog } from "./ModalDialog";
import { NavStack, dialogRoute, pageRoute } from "./stack";
import { StackView } from "./StackView";

/** The login screen with its chooser open, inside a root application on the outer stack. */
function loginWithChooser(wrap: (view: ReactElement) => ReactElement = (view) => view) {
  const inner = new NavStack();
  inner.push(pageRoute(() => ({ view: <p>login form</p> })));
  const chooser = inner.push(
    dialogRoute((entry) => ({
      view: (
        <ModalDialog label="Choose language" onClose={() => entry.close()}>
          <button type="button">English</button>
        </ModalDialog>
      ),
    })),
  );
  const outer = new NavStack();
  outer.push(pageRoute(() => ({ view: <StackView stack={inner} /> })));
  const { container } = render(wrap(<StackView stack={outer} />));
  const dialog = () => container.querySelector("dialog")!;
  return { inner, outer, chooser, dialog };
}

describe("ModalDialog", () => {
  it("lets go of the page while a screen covers it (an incoming call), and holds it again when uncovered", async () => {
    const { outer, dialog } = loginWithChooser();
    expect(dialog().open).toBe(true);

    // A modal dialog left open beneath would keep the call's Accept button from being pressed.
    act(() => void outer.push(pageRoute(() => ({ view: <button type="button">Accept</button> }))));
    // The push makes the outer layer inert, and the dialog learns of it from a MutationObserver,
    // whose callback runs in a microtask; this wait lets it run before the check.
    await act(async () => undefined);
    expect(dialog().open).toBe(false);

    act(() => void outer.pop());
    await act(async () => undefined);
    expect(dialog().open).toBe(true);
  });

  it("closes its route on a tap outside its paper or a close request, not on a tap inside", () => {
    const { inner, dialog } = loginWithChooser();
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    expect(inner.length).toBe(2);
    // Here the click's target is the dialog element itself, which counts as outside the paper. The
    // button's click bubbled up with the button as its target, so both entries stayed.
    fireEvent.click(dialog());
    expect(inner.length).toBe(1);

    const again = loginWithChooser();
    fireEvent(again.dialog(), new Event("cancel", { cancelable: true }));
    expect(again.inner.length).toBe(1);
  });
});

describe("ModalDialog on a browser's own modal dialog", () => {
  // The browser's showModal() and close(); as browsers do, the close event comes in a later task.
  const proto = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
  afterEach(() => {
    delete proto.showModal;
    delete proto.close;
  });

  it("stays open when its effects run twice (React's strict mode in development)", async () => {
    proto.showModal = function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    proto.close = function (this: HTMLDialogElement) {
      this.removeAttribute("open");
      setTimeout(() => this.dispatchEvent(new Event("close")), 0);
    };
    const { inner, dialog } = loginWithChooser((view) => <StrictMode>{view}</StrictMode>);
    // Strict mode runs the effects, their cleanup and the effects again, so the dialog is shown,
    // closed and shown. The wait lets the first closing's event arrive while the dialog is open
    // again; taking it for a real close would drop the inner stack from 2 entries to 1.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(inner.length).toBe(2);
    expect(dialog().open).toBe(true);
  });
});
