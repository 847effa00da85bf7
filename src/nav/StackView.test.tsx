import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavStack, pageRoute } from "./stack";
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
    const running = () => getComputedStyle(screen.getByText("dashboard")).animationPlayState;
    expect(running()).not.toBe("paused");

    act(() => void stack.push(pageRoute(() => ({ view: <p>call</p> }))));
    expect(running()).toBe("paused");
    expect(getComputedStyle(screen.getByText("call")).animationPlayState).not.toBe("paused");

    act(() => void stack.pop());
    expect(running()).not.toBe("paused");
  });
});
