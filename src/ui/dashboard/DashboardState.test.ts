/*
 * Runs the dashboard's state object against fake backend, store, clock, network, visibility and
 * idle ports, and checks what it shows and which requests it sends. Tests begin with open(), which
 * builds fresh fakes and starts the dashboard, then change the backend's answers, act on the state
 * and let pending work settle. Since a rebuild of the home page costs one profile and one
 * statistics request, request counts serve as the measure of how often it was rebuilt. Replies can
 * also be held and released out of order, and fake timers step through the waits between retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle, type FakeDeps } from "../../testing/fakes";
import { DashboardState, STATUS_REFUSALS } from "./DashboardState";
import { aminaProfile, callsOf, profileOf, serverError, statsReply } from "../../testing/fixtures";

let deps: FakeDeps;

/**
 * Each call replaces the shared deps, so the count helpers and later http.on() calls refer to the
 * dashboard opened last. The state is already started on return, yet a test can still change the
 * statistics answer before its first settle(): getCallData() awaits the store before it sends
 * anything.
 */
function open(initialOnlineStatus?: string, storeValues: Record<string, string> = { tid: "15" }) {
  deps = fakeDeps({ storeValues });
  deps.http.on("/teacher_profile", aminaProfile).on("/teacher_calls", statsReply);
  const ctx = fakeContext(deps);
  const state = new DashboardState(ctx, initialOnlineStatus);
  state.start();
  return { state, ctx };
}

const count = (path: string) => deps.http.sent(path).length;
const counts = () => ({
  profile: count("/teacher_profile"),
  calls: count("/teacher_calls"),
  status: count("/online_status"),
});

// Retries wait one second and more, so real timers would make these tests slow and the exact
// boundaries unreliable.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start", () => {
  // Only the text "0" means Online. Any other text, and no status at all, leaves the switch off.
  it.each([
    ["0", true, "Online"],
    ["1", false, "Offline"],
    ["-1", false, "Offline"],
    [undefined, false, "Offline"],
  ])("initial status %s: switch on %s, literal text %s", (initial, on, text) => {
    const { state } = open(initial);
    // Read without settling first: start() places the switch synchronously, before a request has
    // gone out.
    expect(state.isOnline).toBe(on);
    expect(state.getSnapshot()).toMatchObject({ statusText: text, statusTranslated: false });
  });

  it("asks for no permission without a tap, rebuilds on first show and on the opened store, reports nothing", async () => {
    const { state } = open("0");
    await settle();
    expect(deps.log.filter((l) => l === "permissions" || l === "notifications.request")).toEqual([]);
    // start() rebuilds once itself and once more when the opened store resolves, which makes two
    // of each request. Later tests subtract or add to this baseline of 2.
    expect(counts()).toEqual({ profile: 2, calls: 2, status: 0 });
    expect(deps.http.sent("/teacher_profile")[0].body).toEqual({ teacher_id: "15" });
    expect(deps.http.sent("/teacher_calls")[0].body).toEqual({ teacher_id: "15" });
    const { profile, callData } = state.getSnapshot();
    // A profile that is not ready makes the expression false, so the check fails on the state as
    // well as on a wrong name.
    expect(profile.kind === "ready" && profile.value.name).toBe("Amina Haddad");
    expect(callData.kind === "ready" && [callData.value.totalCall, callData.value.callDuration]).toEqual([
      "12",
      "01:20:00",
    ]);
  });

  it("sends JSON null as the teacher id when none is stored", async () => {
    open(undefined, {});
    await settle();
    // The raw text is compared to pin that the key is present with a real null, neither left out
    // nor sent as the text "null".
    expect(deps.http.sent("/teacher_profile")[0].text).toBe('{"teacher_id":null}');
  });
});

describe("Online/Offline switch", () => {
  it("going Online asks for notifications while the teacher has not answered; going Offline asks nothing", async () => {
    const { state } = open("-1");
    // Set after opening but before the tap, because the permission matters at the moment of
    // toggling. From "-1" the first toggle goes Online and asks; the second goes Offline and must
    // not add another log entry.
    deps.permissionsFake.answers = { ...deps.permissionsFake.answers, notifications: "prompt" };
    deps.permissionsFake.notificationsAnswer = "granted";
    state.toggleSwitch(true);
    state.toggleSwitch(false);
    await settle();
    expect(deps.log.filter((l) => l === "notifications.request")).toEqual(["notifications.request"]);
  });

  it("sends -1 after opening Online, shows the translated text and rebuilds at once and on the reply", async () => {
    const { state } = open("0");
    await settle();
    // The argument is ignored: toggleSwitch() flips the current position. Opened Online, the
    // switch goes Offline although true is passed.
    state.toggleSwitch(true);
    expect(state.isOnline).toBe(false);
    // Lower-case "offline" is a translation key, unlike the literal "Offline" shown at start, and
    // statusTranslated tells the two apart.
    expect(state.getSnapshot()).toMatchObject({ statusText: "offline", statusTranslated: true });
    await settle();
    // Comparing the text pins that the status travels as the number -1, not as a string.
    expect(deps.http.sent("/online_status").map((r) => r.text)).toEqual([
      '{"teacher_id":"15","online_status":-1}',
    ]);
    // 2 at start, 1 at the toggle, 1 on the reply
    expect(counts()).toEqual({ profile: 4, calls: 4, status: 1 });
  });

  it("flips on every toggle even when every report fails, sending 0 then -1", async () => {
    const { state } = open("-1");
    deps.http.fail("/online_status");
    await settle();
    const positions: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // No settling between the toggles: the position changes at once and does not wait for a
      // report to be answered.
      state.toggleSwitch(!state.isOnline);
      positions.push(state.isOnline);
    }
    await settle();
    expect(positions).toEqual([true, false, true]);
    // The value sent is derived from the position before the flip: off sends 0, on sends -1, off
    // sends 0 again. The retry is still waiting on its timer, so no fourth report appears.
    expect(deps.http.sent("/online_status").map((r) => r.body.online_status)).toEqual([0, -1, 0]);
    // a lost connection rebuilds nothing beyond the toggles themselves
    expect(counts()).toEqual({ profile: 5, calls: 5, status: 3 });
  });

  // The last column counts the toggle's own rebuild plus one for the reply, if the reply causes
  // one. A refusal rebuilds whatever its body holds, because the body is not read; a 200 rebuilds
  // only when its body decodes to something other than null.
  it.each([
    ["200 with an object", reply(200, { message: "ok" }), 2],
    ["500", reply(500, { message: "no" }), 2],
    ["500 with an undecodable body", reply(500, "<html>"), 2],
    ["200 with JSON null", reply(200, "null"), 1],
    ["200 with an undecodable body", reply(200, "<html>"), 1],
  ])("reply %s: %i rebuilds per toggle", async (_name, answer, rebuilds) => {
    const { state } = open("-1");
    deps.http.on("/online_status", answer);
    await settle();
    state.toggleSwitch(true);
    await settle();
    // The 2 taken away are the rebuilds made by opening, so only the toggle and its reply are
    // left.
    expect(count("/teacher_profile") - 2).toBe(rebuilds);
    expect(count("/teacher_calls") - 2).toBe(rebuilds);
    expect(state.isOnline).toBe(true);
  });
});

describe("the switch of a dashboard opened without a status", () => {
  const statsWithStatus = (online_status: unknown) => callsOf({ total_call: 1, online_status });

  // The number 0 and the text "0" both count as Online because the value is compared in its text
  // form. A null is still a status: it settles the switch as Offline.
  it.each([
    [0, true, "Online"],
    ["0", true, "Online"],
    [-1, false, "Offline"],
    [null, false, "Offline"],
  ])("takes the backend's online_status %j: switch on %s, text %s", async (status, on, text) => {
    const { state } = open();
    deps.http.on("/teacher_calls", statsWithStatus(status));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ isOnline: on, statusText: text, statusTranslated: false });
  });

  // The status is taken inside getCallData(), before the fetch's outcome is weighed, so even the
  // reply of a fetch that has been superseded can settle the switch. Once settled, the later -1 is
  // skipped.
  it("follows only the first reply: a later one with another status moves nothing", async () => {
    const { state } = open();
    const replies = deps.http.hold("/teacher_calls");
    await settle();
    replies[0](statsWithStatus(0));
    await settle();
    replies[1](statsWithStatus(-1));
    await settle();
    expect(state.isOnline).toBe(true);
  });

  it("keeps the teacher's toggle made before the reply", async () => {
    const { state } = open();
    const replies = deps.http.hold("/teacher_calls");
    // The toggle comes before any reply, and marks the position as settled synchronously. That
    // mark is what keeps the -1 in the replies below from moving the switch back.
    state.toggleSwitch(true);
    await settle();
    // Opening, the toggle and the opened store each start a fetch, so several replies are held;
    // all are released to show that none of them overrides the teacher.
    for (const release of replies) release(statsWithStatus(-1));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ isOnline: true, statusText: "online" });
  });

  it("keeps a status it was opened with, whatever the reply says", async () => {
    // A status given at opening settles the switch in the constructor, so the 0 in the reply is
    // not applied.
    const { state } = open("-1");
    deps.http.on("/teacher_calls", statsWithStatus(0));
    await settle();
    expect(state.isOnline).toBe(false);
  });
});

describe("a status report that does not reach the backend", () => {
  const saved = reply(200, { message: "Status updated" });
  const sentStatuses = () => deps.http.sent("/online_status").map((r) => r.body.online_status);

  it("is sent again after a lost connection, later each time and at once when the network is back, until the backend holds it", async () => {
    const { state } = open("-1");
    deps.http.fail("/online_status");
    await settle();
    state.toggleSwitch(true);
    await settle();
    // While the connection is lost the switch keeps the wished position and reports it as being
    // saved, not as failed: lost connections do not count as refusals.
    expect(state.getSnapshot()).toMatchObject({ isOnline: true, statusSaving: true, statusNotSaved: false });
    await vi.advanceTimersByTimeAsync(1000);
    // The first retry comes after 1000 ms and the second 2000 ms after that one fails. At 1000 +
    // 1999 ms two reports have gone out; one more millisecond sends the third.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sentStatuses()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentStatuses()).toEqual([0, 0, 0]);
    deps.http.on("/online_status", saved);
    // The returning network triggers the waiting retry at once, without the rest of its delay.
    // This fourth report succeeds, which ends the retries, so the minute below adds nothing.
    deps.networkFake.back();
    await settle();
    expect(sentStatuses()).toEqual([0, 0, 0, 0]);
    expect(state.getSnapshot()).toMatchObject({ isOnline: true, statusSaving: false, statusNotSaved: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentStatuses()).toHaveLength(4);
  });

  it("sends only the latest wish: a toggle during the outage replaces what was waiting", async () => {
    const { state } = open("0");
    deps.http.fail("/online_status");
    await settle();
    state.toggleSwitch(false);
    await settle();
    // Each toggle cancels the retry planned for the earlier wish. Both new reports still go out
    // and fail, but only the latest one may plan a retry.
    state.toggleSwitch(true);
    state.toggleSwitch(false);
    await settle();
    deps.http.on("/online_status", saved);
    await vi.advanceTimersByTimeAsync(15_000);
    // In order: -1 from the first toggle, 0 and -1 from the two during the outage, then -1 from
    // the single retry. The 0 is never repeated.
    expect(sentStatuses()).toEqual([-1, 0, -1, -1]);
    expect(state.getSnapshot()).toMatchObject({ isOnline: false, statusSaving: false });
  });

  it("is refused for good after a few refusals: the switch shows the backend's status again", async () => {
    const { state } = open("0");
    // The statistics already say Online during the retries, but they are ignored while the
    // teacher's wish stands. Only the final refusal unsettles the switch, and the next statistics
    // reply then sets it.
    deps.http
      .on("/online_status", serverError)
      .on("/teacher_calls", callsOf({ total_call: 1, online_status: 0 }));
    await settle();
    state.toggleSwitch(false);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ isOnline: false, statusSaving: true });
    // The first refusal answers the toggle, the second comes at 1000 ms and the third at 1000 +
    // 2000 = 3000 ms, which reaches STATUS_REFUSALS.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentStatuses()).toEqual(Array(STATUS_REFUSALS).fill(-1));
    expect(state.getSnapshot()).toMatchObject({ isOnline: true, statusSaving: false, statusNotSaved: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentStatuses()).toHaveLength(STATUS_REFUSALS);
  });

  it("is told by the latest report alone: a failure answered after a newer success retries nothing", async () => {
    const { state } = open("-1");
    const reports = deps.http.hold("/online_status");
    await settle();
    state.toggleSwitch(true);
    state.toggleSwitch(false);
    await settle();
    reports[1](saved);
    await settle();
    // Reports are numbered. This reply belongs to the first while the second is the latest, so it
    // is dropped before it can count as a refusal or plan a retry.
    reports[0](serverError);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sentStatuses()).toEqual([0, -1]);
    expect(state.getSnapshot()).toMatchObject({
      isOnline: false,
      statusSaving: false,
      statusNotSaved: false,
    });
  });

  it("is taken back by the next toggle", async () => {
    const { state } = open("-1");
    deps.http.on("/online_status", serverError);
    await settle();
    state.toggleSwitch(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.getSnapshot().statusNotSaved).toBe(true);
    deps.http.on("/online_status", saved);
    // A new toggle clears the failure mark and the refusal count immediately, before its own
    // report is answered.
    state.toggleSwitch(true);
    expect(state.getSnapshot()).toMatchObject({ statusNotSaved: false, statusSaving: true });
    await settle();
    expect(state.getSnapshot()).toMatchObject({ statusNotSaved: false, statusSaving: false });
  });

  it("stops being sent when the dashboard closes", async () => {
    const { state } = open("-1");
    deps.http.fail("/online_status");
    await settle();
    state.toggleSwitch(true);
    await settle();
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // One report was sent before closing. Zero timers and zero network listeners show that both
    // the status retry and the home page's recovery were stopped by dispose().
    expect([sentStatuses(), vi.getTimerCount(), deps.networkFake.listening]).toEqual([[0], 0, 0]);
  });
});

describe("recovery of the home page", () => {
  it("fetches the profile and statistics again after a lost connection, at once when the network is back, and stops once both are shown", async () => {
    const { state } = open("0");
    deps.http.fail("/teacher_profile").fail("/teacher_calls");
    await settle();
    expect(state.getSnapshot().callData).toMatchObject({ kind: "failed", reason: "unreachable" });
    const before = counts();
    await vi.advanceTimersByTimeAsync(1000);
    // Both areas share one recovery schedule, so two failures lead to one rebuild after a second:
    // one more request for each area, not two.
    expect(counts()).toEqual({ ...before, profile: before.profile + 1, calls: before.calls + 1 });
    deps.http.on("/teacher_profile", aminaProfile).on("/teacher_calls", statsReply);
    deps.networkFake.back();
    await settle();
    expect([state.getSnapshot().profile.kind, state.getSnapshot().callData.kind]).toEqual(["ready", "ready"]);
    const recovered = counts();
    // With both areas ready the recovery has ended, so neither passing time nor a returning
    // network starts another fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    deps.networkFake.back();
    expect(counts()).toEqual(recovered);
  });
});

describe("statistics cards", () => {
  it("tapping the middle card highlights it and costs one profile and one statistics request", async () => {
    const { state } = open();
    await settle();
    expect(state.selectedCard).toBeUndefined();
    // Index 1 is the missed-calls card, which also opens another screen; the counts below show the
    // tap costs a single rebuild on top of the two from opening.
    state.selectCard(1);
    await settle();
    expect(state.selectedCard).toBe(1);
    expect(counts()).toEqual({ profile: 3, calls: 3, status: 0 });
  });
});

describe("fetch outcomes", () => {
  it("shows only the latest fetch; an older reply arriving later is dropped; the old outcome stays meanwhile", async () => {
    const { state } = open();
    const releases = deps.http.hold("/teacher_profile");
    await settle();
    expect(releases).toHaveLength(2);
    // The held replies are in request order, so index 1 is the newer fetch. It is answered first,
    // and the older one that follows must not replace "Second".
    releases[1](profileOf({ name: "Second" }));
    releases[0](profileOf({ name: "First" }));
    await settle();
    const nameShown = () => {
      const p = state.getSnapshot().profile;
      // Falling back to the kind lets a failed check say whether the area was waiting or failed.
      return p.kind === "ready" ? p.value.name : p.kind;
    };
    expect(nameShown()).toBe("Second");
    state.selectCard(0);
    await settle();
    expect(nameShown()).toBe("Second");
    // A refusal after a value: the value stays, the refusal is said beside it.
    releases[2](serverError);
    await settle();
    expect(nameShown()).toBe("Second");
    expect(state.getSnapshot().fetchProblems).toEqual(["refused"]);
  });

  it("keeps the welcome line and the cards through an outage, with its reason once, and drops the reason once both answer", async () => {
    const { state } = open("0");
    await settle();
    const shownKinds = () => [state.getSnapshot().profile.kind, state.getSnapshot().callData.kind];
    expect(shownKinds()).toEqual(["ready", "ready"]);
    deps.http.fail("/teacher_profile").fail("/teacher_calls");
    state.selectCard(0);
    await settle();
    expect(shownKinds()).toEqual(["ready", "ready"]);
    // Both areas failed for the same reason, and the reasons are collected in a set, so it is
    // listed once.
    expect(state.getSnapshot().fetchProblems).toEqual(["unreachable"]);
    const cards = state.getSnapshot().callData;
    expect(cards.kind === "ready" && cards.value.totalCall).toBe("12");
    deps.http.on("/teacher_profile", aminaProfile);
    // The return of the network starts the planned rebuild at once. Recovery goes on while either
    // area fails, which is why the second return further down still triggers a fetch.
    deps.networkFake.back();
    await settle();
    // One area answers again: the other one's failure is still said.
    expect(state.getSnapshot().fetchProblems).toEqual(["unreachable"]);
    deps.http.on("/teacher_calls", statsReply);
    deps.networkFake.back();
    await settle();
    expect(state.getSnapshot().fetchProblems).toEqual([]);
  });

  it("keeps the spinner only until the first outcome", async () => {
    const { state } = open();
    const releases = deps.http.hold("/teacher_calls");
    await settle();
    expect(state.getSnapshot().callData.kind).toBe("waiting");
    // No value has been shown yet, so there is nothing to keep and the failure itself replaces the
    // spinner.
    releases[1](serverError);
    await settle();
    expect(state.getSnapshot().callData.kind).toBe("failed");
  });

  // Any status but 200 is a refusal, even 201, and its body is not looked at. A 200 whose body
  // cannot be decoded or has the wrong shape is unreadable instead; the number 80 is rejected, not
  // converted to text.
  it.each([
    ["status 500", serverError, "refused", "Exception: Failed to load post"],
    ["status 201", reply(201, { data: {} }), "refused", "Exception: Failed to load post"],
    ["an undecodable body", reply(200, "<html>"), "unreadable", "The reply is not valid JSON"],
    [
      "a number as callduration",
      reply(200, { data: { call_duration: { callduration: 80 } } }),
      "unreadable",
      "Unexpected reply: data.call_duration.callduration is a number, not a text",
    ],
    [
      "no call_duration",
      reply(200, { data: {} }),
      "unreadable",
      "Unexpected reply: data.call_duration is undefined, not an object",
    ],
  ])(
    "statistics answering %s fail as %s (%s) while the welcome line stays",
    async (_name, answer, reason, text) => {
      const { state } = open();
      deps.http.on("/teacher_calls", answer);
      await settle();
      expect(state.getSnapshot().callData).toEqual({ kind: "failed", reason, text });
      // The two areas are fetched and judged apart, so a statistics failure leaves the profile
      // ready.
      expect(state.getSnapshot().profile.kind).toBe("ready");
    },
  );

  it("tells a lost connection apart from the backend's answers", async () => {
    const { state } = open();
    deps.http.fail("/teacher_profile", "Failed to fetch");
    await settle();
    expect(state.getSnapshot().profile).toMatchObject({ kind: "failed", reason: "unreachable" });
  });

  it("fills the RTC app id from the statistics reply, only when api_key is present", async () => {
    open(undefined, { tid: "15", appKeyId: "old" });
    await settle();
    expect(deps.store.get("appKeyId")).toBe("rtc-app-1");
    // The second dashboard gets its own store, starting from "old" again, so the value written
    // above cannot leak into this half.
    open(undefined, { tid: "15", appKeyId: "old" });
    deps.http.on("/teacher_calls", reply(200, { data: { total_call: 1, call_duration: {} } }));
    await settle();
    expect(deps.store.get("appKeyId")).toBe("old");
  });
});

describe("rebuilds of what the dashboard holds", () => {
  it("each drawer opening fetches the profile once; open drawers follow every dashboard rebuild", async () => {
    const { state } = open();
    await settle();
    // Three openings add three profile requests to the two from the start, giving 5. The
    // statistics stay at 2 because opening the drawer does not rebuild the home page.
    for (let i = 0; i < 3; i++) {
      state.openDrawer();
      state.closeDrawer();
    }
    await settle();
    expect(counts()).toEqual({ profile: 5, calls: 2, status: 0 });
    state.openDrawer();
    await settle();
    // Emptying the recorded requests makes the next counts start from zero.
    deps.http.requests.length = 0;
    await deps.localisation.change("ar", "DZ");
    await settle();
    // the home page's two fetches and the open drawer's one
    expect(counts()).toEqual({ profile: 2, calls: 1, status: 0 });
  });

  it("switching tabs never rebuilds the home page; the call log fetches once, the profile on every showing", async () => {
    const { state } = open();
    await settle();
    deps.http.requests.length = 0;
    state.selectTab(1);
    state.selectTab(0);
    // The call log was created and started on its first showing; coming back to its tab reuses it
    // without a request.
    state.selectTab(1);
    await settle();
    expect(deps.http.requests.map((r) => r.path)).toEqual(["/teacher_call_history"]);
    state.selectTab(2);
    // Selecting the current tab does nothing. The profile page therefore comes into view twice in
    // these four calls, which gives the two profile requests expected below.
    state.selectTab(2);
    state.selectTab(0);
    state.selectTab(2);
    await settle();
    expect(counts()).toEqual({ profile: 2, calls: 0, status: 0 });
    deps.http.requests.length = 0;
    // The third tab is current, so each home page rebuild also redraws the profile page: two
    // profile requests and one statistics request per rebuild.
    state.toggleSwitch(true);
    await settle();
    // toggle and its reply: each rebuilds the home page and the current profile page
    expect(counts()).toEqual({ profile: 4, calls: 2, status: 1 });
  });

  it("a language change rebuilds the home page", async () => {
    const { state } = open();
    await settle();
    deps.http.requests.length = 0;
    await deps.localisation.change("en", "US");
    await settle();
    expect(counts()).toEqual({ profile: 1, calls: 1, status: 0 });
    state.dispose();
    await deps.localisation.change("ar", "DZ");
    // After dispose() a rebuild returns at once, so neither the language change nor this tap adds
    // to the counts.
    state.selectCard(2);
    await settle();
    expect(counts()).toEqual({ profile: 1, calls: 1, status: 0 });
  });

  it("the app coming back to the front fetches the statistics again, until the dashboard is gone", async () => {
    const { state } = open();
    await settle();
    deps.http.requests.length = 0;
    deps.visibilityFake.show();
    await settle();
    expect(counts()).toEqual({ profile: 1, calls: 1, status: 0 });
    state.dispose();
    expect(deps.visibilityFake.watching).toBe(0);
  });

  it("drops replies that arrive after the dashboard is gone", async () => {
    const { state } = open();
    const releases = deps.http.hold("/teacher_profile");
    await settle();
    state.dispose();
    releases[0](aminaProfile);
    await settle();
    // The released reply was a valid profile, so an area still waiting shows that it was dropped,
    // not that it failed.
    expect(state.getSnapshot().profile.kind).toBe("waiting");
  });
});

describe("ringing made ready while the dashboard rests", () => {
  const warmUps = (ctx: ReturnType<typeof open>["ctx"]) => ({
    preloads: deps.log.filter((l) => l === "ringtone.preload").length,
    screens: ctx.routes.opened.filter((o) => o.name === "prepareIncomingCall").length,
  });

  it("preloads the ringtone and prepares the ringing screen once, at the first idle moment, without a request", async () => {
    const { state, ctx } = open("0");
    await settle();
    const requests = deps.http.requests.length;
    // Settling the start-up work does not warm anything; both steps wait for the idle moment that
    // runIdle() brings.
    expect(warmUps(ctx)).toEqual({ preloads: 0, screens: 0 });

    deps.idleFake.runIdle();
    await settle();
    expect(warmUps(ctx)).toEqual({ preloads: 1, screens: 1 });
    expect(deps.http.requests).toHaveLength(requests);

    // Later rests, tabs and rebuilds do not warm again.
    state.selectTab(2);
    state.selectTab(0);
    deps.idleFake.runIdle();
    expect(warmUps(ctx)).toEqual({ preloads: 1, screens: 1 });
    state.dispose();
  });

  it("a dashboard closed before its first idle moment leaves nothing waiting", async () => {
    const { state, ctx } = open("0");
    await settle();
    // The idle callback registered by start() is still queued. Closing must withdraw it, and
    // running idle afterwards confirms that it no longer fires.
    expect(deps.idleFake.pending).toBe(1);
    state.dispose();
    expect(deps.idleFake.pending).toBe(0);
    deps.idleFake.runIdle();
    expect(warmUps(ctx)).toEqual({ preloads: 0, screens: 0 });
  });
});
