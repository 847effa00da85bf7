/*
 * Renders real stacks through StackView and reads the outcome from the DOM: computed styles for
 * what is seen, the inert attribute for what can be reached, and the active element for the focus.
 * Stack changes are wrapped in act, because the view draws them in a transition and the checks
 * need that drawing finished.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { dialogRoute, NavStack, pageRoute } from "./stack";
import { StackView } from "./StackView";

describe("StackView", () => {
  it("hides the whole of a page beneath the top one, the top page of its nested stack included", () => {
    const inner = new NavStack();
    inner.push(pageRoute(() => ({ view: <p>dashboard</p> })));
    const outer = new NavStack();
    outer.push(pageRoute(() => ({ view: <StackView stack={inner} /> })));
    render(<StackView stack={outer} />);
    expect(getComputedStyle(screen.getByText("dashboard")).visibility).toBe("visible");

    act(() => void outer.push(pageRoute(() => ({ view: <p>incoming call</p> }))));
    // Visibility is inherited, so a nested layer that sets "visible" would show through a hidden one.
    expect(getComputedStyle(screen.getByText("dashboard")).visibility).toBe("hidden");
    expect(getComputedStyle(screen.getByText("incoming call")).visibility).toBe("visible");
  });

  it("holds the animations of the pages beneath the top one, and lets them run again on top", () => {
    const stack = new NavStack();
    stack.push(pageRoute(() => ({ view: <p>dashboard</p> })));
    render(<StackView stack={stack} />);
    // Read from the paragraph rather than its layer, since the pausing rule matches only what lies
    // inside a layer marked as beneath.
    const running = () => getComputedStyle(screen.getByText("dashboard")).animationPlayState;
    expect(running()).not.toBe("paused");

    act(() => void stack.push(pageRoute(() => ({ view: <p>call</p> }))));
    expect(running()).toBe("paused");
    expect(getComputedStyle(screen.getByText("call")).animationPlayState).not.toBe("paused");

    act(() => void stack.pop());
    expect(running()).not.toBe("paused");
  });

  it("leaves a page beneath a dialog in sight but out of reach, and in reach again once it closes", () => {
    const stack = new NavStack();
    stack.push(pageRoute(() => ({ view: <button>open</button> })));
    render(<StackView stack={stack} />);
    const page = () => screen.getByText("open").closest("[data-entry]")!;

    act(() => void stack.push(dialogRoute(() => ({ view: <button>OK</button> }))));
    // With a page at index 0 and a dialog at index 1, the top page is index 0, so it stays
    // visible; being below the last index, it is still inert.
    expect(page().hasAttribute("inert")).toBe(true);
    expect(getComputedStyle(screen.getByText("open")).visibility).toBe("visible");
    expect(screen.getByText("OK").closest("[inert]")).toBeNull();

    act(() => void stack.pop());
    expect(page().hasAttribute("inert")).toBe(false);
  });

  it("gives a page back on top the focus it had, when the focus went nowhere meanwhile", () => {
    const stack = new NavStack();
    stack.push(pageRoute(() => ({ view: <button>Profile picture</button> })));
    render(<StackView stack={stack} />);
    const button = screen.getByText("Profile picture");
    // The layer's focus handler remembers this button as the element to give the focus back to.
    button.focus();

    act(() => void stack.push(pageRoute(() => ({ view: <p>profile</p> }))));
    // What the browser does to a focused element that becomes hidden and inert.
    button.blur();
    // After the blur the focus is on the body, which is the condition for the layer to restore it;
    // an element focused elsewhere would have kept it.
    act(() => void stack.pop());
    expect(document.activeElement).toBe(button);
  });
});
