/*
 * Runs the dashboard against fake dependencies and checks two things together: what the screen
 * shows and which requests were sent. Replies and locale are set before the state starts, then the
 * view is rendered. After a tap that leads to a request, a test waits with `settle` inside `act`,
 * so that the answer has been drawn before it is looked for. The groups cover normal use, the
 * banner about a phone that cannot ring, and a server that stops answering.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { Dashboard } from "./Dashboard";
import { DashboardState } from "./DashboardState";
import { aminaProfile, callsOf, renderView, statsReply } from "../../testing/fixtures";

/**
 * Locale and replies are put in place before `start()`, so the first requests find their answers
 * and the first texts are in the right language. StrictMode draws components twice in development:
 * a request sent from drawing would show up in the counts the tests check. The state is returned
 * so that a test can read or drive it without going through the screen.
 */
async function drawDashboard(locale: [string, string], calls = statsReply) {
  const deps = fakeDeps({ storeValues: { tid: "15" } });
  await deps.localisation.change(...locale);
  deps.http.on("/teacher_profile", aminaProfile).on("/teacher_calls", calls);
  const state = new DashboardState(fakeContext(deps), "0");
  state.start();
  await renderView(
    deps,
    <StrictMode>
      <Dashboard state={state} />
    </StrictMode>,
  );
  return { deps, state };
}

/**
 * Only the statistics cards carry `aria-pressed`, which tells them from other buttons such as the
 * one for the menu. It is a function because each call has to read the screen as it is now.
 */
const cards = () => screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-pressed"));

describe("dashboard view", () => {
  it("draws in Arabic with the literal start status, and React's own redraws cost no request", async () => {
    const { deps } = await drawDashboard(["ar", "DZ"]);
    expect(screen.getByRole("heading", { name: "الرئيسية" })).toBeInTheDocument();
    expect(screen.getByText("مرحبا")).toBeInTheDocument();
    expect(screen.getByText("Amina Haddad")).toBeInTheDocument();
    // The switch is called "Online" in English even under the Arabic locale: the start status is
    // shown as it stands, and a translated word comes only with a toggle.
    expect(screen.getByRole("switch", { name: "Online" })).toBeChecked();
    expect(screen.getByRole("button", { name: /كل المكالمات/ })).toHaveTextContent("12");
    expect(screen.getByRole("tab", { name: "سجل المكالمات", selected: false })).toBeInTheDocument();
    // the first show and the opened store, StrictMode's double drawing adds nothing
    expect(deps.http.sent("/teacher_profile")).toHaveLength(2);
    expect(deps.http.sent("/teacher_calls")).toHaveLength(2);
  });

  it("highlights the tapped card only, and the switch shows the translated status after a toggle", async () => {
    const { deps } = await drawDashboard(["en", "US"]);
    // No card is pressed at first, so the "true" further down can only come from the tap.
    expect(cards().map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "false", "false"]);
    fireEvent.click(screen.getByRole("button", { name: /Missed calls/ }));
    await act(() => settle());
    expect(cards().map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    fireEvent.click(screen.getByRole("switch"));
    await act(() => settle());
    expect(screen.getByRole("switch", { name: "Offline" })).not.toBeChecked();
    // One toggle from online to offline sends one report, with -1 as a number and not as text.
    expect(deps.http.sent("/online_status").map((r) => r.body.online_status)).toEqual([-1]);
  });

  it("a statistics reply without call duration shows the third card with an empty value", async () => {
    await drawDashboard(["en", "US"], callsOf({ total_call: 1, missing_call_count: 0, call_duration: {} }));
    // The status switch can have the name "Online" too; asking for the button role picks the card.
    // Its text has to be exactly the label, so a stray "undefined" or "0" in place of the missing
    // duration would fail here, while the icon is still expected.
    const third = screen.getByRole("button", { name: "Online" });
    expect(third.textContent).toBe("Online");
    expect(third.querySelector("svg")).not.toBeNull();
  });

  it("the menu button opens the drawer with one profile request; the scrim closes it", async () => {
    const { deps } = await drawDashboard(["en", "US"]);
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    await act(() => settle());
    const drawer = screen.getByRole("navigation", { name: "Side menu" });
    expect(within(drawer).getByText("Amina Haddad")).toBeInTheDocument();
    expect(within(drawer).getByRole("button", { name: "Logout" })).toBeInTheDocument();
    // Drawing the dashboard already took two profile requests, as the first test counts, so the
    // third is the one from opening the drawer.
    expect(deps.http.sent("/teacher_profile")).toHaveLength(3);
    fireEvent.click(screen.getByTestId("drawer-scrim"));
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw before the
    // absence could be checked.
    expect(screen.queryByRole("navigation", { name: "Side menu" })).toBeNull();
  });

  it("the tab bar moves to the call log and the profile, which fetch for themselves", async () => {
    const { deps, state } = await drawDashboard(["en", "US"]);
    // Empty data without `next_before` counts as the whole history for `CallLogsState`: it makes
    // one page of no rows, so no second page is asked for and the count below stays at one.
    deps.http.on("/teacher_call_history", reply(200, { data: [] }));
    fireEvent.click(screen.getByRole("tab", { name: "Call log" }));
    await act(() => settle());
    expect(state.tab).toBe(1);
    fireEvent.click(screen.getByRole("tab", { name: "Profile" }));
    // Looked at before `settle`: the selected tab changes with the tap and does not wait for the
    // profile's reply.
    expect(screen.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "false");
    await act(() => settle());
    expect(state.tab).toBe(2);
    expect(deps.http.sent("/teacher_call_history")).toHaveLength(1);
    // Two requests from the first drawing and one from the profile page itself.
    expect(deps.http.sent("/teacher_profile")).toHaveLength(3);
    expect(screen.getByTestId("profile-email")).toHaveTextContent(": amina@talvo.test");
  });
});

describe("the reachability banner and the status message", () => {
  // `arrange` runs after the usual replies and before `start()`, so what a test changes there
  // already holds for the first requests. The stored `push_token` differs from the token the fake
  // push service gives, which is how the phone's address comes to count as changed.
  async function drawWith(status: string, arrange: (deps: ReturnType<typeof fakeDeps>) => void) {
    const deps = fakeDeps({ storeValues: { tid: "15", push_token: "phone-old" } });
    await deps.localisation.change("ar", "DZ");
    deps.http.on("/teacher_profile", aminaProfile).on("/teacher_calls", statsReply);
    deps.pushFake.token = "phone-new";
    arrange(deps);
    const state = new DashboardState(fakeContext(deps), status);
    state.start();
    await renderView(deps, <Dashboard state={state} />);
    return { deps, state };
  }
  // May be null, since the tests also check that the banner is gone. The name is the Arabic one
  // because `drawWith` always sets that locale.
  const banner = () => screen.queryByRole("region", { name: "لا يمكن لهذا الهاتف أن يرنّ" });

  it("says in the teacher's language what is wrong and offers the remedy, only while Online", async () => {
    // A backend that does not take a changed token: only a sign-in gives it.
    const { deps } = await drawWith("0", (d) => {
      d.permissionsFake.answers.notifications = "denied";
      d.http.on("/teacher_device_token", reply(404, { message: "Not Found" }));
    });
    const shown = banner()!;
    expect(shown).toHaveTextContent("تغيّر عنوان الإشعارات لهذا الهاتف");
    expect(shown).toHaveTextContent("الإشعارات محظورة");
    // Blocked for good: the words for unblocking it in this browser, not a button that cannot ask.
    expect(shown).toHaveTextContent("لإلغاء الحظر: انقر على الرمز بجانب العنوان");
    expect(within(shown).queryByRole("button", { name: "السماح بالإشعارات" })).toBeNull();
    // The missing button is not enough: nothing may have asked the browser for permission
    // unprompted either.
    expect(deps.log).not.toContain("notifications.request");
    expect(
      within(shown).getByRole("button", { name: "سجّل الدخول مجددًا لتستمر في تلقي المكالمات" }),
    ).toBeInTheDocument();

    deps.http.fail("/online_status");
    fireEvent.click(screen.getByRole("switch"));
    await act(() => settle());
    // The banner goes although the report failed: it follows the teacher's wish to be offline, not
    // the server's confirmation.
    expect(banner()).toBeNull();
    // A report that cannot reach the server waits to be sent again: the wish shows as being saved.
    expect(screen.getByRole("status")).toHaveTextContent("جارٍ الحفظ…");
    expect(screen.getByRole("switch")).not.toBeChecked();
  });
});

describe("an outage of the server", () => {
  // Each case gives a locale and the texts expected in it; `%s` puts the locale into the test's
  // title. The patterns match a part of the button's name, since a card's name also holds its
  // figure.
  it.each([
    [
      ["en", "US"] as [string, string],
      "Welcome",
      /All calls/,
      /Missed calls/,
      "No connection to the server.",
    ],
    [
      ["ar", "DZ"] as [string, string],
      "مرحبا",
      /كل المكالمات/,
      /المكالمات الفائتة/,
      "لا يوجد اتصال بالخادم.",
    ],
  ])(
    "keeps the greeting and the three cards as last shown, with the connection message once beside them (%s)",
    async (locale, welcome, allCalls, missed, noConnection) => {
      // Drawn with good replies first: the outage has to come after there is something on screen
      // to keep.
      const { deps, state } = await drawDashboard(locale);
      expect(screen.queryByRole("alert")).toBeNull();
      deps.http.fail("/teacher_profile").fail("/teacher_calls");
      // Choosing a card makes the state ask the server again, now with both paths failing. It is
      // called directly and not through an event, so it needs its own `act`.
      act(() => state.selectCard(0));
      await act(() => settle());
      expect(screen.getByRole("alert")).toHaveTextContent(noConnection);
      // Two requests fail, yet the message may appear only once; `getAllByText` with a length
      // catches a second copy.
      expect(screen.getAllByText(noConnection)).toHaveLength(1);
      expect(screen.getByText(welcome)).toBeInTheDocument();
      expect(screen.getByText("Amina Haddad")).toBeInTheDocument();
      expect(cards()).toHaveLength(3);
      // 12 and 3 are the figures from before the outage: a failed reply must not clear or zero
      // them.
      expect(screen.getByRole("button", { name: allCalls })).toHaveTextContent("12");
      expect(screen.getByRole("button", { name: missed })).toHaveTextContent("3");
    },
  );

  it("says the reason once where nothing was shown yet", async () => {
    // `drawDashboard` would register good replies and start at once, so the setup is written out
    // here with the failures in place before the first request.
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    await deps.localisation.change("en", "US");
    deps.http.fail("/teacher_profile").fail("/teacher_calls");
    const state = new DashboardState(fakeContext(deps), "0");
    state.start();
    await renderView(deps, <Dashboard state={state} />);
    await act(() => settle());
    expect(screen.getAllByText("No connection to the server.")).toHaveLength(1);
    // Without any statistics received there are no figures to keep, so no cards are drawn, not
    // even empty ones.
    expect(cards()).toHaveLength(0);
    state.dispose();
  });
});
