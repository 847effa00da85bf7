/*
 * Checks that one incoming-call screen, drawn ahead of time, is reused for a call instead of being
 * rendered afresh. A helper puts a resting page at index 0 of an outer stack, prepares the standby
 * and renders its layer; pushing a call then runs the real screen factory, which claims the
 * standby. The tests read the layer's style and attributes as calls come, end and get covered,
 * with stack changes made inside act and settled before the expectations.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { pageRoute } from "../../nav/stack";
import { fakeContext, fakeDeps, settle } from "../../testing/fakes";
import { callIncommingStandby, createCallIncomming } from ".";
import { RingingStandby } from "../../core/ringingStandby";
import { RingingStandbyView } from "./RingingStandbyView";

/** An outer stack with the dashboard's page on it, and the standby drawn over it. */
async function restingDashboard() {
  // The same instance goes into the deps, where the screen factory claims it, and into the
  // rendered view, which draws what was claimed. With two instances a call would not reach the
  // layer.
  const standby = new RingingStandby();
  const deps = { ...fakeDeps({ storeValues: { tid: "17" } }), ringingStandby: standby };
  const ctx = fakeContext(deps);
  ctx.outer.push(pageRoute(() => ({ view: null })));
  standby.prepare(callIncommingStandby(ctx));
  render(<RingingStandbyView standby={standby} stack={ctx.outer} />);
  await act(() => settle());
  const ring = (studentName: string) =>
    act(() => {
      const entry = ctx.outer.push(
        pageRoute((e) => createCallIncomming(ctx, { channelId: "ch", studentName }, e)),
      );
      return settle().then(() => entry);
    });
  return { ctx, deps, standby, ring };
}

const layer = () => document.querySelector<HTMLElement>("[data-ringing-standby]")!;
const screenElement = () => document.querySelector<HTMLElement>('[data-testid="incoming-call"]')!;

describe("the incoming-call screen kept drawn", () => {
  it("rests hidden, inert and out of the accessibility tree, asking nothing and playing nothing", async () => {
    const { deps } = await restingDashboard();
    expect(screenElement()).toBeInTheDocument();
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("aria-hidden", "true");
    expect(layer()).toHaveAttribute("inert");
    // Role queries skip inaccessible elements, so null here shows the layer is out of the
    // accessibility tree although its nodes are in the document.
    expect(screen.queryByRole("main")).toBeNull();
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
    // The idle state is constructed but not started, so no dial check and no ringtone begins.
    expect(deps.http.requests).toEqual([]);
    expect(deps.log).toEqual([]);
  });

  it("shows a call in the same nodes, filled in with the caller, and takes the focus", async () => {
    const { ring } = await restingDashboard();
    const drawn = screenElement();
    const entry = await ring("Yasmin");
    expect(entry.screen.view).toBeNull();
    // The very same element: React kept the node and changed its content.
    expect(screenElement()).toBe(drawn);
    expect(layer().style.visibility).toBe("");
    // The call's entry sits at index 1, above the resting page at 0, and the layer takes that
    // index as its z-index.
    expect(layer().style.zIndex).toBe("1");
    expect(layer()).not.toHaveAttribute("inert");
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toHaveFocus();
  });

  it("answers for the call it shows, and is free and hidden again once a Hangup has ended it", async () => {
    const { deps, standby, ring } = await restingDashboard();
    await ring("Yasmin");
    await userEvent.click(screen.getByRole("button", { name: "Hangup" }));
    await act(() => settle());
    expect(deps.http.sent("/teacher_call_end").map((r) => r.body)).toEqual([{ channel_id: "ch" }]);
    // The end report's success put a fresh root application in the place of every page.
    expect(standby.getSnapshot().call).toBeUndefined();
    expect(layer().style.visibility).toBe("hidden");
    expect(screenElement()).not.toHaveTextContent("Yasmin");

    const next = await ring("Lina");
    expect(next.screen.view).toBeNull();
    expect(screenElement()).toHaveTextContent("Lina");
    expect(layer().style.visibility).toBe("");
  });

  it("is covered by a page opened over its call, and leaves a second call its own screen", async () => {
    const { ctx, ring } = await restingDashboard();
    const first = await ring("Yasmin");
    const over = await act(() => ctx.outer.push(pageRoute(() => ({ view: null }))));
    // The new page is at index 2 and becomes the top page, so the call's index 1 falls below it.
    expect(layer().style.visibility).toBe("hidden");
    expect(layer()).toHaveAttribute("inert");

    const second = await ring("Omar");
    // The standby still holds the first call, so the claim for this one fails and the factory
    // returns a view of its own.
    expect(second.screen.view).not.toBeNull();
    await act(() => {
      ctx.outer.remove(second);
      ctx.outer.remove(over);
      return settle();
    });
    expect(layer().style.visibility).toBe("");
    expect(screen.getByRole("main", { name: "Receiving Video Call From Yasmin" })).toBeVisible();
    await act(() => {
      ctx.outer.remove(first);
      return settle();
    });
    expect(layer().style.visibility).toBe("hidden");
  });
});
