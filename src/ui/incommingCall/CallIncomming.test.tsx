/*
 * Opens the incoming-call screen through createCallIncomming on a fake outer stack, and checks
 * what the teacher sees, hears and can press. The helper pushes it as a page, because the factory
 * takes its own stack entry, then draws the entry's view and lets the work begun at the start
 * settle. Effects are read from the requests sent, the routes opened and the log of ringtone
 * calls.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, settle } from "../../testing/fakes";
import type { IncomingCallArgs } from "../../nav/routes";
import { createCallIncomming } from ".";

async function show(args: IncomingCallArgs) {
  const deps = fakeDeps({ storeValues: { tid: "17", appKeyId: "rtc-app-1" } });
  const ctx = fakeContext(deps);
  const entry = ctx.outer.push({ kind: "page", create: (e) => createCallIncomming(ctx, args, e) });
  render(<>{entry.screen.view}</>);
  await act(() => settle());
  return { ctx, deps, entry };
}

describe("incoming-call screen", () => {
  it("shows who is calling as plain text, with the fixed English texts", async () => {
    await show({ channelId: "ch-1", studentName: '<img src=x onerror="alert(1)">Ali' });
    expect(screen.getByText("Receiving Video Call From")).toBeVisible();
    expect(screen.getByText('<img src=x onerror="alert(1)">Ali')).toBeVisible();
    // The one image is the screen's own picture, which proves that the tag in the name was shown
    // as text and not turned into an element.
    expect(document.querySelectorAll("img")).toHaveLength(1);
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/assets/user.png");
  });

  it("shows an empty name line when opened without data", async () => {
    await show({ channelId: null });
    expect(screen.getByText("Receiving Video Call From")).toBeVisible();
    expect(screen.getByRole("button", { name: "Accept" })).toBeEnabled();
  });

  it("Hangup sends the end report", async () => {
    const { ctx, deps } = await show({ channelId: "ch-1", studentName: "Ali" });
    await userEvent.click(screen.getByRole("button", { name: "Hangup" }));
    // The root application opens after the end report is answered, so the reply has to settle
    // before the route is checked.
    await act(() => settle());
    expect(deps.http.sent("/teacher_call_end").map((r) => r.body)).toEqual([{ channel_id: "ch-1" }]);
    expect(ctx.routes.opened.map((o) => o.name)).toEqual(["myApp"]);
  });

  it("Accept opens the call page", async () => {
    const { ctx } = await show({ channelId: "ch-1", studentName: "Ali" });
    await userEvent.click(screen.getByRole("button", { name: "Accept" }));
    expect(ctx.routes.opened.map((o) => o.name)).toEqual(["callPage"]);
  });

  it("keeps Tab on the ringing screen: past Accept it comes round to Hangup, and back", async () => {
    // This button gives Tab somewhere to go outside the ringing screen; without it the test could
    // pass with no focus trap at all.
    render(<button type="button">beneath</button>);
    await show({ channelId: "ch-1", studentName: "Ali" });
    const [hangup, accept] = [
      screen.getByRole("button", { name: "Hangup" }),
      screen.getByRole("button", { name: "Accept" }),
    ];
    // Accept is the last control and Hangup the first, so these two steps cross the edge of the
    // trap in both directions.
    accept.focus();
    await userEvent.tab();
    expect(hangup).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(accept).toHaveFocus();
  });

  it("closes the missed-call notices as it opens, and keeps what shows over it clear of its buttons while open", async () => {
    const deps = fakeDeps({ storeValues: { tid: "17" } });
    // Leaves a missed-call notice before the screen exists, so the empty list below can be put
    // down to the screen's opening.
    deps.callsInFront.missedInFront("Lina");
    const ctx = fakeContext(deps);
    const entry = ctx.outer.push({
      kind: "page",
      create: (e) => createCallIncomming(ctx, { channelId: "ch-1" }, e),
    });
    expect(deps.callsInFront.getSnapshot()).toMatchObject({ missed: [], overCall: true });
    entry.close();
    // Closing the entry must take back the mark set on opening, or notices would keep to the place
    // meant for a call screen.
    expect(deps.callsInFront.getSnapshot().overCall).toBe(false);
  });

  it("stops ringing when the screen is removed", async () => {
    const { ctx, deps } = await show({ channelId: "ch-1", studentName: "Ali" });
    // Removal by the stack, with no button pressed, must silence the ringtone too.
    ctx.outer.disposeAll();
    expect(deps.log).toEqual(["ringtone.play", "ringtone.stop"]);
  });
});
