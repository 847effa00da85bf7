/*
 * Draws the return button over a real ReturnToCallState with fake dependencies, and checks its
 * wording and what a click does. The helper stores a call, has the fake backend report it as still
 * on and waits for the first poll, so the button is there before a test looks for it. Each test
 * disposes its state, which ends the repeated poll.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { I18nextProvider } from "react-i18next";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, settle } from "../../testing/fakes";
import { pollReply } from "../../testing/callFixtures";
import { ReturnToCall } from "./ReturnToCall";
import { ReturnToCallState } from "./ReturnToCallState";

async function showOffer(studentName: string | undefined, arabic = false) {
  // JSON leaves out an undefined name, so that case stores a call with a channel alone.
  const deps = fakeDeps({ storeValues: { live_call: JSON.stringify({ channelId: "call-7", studentName }) } });
  deps.http.on("/teacher_call_update", pollReply({ mic: "0", video: "0", status: 0 }));
  // The camera to be asked again: the call waits for the teacher's tap.
  deps.permissionsFake.answers.camera = "prompt";
  await (arabic ? deps.localisation.change("ar", "DZ") : deps.localisation.restore());
  const ctx = fakeContext(deps);
  const state = new ReturnToCallState(ctx);
  state.start();
  render(
    <I18nextProvider i18n={deps.localisation.i18n}>
      <ReturnToCall state={state} />
    </I18nextProvider>,
  );
  await act(() => settle());
  return { ctx, state };
}

describe("the offer to return to a call", () => {
  it.each([
    ["Kamal", false, "Return to the call with Kamal"],
    ["Kamal", true, "العودة إلى المكالمة مع Kamal"],
    [undefined, false, "Return to the call"],
    ["  ", false, "Return to the call"],
  ])("names the student %j (Arabic: %s): %s", async (name, arabic, text) => {
    const { state } = await showOffer(name, arabic);
    // The anchors demand the whole text; without them "Return to the call" would also pass on a
    // button that names the student.
    expect(screen.getByRole("button")).toHaveTextContent(new RegExp(`^${text}$`));
    state.dispose();
  });

  it("opens the call and goes", async () => {
    const { ctx, state } = await showOffer("Kamal");
    fireEvent.click(screen.getByRole("button", { name: "Return to the call with Kamal" }));
    expect(ctx.routes.opened.map((o) => o.name)).toEqual(["callPage"]);
    expect(screen.queryByRole("button")).toBeNull();
    state.dispose();
  });
});
