/*
 * Exercises the missed-call list from the stored text up to the rendered page. Calls reach the
 * store along three paths: an end message heard in front, the call screen's dial check, and the
 * worker's record, which the app takes over when it starts or comes to the front. The tests drive
 * these paths through fakes for push, visibility and HTTP, then read the list back from the store,
 * from a MissedCallsState snapshot or from the page. They check above all that one call heard
 * twice is listed once, and that the order stays newest first.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavStack, pageRoute } from "../../nav/stack";
import type { OuterNamedRoutes } from "../../nav/routes";
import { MyAppState } from "../../app/MyAppState";
import { memoryPreferences } from "../../platform/preferences";
import { fakeContext, fakeDeps, reply, settle, stubRoutes } from "../../testing/fakes";
import { aminaProfile, callsOf, renderView, statsReply } from "../../testing/fixtures";
import { DashboardState } from "../dashboard/DashboardState";
import { incomingCallPorts, IncommingCallState } from "../incommingCall/IncommingCallState";
import { recordMissedCall } from "../../platform/push/missedRecord";
import { addMissedCalls, keepMissedCall, MISSED_CALLS_KEPT, missedCalls } from "../../core/missedCallList";
import { MissedCalls } from "./MissedCalls";
import { MissedCallsState } from "./MissedCallsState";
import { MissedCallTakeover } from "../../core/missedCallTakeover";

/**
 * Builds the push message that ends a call; the outcome decides whether the call is listed.
 */
const ended = (id: string, outcome: string, student_name = "Lina") => ({
  data: { status: "/CallEnded", id, student_name, outcome },
});

// The fake clock moves only when a test advances it, so a time stamped inside the code can be
// compared exactly with Date.now() in the expectation.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-03-14T09:30:00Z") }));
afterEach(() => vi.useRealTimers());

describe("the phone's list of missed calls", () => {
  it("keeps each call once, newest first, and only the latest ones", () => {
    const store = memoryPreferences({});
    keepMissedCall(store, { id: "a", studentName: "Lina", at: 1 });
    keepMissedCall(store, { id: "b", studentName: "Omar", at: 2 });
    // Keeping "a" again moves it to the front with its new time, giving a@3 before b@2, and adds
    // no second entry.
    keepMissedCall(store, { id: "a", studentName: "Lina", at: 3 });
    expect(missedCalls(store).map((c) => `${c.id}@${c.at}`)).toEqual(["a@3", "b@2"]);
    // With "a" and "b" already kept, this makes seven ids more than the limit. The last one has
    // the index MISSED_CALLS_KEPT + 4 and must come first.
    for (let i = 0; i < MISSED_CALLS_KEPT + 5; i++)
      keepMissedCall(store, { id: `c${i}`, studentName: "X", at: i });
    expect(missedCalls(store)).toHaveLength(MISSED_CALLS_KEPT);
    expect(missedCalls(store)[0].id).toBe(`c${MISSED_CALLS_KEPT + 4}`);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"id":"a"}'],
    ["entries of the wrong shape", '[{"id":1},null,"x"]'],
  ])("reads a stored list that is %s as none", (_name, text) => {
    // Unreadable text must give an empty list and not throw. In the third case the list itself
    // parses, but none of its entries has a usable shape.
    expect(missedCalls(memoryPreferences({ missed_calls: text }))).toEqual([]);
  });

  it("is filled by the end messages of calls nobody answered, not by answered or declined ones", async () => {
    const deps = fakeDeps();
    const outer = new NavStack<OuterNamedRoutes>({
      "/CallIncomming": () => stubRoutes().incomingCall({ channelId: null }),
    });
    const app = new MyAppState(deps, outer, () => pageRoute(() => ({ view: "app" })));
    app.start();
    // Three calls that differ in id and outcome go through the same handler, so the single entry
    // expected below shows that the outcome alone filters them.
    for (const message of [ended("ch-1", "missed"), ended("ch-2", "answered"), ended("ch-3", "declined")])
      deps.pushFake.handlers!.onMessage(message);
    await settle();
    expect(missedCalls(deps.store)).toEqual([{ id: "ch-1", studentName: "Lina", at: Date.now() }]);
    app.dispose();
  });

  it("is filled by the dial check when the student stops before anyone answered, once with the end message", async () => {
    const deps = fakeDeps({ storeValues: { tid: "17" } });
    deps.http.on("/call_dail", reply(200, { data: { status: 0 } }));
    const ctx = fakeContext(deps);
    ctx.outer.push(pageRoute(() => ({ view: "beneath" })));
    // No MyAppState runs here, so the entry can come only from the call screen's own dial check
    // and not from an end message.
    new IncommingCallState(incomingCallPorts(ctx), { channelId: "ch-42", studentName: "Amina" }).start();
    // The entry is expected to bear the clock's time after this advance, which places the miss at
    // the end of the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(missedCalls(deps.store)).toEqual([{ id: "ch-42", studentName: "Amina", at: Date.now() }]);
    // The end message of the same call that follows keeps it once.
    keepMissedCall(deps.store, { id: "ch-42", studentName: "Amina", at: Date.now() });
    expect(missedCalls(deps.store)).toHaveLength(1);
  });
});

/** The root application as it starts on a page: the push handlers and the takeover of the worker's record. */
function startedApp(deps = fakeDeps()) {
  const outer = new NavStack<OuterNamedRoutes>({
    "/CallIncomming": () => stubRoutes().incomingCall({ channelId: null }),
  });
  const app = new MyAppState(deps, outer, () => pageRoute(() => ({ view: "app" })));
  app.start();
  // Hands deps back so that a caller who passed none can still reach the fakes made by default.
  // The caller has to dispose the app.
  return { deps, app };
}

/**
 * Keeps the list's order, so comparing these strings checks the sorting as well as the ids, names
 * and times.
 */
const listed = (deps: ReturnType<typeof fakeDeps>) =>
  missedCalls(deps.store).map((call) => `${call.id}:${call.studentName}@${call.at}`);

describe("calls missed while the page was hidden or closed", () => {
  it("join the list when the app starts, and leave the worker's record", async () => {
    const deps = fakeDeps();
    // Written before the app exists, as the worker would with the page closed. The times 1000 and
    // 2000 must survive the takeover instead of becoming the time of the start.
    await recordMissedCall(deps.missedRecord, { tag: "ch-1", studentName: "Lina" }, 1000);
    await recordMissedCall(deps.missedRecord, { tag: "ch-2", studentName: "Omar" }, 2000);
    const { app } = startedApp(deps);
    await settle();
    expect(listed(deps)).toEqual(["ch-2:Omar@2000", "ch-1:Lina@1000"]);
    // An emptied record is what keeps the next takeover from bringing the same calls again.
    expect(deps.missedRecord.values.size).toBe(0);
    app.dispose();
  });

  it("join the list each time the page comes to the front, once each, beside the calls listed in front", async () => {
    const { deps, app } = startedApp();
    deps.pushFake.handlers!.onMessage(ended("ch-1", "missed"));
    await settle();
    const inFront = Date.now();
    // The same call's end heard by the worker too, and a second call missed while the page was hidden.
    await recordMissedCall(deps.missedRecord, { tag: "ch-1", studentName: "Lina" }, inFront + 5);
    await recordMissedCall(deps.missedRecord, { tag: "ch-2", studentName: "Omar" }, inFront + 9);
    deps.visibilityFake.show();
    // Shown a second time without waiting for the first takeover, so two runs close together must
    // still list each call once.
    deps.visibilityFake.show();
    await settle();
    // ch-1 keeps the time heard in front, not the worker's, which is 5 ms later: a takeover leaves
    // a call already listed as it is, whereas keepMissedCall moves it to the front.
    expect(listed(deps)).toEqual([`ch-2:Omar@${inFront + 9}`, `ch-1:Lina@${inFront}`]);
    expect(deps.missedRecord.values.size).toBe(0);
    app.dispose();
    // Disposing the app must also remove its visibility watcher, or a later return to the front
    // would still start a takeover.
    expect(deps.visibilityFake.watching).toBe(0);
  });

  it("stay recorded while the list's store cannot be opened", async () => {
    const deps = fakeDeps();
    await recordMissedCall(deps.missedRecord, { tag: "ch-1", studentName: "Lina" }, 1000);
    // Shares the worker's record with deps but has a store that refuses to open, so only the
    // reading side fails.
    const blocked = new MissedCallTakeover({
      openStore: () => Promise.reject(new Error("blocked")),
      record: deps.missedRecord,
    });
    // Awaited without a catch: a store that cannot be opened must not make takeOver reject.
    await blocked.takeOver();
    expect(deps.missedRecord.values.size).toBe(1);
    // The takeover in deps has a working store and finds the call still recorded, with its
    // original time. Clearing the record before the store opened would have lost it.
    await deps.missedCalls.takeOver();
    expect(listed(deps)).toEqual(["ch-1:Lina@1000"]);
  });

  it("merge by time into a list of at most the latest calls", () => {
    const store = memoryPreferences({});
    for (let i = 0; i < MISSED_CALLS_KEPT; i++)
      keepMissedCall(store, { id: `c${i}`, studentName: "X", at: i * 10 });
    // "c5" is already listed, so its later time changes nothing and the result is false.
    expect(addMissedCalls(store, [{ id: "c5", studentName: "X", at: 10_000 }])).toBe(false);
    // Two new ids join a full list, "late" being counted once though it comes twice. "between" at
    // 15 sorts below c2 at 20 and above c1 at 10; once c0 and c1 are dropped, it is the last
    // entry.
    expect(
      addMissedCalls(store, [
        { id: "late", studentName: "Lina", at: 10_000 },
        { id: "between", studentName: "Omar", at: 15 },
        { id: "late", studentName: "Lina", at: 10_001 },
      ]),
    ).toBe(true);
    const ids = missedCalls(store).map((call) => call.id);
    expect(ids).toHaveLength(MISSED_CALLS_KEPT);
    expect(ids.slice(0, 2)).toEqual(["late", `c${MISSED_CALLS_KEPT - 1}`]);
    // The two oldest make room.
    expect(ids.slice(-3)).toEqual(["c3", "c2", "between"]);
  });

  it("show on a missed-calls screen that is open when the page comes back", async () => {
    const { deps, app } = startedApp();
    const state = new MissedCallsState(deps);
    await state.start();
    expect(state.getSnapshot().calls).toEqual([]);
    await recordMissedCall(deps.missedRecord, { tag: "ch-3", studentName: "Sara" }, 3000);
    // Coming to the front starts the takeover, the grown list notifies its watchers, and the open
    // screen's state then reads the store again; the test does not call start() a second time.
    deps.visibilityFake.show();
    await settle();
    expect(state.getSnapshot().calls).toEqual([{ id: "ch-3", studentName: "Sara", at: 3000 }]);
    state.dispose();
    app.dispose();
  });
});

describe("an open missed-calls screen", () => {
  it("follows a call missed in front, by its end message or by the dial check, as it follows those missed away", async () => {
    const deps = fakeDeps({ storeValues: { tid: "17" } });
    const { app } = startedApp(deps);
    const list = new MissedCallsState(deps);
    await list.start();
    // Takes a fresh snapshot on each call, so it gives the names as they stand at that moment.
    const shown = () => (list.getSnapshot().calls ?? []).map((call) => call.studentName);
    expect(shown()).toEqual([]);

    deps.pushFake.handlers!.onMessage(ended("ch-1", "missed", "Lina"));
    await settle();
    expect(shown()).toEqual(["Lina"]);

    deps.http.on("/call_dail", reply(200, { data: { status: 0 } }));
    const ctx = fakeContext(deps);
    ctx.outer.push(pageRoute(() => ({ view: "beneath" })));
    // The second call takes the other path: no end message is sent for ch-2, so the dial check
    // alone has to reach the open list.
    new IncommingCallState(incomingCallPorts(ctx), { channelId: "ch-2", studentName: "Omar" }).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(["Omar", "Lina"]);

    // Closed, it follows nothing any more.
    list.dispose();
    // The app is still running at this point, so an unchanged snapshot shows that the disposed
    // state itself stopped listening.
    deps.pushFake.handlers!.onMessage(ended("ch-3", "missed", "Sara"));
    await settle();
    expect(shown()).toEqual(["Omar", "Lina"]);
    app.dispose();
  });
});

describe("the missed-calls screen", () => {
  it("opens from the dashboard's missed-calls card, which is highlighted too", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    deps.http.on("/teacher_profile", aminaProfile).on("/teacher_calls", statsReply);
    const ctx = fakeContext(deps);
    const dashboard = new DashboardState(ctx, "0");
    dashboard.start();
    // Card 0 is the counterexample: selecting it must not open the missed-calls screen, so the one
    // opening counted below belongs to card 1.
    dashboard.selectCard(0);
    expect(ctx.routes.opened.filter((o) => o.name === "missedCalls")).toHaveLength(0);
    dashboard.selectCard(1);
    expect(dashboard.selectedCard).toBe(1);
    expect(ctx.routes.opened.filter((o) => o.name === "missedCalls")).toHaveLength(1);
    dashboard.dispose();
  });

  it.each([
    ["en", "US", "No missed calls on this phone.", "Back"],
    ["ar", "DZ", "لا توجد مكالمات فائتة على هذا الهاتف.", "رجوع"],
  ])(
    "lists name and time newest first, or says there are none (%s-%s)",
    async (lang, country, empty, back) => {
      const deps = fakeDeps({});
      // Set before rendering, since both the texts and the date format depend on the chosen
      // language.
      await deps.localisation.change(lang, country);
      const state = new MissedCallsState(deps);
      await state.start();
      let backs = 0;
      const view = await renderView(deps, <MissedCalls state={state} onBack={() => backs++} />);
      expect(screen.getByRole("status")).toHaveTextContent(empty);
      fireEvent.click(screen.getByRole("button", { name: back }));
      expect(backs).toBe(1);
      // The first page has to go before the second is rendered, or queries on the screen would
      // find elements of both.
      view.unmount();

      keepMissedCall(deps.store, { id: "a", studentName: "Lina", at: Date.parse("2026-03-13T08:00:00Z") });
      keepMissedCall(deps.store, { id: "b", studentName: "Omar", at: Date.parse("2026-03-14T09:00:00Z") });
      const filled = new MissedCallsState(deps);
      await filled.start();
      await renderView(deps, <MissedCalls state={filled} onBack={() => undefined} />);
      await act(() => settle());
      const rows = screen.getAllByRole("listitem");
      expect(rows.map((row) => row.querySelector("bdi")?.textContent)).toEqual(["Omar", "Lina"]);
      expect(rows[0].querySelector("time")).toHaveAttribute("dateTime", "2026-03-14T09:00:00.000Z");
      // Compared with what Intl itself produces, because the wording and the hour shown depend on
      // the machine's locale data and time zone. The attribute above is in UTC and can be a fixed
      // string.
      expect(rows[0].querySelector("time")?.textContent).toBe(
        new Intl.DateTimeFormat(`${lang}-${country}`, { dateStyle: "medium", timeStyle: "short" }).format(
          Date.parse("2026-03-14T09:00:00Z"),
        ),
      );
    },
  );

  it.each([
    [
      "en",
      "US",
      "Missed calls in all: 60",
      "None of them rang on this phone.",
      "This phone rang for 2 of them",
    ],
    ["ar", "DZ", "مجموع المكالمات الفائتة: 60", "لم يرنّ هذا الهاتف لأيّ منها.", "رنّ هذا الهاتف لـ 2 منها"],
  ])(
    "says the backend's count, as the card does, and how many of those this phone rang for (%s-%s)",
    async (lang, country, inAll, noneHere, twoHere) => {
      const deps = fakeDeps({ storeValues: { tid: "15" } });
      await deps.localisation.change(lang, country);
      // backendStats is declared at the end of the module, which works because this body runs only
      // after the whole module has been evaluated.
      deps.http.on("/teacher_calls", callsOf({ ...backendStats, missing_call_count: 60 }));
      const state = new MissedCallsState(deps);
      await state.start();
      const view = await renderView(deps, <MissedCalls state={state} onBack={() => undefined} />);
      // getByRole fails on more than one match, so this also checks that the total and the line
      // about this phone share one status element.
      expect(screen.getByRole("status")).toHaveTextContent(inAll);
      expect(screen.getByRole("status")).toHaveTextContent(noneHere);
      // Comparing the whole array checks that one start sends exactly one request, with the stored
      // id as teacher_id.
      expect(deps.http.sent("/teacher_calls").map((r) => r.body)).toEqual([{ teacher_id: "15" }]);
      view.unmount();

      keepMissedCall(deps.store, { id: "a", studentName: "Lina", at: 1 });
      keepMissedCall(deps.store, { id: "b", studentName: "Omar", at: 2 });
      const filled = new MissedCallsState(deps);
      await filled.start();
      await renderView(deps, <MissedCalls state={filled} onBack={() => undefined} />);
      // The total comes from the backend and the 2 from this phone's store; the two are shown side
      // by side and not added up.
      expect(screen.getByRole("status")).toHaveTextContent(twoHere);
      expect(screen.getAllByRole("listitem")).toHaveLength(2);
    },
  );

  it("without the backend's count, still lists what this phone rang for", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15" } });
    await deps.localisation.change("en", "US");
    deps.http.fail("/teacher_calls");
    keepMissedCall(deps.store, { id: "a", studentName: "Lina", at: 1 });
    const state = new MissedCallsState(deps);
    await state.start();
    await renderView(deps, <MissedCalls state={state} onBack={() => undefined} />);
    expect(screen.getByText("Calls this phone rang for that nobody answered.")).toBeVisible();
    // With a call listed and no count, neither the total nor the empty message applies, so the
    // page has no status element at all.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });
});

/**
 * Leaves out missing_call_count so that a test has to state the count it relies on.
 */
const backendStats = {
  total_call: 70,
  call_duration: { callduration: "01:20:00" },
  api_key: "k",
  online_status: 0,
};
