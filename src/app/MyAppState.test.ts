/*
 * Drives the root application's push handling against fake dependencies and checks which pages
 * land on the outer stack. Most cases take a message from a fake push handler through
 * navigateToItemDetail to a stub route, then read back the arguments that route recorded. The
 * stack length is checked beside them, because a page can be opened twice or left behind without
 * the arguments showing it. The last group swaps the stubs for createOuterApp, so the rendered
 * call screen, its ringtone and its request are covered too.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDeps, reply, settle, stubRoutes } from "../testing/fakes";
import type { OuterNamedRoutes } from "../nav/routes";
import { NavStack, pageRoute, type Route } from "../nav/stack";
import type { PushHandlers, PushMessage } from "../platform/push/push";
import { MyAppState } from "./MyAppState";
import { createOuterApp } from "./outerApp";

/**
 * The status must match a key of the outer stack for the route to open. The id arrives at the
 * route as channelId and student_name as studentName, so this message opens { channelId: "ch-5",
 * studentName: "Lina" }.
 */
const callMessage = { data: { status: "/CallIncomming", id: "ch-5", student_name: "Lina" } };

/** An outer stack as the outer application builds it, with placeholder screens that record what opened. */
function outerApplication() {
  // Each test gets its own dependencies, so a call marked as opening or ringing in one test cannot
  // suppress a screen in the next.
  const deps = fakeDeps();
  const routes = stubRoutes();
  const states: MyAppState[] = [];
  const outer = new NavStack<OuterNamedRoutes>({
    "/CallIncomming": (args) => routes.incomingCall(args),
  });
  // The factory hands itself to MyAppState, whose routes can then put a fresh root on the outer
  // stack. Each build adds to states, so states[0] is the oldest root.
  const myApp = (): Route =>
    pageRoute(() => {
      const state = new MyAppState(deps, outer, myApp);
      state.start();
      states.push(state);
      return { view: "myApp", dispose: () => state.dispose() };
    });
  // Pushing runs the page's builder straight away, so the push handlers are registered by the time
  // this function returns and the tests may use handlers! at once. The outer stack then has length
  // 1, the base for the lengths below.
  outer.push(myApp());
  const calls = () => routes.opened.filter((o) => o.name === "incomingCall").map((o) => o.args);
  return { deps, outer, states, myApp, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("push messages", () => {
  it.each<keyof PushHandlers>(["onMessage", "onLaunch", "onResume"])(
    "%s opens exactly one incoming-call screen with the call's data on the outer stack",
    (handler) => {
      const { deps, outer, calls } = outerApplication();
      // No action accompanies the message, so all three handlers pass answer as false and the
      // arguments carry no answer member. An answer: false would fail the exact comparison that
      // follows.
      deps.pushFake.handlers![handler](callMessage);
      expect(calls()).toEqual([{ channelId: "ch-5", studentName: "Lina" }]);
      expect(outer.length).toBe(2);
    },
  );

  it.each<[string, PushMessage]>([
    ["another route name", { data: { status: "/Dashboard", id: "ch-5" } }],
    ["a name of the object prototype", { data: { status: "toString", id: "ch-5" } }],
    ["no status", { data: { id: "ch-5", student_name: "Lina" } }],
    ["a status that is a number", { data: { status: 1, id: "ch-5" } }],
    ["no data", { notification: { title: "Call" } }],
    ["data that is a list", { data: ["/CallIncomming"] }],
    ["data that is a text", { data: "/CallIncomming" }],
  ])("opens nothing for a message with %s", (_name, message) => {
    const { deps, outer, calls } = outerApplication();
    deps.pushFake.handlers!.onMessage(message);
    expect(calls()).toEqual([]);
    expect(outer.length).toBe(1);
    // A valid call after the rejected message shows that the handler still works, so the empty
    // list above comes from the message's content and not from a dead registration.
    deps.pushFake.handlers!.onMessage(callMessage);
    expect(calls()).toHaveLength(1);
  });

  it("answers at once only a call opened by a notification's Accept, never a message that says so", () => {
    const { deps, calls } = outerApplication();
    // The action sits beside data, not inside it. Each call needs its own id: a repeated one would
    // be found in callsInFront and open no further page.
    const accepted = (id: string) => ({ data: { ...callMessage.data, id }, action: "accept" });
    deps.pushFake.handlers!.onLaunch(accepted("ch-5"));
    deps.pushFake.handlers!.onResume(accepted("ch-6"));
    deps.pushFake.handlers!.onMessage(accepted("ch-7"));
    expect(calls()).toEqual([
      { channelId: "ch-5", studentName: "Lina", answer: true },
      { channelId: "ch-6", studentName: "Lina", answer: true },
      { channelId: "ch-7", studentName: "Lina" },
    ]);
  });

  it("opens no second screen for a call already ringing here: its Accept answers that one, its end ends it", () => {
    const { deps, outer, calls } = outerApplication();
    const actions: string[] = [];
    // Registers the call as ringing without any page on the outer stack, which is why the length
    // stays 1. From here navigateToItemDetail finds ch-5 and talks to this object instead of
    // pushing a route.
    deps.callsInFront.ringingHere({
      channelId: "ch-5",
      studentName: "Lina",
      answer: () => void actions.push("answer"),
      ended: (outcome) => void actions.push(`ended:${outcome}`),
    });
    deps.pushFake.handlers!.onMessage(callMessage);
    deps.pushFake.handlers!.onResume({ ...callMessage, action: "accept" });
    deps.pushFake.handlers!.onMessage({
      data: { ...callMessage.data, status: "/CallEnded", outcome: "declined" },
    });
    // The end of a call that is not ringing here finds no entry and must leave ch-5 alone, so no
    // second "ended" is recorded.
    deps.pushFake.handlers!.onMessage({ data: { status: "/CallEnded", id: "ch-other", outcome: "missed" } });
    expect(calls()).toEqual([]);
    expect(outer.length).toBe(1);
    expect(actions).toEqual(["answer", "ended:declined"]);
  });

  it("a call whose screen is still on its way opens no second one, and its Accept meanwhile answers it once it starts", () => {
    const { deps, calls } = outerApplication();
    // The stub screen never reports itself as ringing, so after this message ch-5 stays in the
    // state set by openingHere. The next two messages find that entry and push nothing.
    deps.pushFake.handlers!.onMessage(callMessage);
    deps.pushFake.handlers!.onMessage(callMessage);
    deps.pushFake.handlers!.onResume({ ...callMessage, action: "accept" });
    expect(calls()).toEqual([{ channelId: "ch-5", studentName: "Lina" }]);
    const arrived = {
      channelId: "ch-5",
      studentName: "Lina",
      answer: () => undefined,
      ended: () => undefined,
    };
    // The Accept came before there was a screen to answer, so the request is kept and handed over
    // as answerAsked when the screen registers.
    expect(deps.callsInFront.ringingHere(arrived).answerAsked).toBe(true);
  });

  it("opens the screen without a name when the message has none", () => {
    const { deps, calls } = outerApplication();
    deps.pushFake.handlers!.onMessage({ data: { status: "/CallIncomming", id: "ch-5" } });
    expect(calls()).toEqual([{ channelId: "ch-5", studentName: undefined }]);
  });

  it("stacks two screens for two messages in a row, the later on top", () => {
    const { deps, outer, calls } = outerApplication();
    deps.pushFake.handlers!.onMessage(callMessage);
    // Only the same channel is held back; ch-6 is a different call and gets its own page. Length 3
    // is the root plus two calls.
    deps.pushFake.handlers!.onMessage({ data: { ...callMessage.data, id: "ch-6", student_name: "Omar" } });
    expect(calls()).toEqual([
      { channelId: "ch-5", studentName: "Lina" },
      { channelId: "ch-6", studentName: "Omar" },
    ]);
    expect(outer.length).toBe(3);
    expect(outer.top?.screen.view).toBe("incomingCall");
  });

  it("is handled by the newest root application once a call has ended", () => {
    const { deps, outer, states, myApp, calls } = outerApplication();
    // Replacing the stack disposes the first root and builds a second, which registers its own
    // handlers: two registrations in all, with the newest in force.
    outer.replaceAll(myApp());
    expect(states[0].isDisposed).toBe(true);
    expect(deps.pushFake.registrations).toBe(2);
    // The handler looks the method up on the instance when a message arrives, so a spy set after
    // start still sees the call. It also calls through, so the screen opens as usual.
    const newest = vi.spyOn(states[1], "navigateToItemDetail");
    deps.pushFake.handlers!.onResume(callMessage);
    expect(newest).toHaveBeenCalledWith(callMessage, false);
    expect(calls()).toEqual([{ channelId: "ch-5", studentName: "Lina" }]);
    expect(outer.length).toBe(2);
  });
});

describe("building the root application", () => {
  it("asks for portrait on every build and keeps the inner stack through a change of language", async () => {
    const { deps, states } = outerApplication();
    const [root] = states;
    // The stack's pages are taken before the language changes and compared afterwards; a rebuild
    // that pushed the splash again would lose the user's place.
    const pages = root.inner.getSnapshot();
    expect(deps.log).toEqual(["portrait"]);
    // The change notifies the root's subscription, which runs build again. That gives the second
    // "portrait" and the new locale.
    await deps.localisation.change("ar", "DZ");
    expect(deps.log).toEqual(["portrait", "portrait"]);
    expect(root.getSnapshot().locale).toBe("ar-DZ");
    expect(root.inner.getSnapshot()).toEqual(pages);
  });
});

describe("a call through the outer application", () => {
  it("learns the browser's sound rule at the page's first idle moment, before any call or dashboard asks", () => {
    const deps = fakeDeps();
    const asked = vi.spyOn(deps.soundFake, "allowed");
    const app = createOuterApp(deps);
    // Building the application may only queue the question; it is asked when the fake idle moment
    // is run by hand.
    expect(asked).not.toHaveBeenCalled();
    deps.idleFake.runIdle();
    expect(asked).toHaveBeenCalled();
    app.outer.disposeAll();
  });

  it("rings on one incoming-call screen that shows the student's name", async () => {
    const deps = fakeDeps({ storeValues: { tid: "3", appKeyId: "rtc" } });
    deps.http.on("/call_dail", reply(200, { data: { status: 1 } }));
    const app = createOuterApp(deps);
    await act(async () => {
      render(app.view);
      await settle();
    });
    await act(async () => {
      deps.pushFake.handlers!.onMessage(callMessage);
      // The call screen's code is imported on demand, and moving the fake clock does not finish an
      // import, so it is awaited before time advances.
      await vi.dynamicImportSettled();
      // React shows a screen that was waiting for its module after a short throttle.
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getAllByText("Receiving Video Call From")).toHaveLength(1);
    expect(screen.getByText("Lina")).toBeInTheDocument();
    expect(deps.log.filter((e) => e === "ringtone.play")).toHaveLength(1);
    // One more second on the fake clock must leave exactly one request sent, not none and not a
    // repeat.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(deps.http.sent("/call_dail")).toHaveLength(1);
    // The view is still mounted, so emptying the stack redraws it and has to happen inside act.
    act(() => app.outer.disposeAll());
  });
});
