/*
 * Drives the drawn call page from the outside and checks what a teacher would see and what goes
 * out to the engine and the backend. Each test starts with `showCall`, which starts the call's
 * state against a fake engine and fake HTTP, then draws it. From there a test raises engine events
 * through `h()`, swaps backend replies or moves the fake clock, and reads the DOM, the engine's
 * view list and the recorded requests. State changes are wrapped in `act`, and `settle` follows
 * where promise work must finish before the check.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { CallPage } from "./CallPage";
import { CallPageState } from "./CallPageState";
import { FakeEngine } from "../../testing/fakeEngine";

/**
 * The poll's reply is registered and the language set before the state starts, so the first
 * drawing already has both. The default leaves the teacher unseated: the page still says
 * Connecting…, and a test that runs the clock to 20 s gets the failed-join screen. Pass `seated:
 * true` for tests that need a running talk clock or a long call.
 */
async function showCall({ arabic = false, appId = "app-1", seated = false } = {}) {
  const engine = new FakeEngine();
  const deps = fakeDeps({ rtc: () => Promise.resolve(engine) });
  deps.http.on("/teacher_call_update", reply(200, { data: { mic: "0", video: "0", status: 0 } }));
  await (arabic ? deps.localisation.change("ar", "DZ") : deps.localisation.restore());
  const state = new CallPageState(fakeContext(deps), { channelId: "call-7", appId, studentName: "Sara" });
  state.start();
  const view = render(
    <StrictMode>
      <I18nextProvider i18n={deps.localisation.i18n}>
        <CallPage state={state} />
      </I18nextProvider>
    </StrictMode>,
  );
  // The engine comes out of a promise, so its views and handlers are not in place right after
  // `render`. Without this wait the tests would raise events on handlers not yet set, and the
  // optional calls (`?.`) would silently do nothing.
  await act(() => settle());
  // The service seats the teacher, as it does in a call that connects (else the join's bound ends it).
  if (seated) act(() => engine.handlers.onJoinChannelSuccess?.("call-7", 1003, 0));
  // A function rather than a copy, so each use reads the handlers the engine holds at that moment.
  const h = () => engine.handlers;
  return { engine, deps, state, view, h };
}

/** Presses a button and lets the replies to its reports arrive. */
const press = async (name: string) => {
  // A string name must match the whole label, so "Mute microphone" does not find "Unmute
  // microphone". A press therefore also checks which state the button is in, since `getByRole`
  // throws when no such button is drawn.
  fireEvent.click(screen.getByRole("button", { name }));
  await act(() => settle());
};
/** The drawn disc of a round button (the button itself is the larger tap area around it). */
const disc = (name: string) => screen.getByRole("button", { name }).firstElementChild;
/**
 * The async form lets promise callbacks run between timers, so a poll's reply can be handled
 * before the next timer fires. `act` then has React draw the result.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Uid 0 is the teacher's own cell; other uids are those given to `onUserJoined`. The `!` only
 * quiets the type checker: for a uid without a cell this is null, and `placeOf` throws on it.
 */
const cellOf = (uid: number) =>
  document.querySelector<HTMLElement>(`[data-testid$="-view"][data-uid="${uid}"]`)!;
/**
 * Reads the order top, left, width, height: "50% 0% 100% 50%" is a cell starting halfway down at
 * the left edge, full width and half height.
 */
const placeOf = (uid: number) => {
  const { top, left, width, height } = cellOf(uid).style;
  return [top, left, width, height].join(" ");
};
/**
 * The result follows the order of the engine's own list, which is why tests with several views
 * sort it before comparing.
 */
const shownViews = (engine: FakeEngine) => engine.views.filter((v) => v.shown).map((v) => v.uid);

describe("CallPage", () => {
  // Set before `showCall` runs, so the timers the call starts are fake ones that `tick` can move.
  // The real ones come back after each test, failed or not.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("video layout", () => {
    it("gives the local view the whole screen, shares it with one student and takes it back when they leave", async () => {
      const { engine, h } = await showCall();
      expect(placeOf(0)).toBe("0% 0% 100% 100%");
      const localCell = cellOf(0);
      act(() => h().onUserJoined?.(2001, 0));
      expect(placeOf(2001)).toBe("0% 0% 100% 50%");
      expect(placeOf(0)).toBe("50% 0% 100% 50%");
      act(() => h().onUserOffline?.(2001, 0));
      expect(placeOf(0)).toBe("0% 0% 100% 100%");
      // `toBe` compares identity: the cell must be the same DOM element after growing and
      // shrinking. A remounted cell would look alike but fail here.
      expect(cellOf(0)).toBe(localCell);
      await act(() => settle());
      expect(shownViews(engine)).toEqual([0]);
    });

    it("lays out three and four views in two rows and draws nothing for five", async () => {
      const { engine, h } = await showCall();
      act(() => {
        h().onUserJoined?.(1, 0);
        h().onUserJoined?.(2, 0);
      });
      // With three views the last one takes the whole lower row (width 100%). The fourth then
      // halves it: uid 2 goes from "50% 0% 100% 50%" to "50% 0% 50% 50%", and uid 3 gets the right
      // half.
      expect([placeOf(0), placeOf(1), placeOf(2)]).toEqual([
        "0% 0% 50% 50%",
        "0% 50% 50% 50%",
        "50% 0% 100% 50%",
      ]);
      act(() => h().onUserJoined?.(3, 0));
      expect([placeOf(2), placeOf(3)]).toEqual(["50% 0% 50% 50%", "50% 50% 50% 50%"]);
      // Four students and the teacher make five views. The area empties and the engine shows none,
      // yet End stays on the page, and one student leaving brings the other four views back.
      act(() => h().onUserJoined?.(4, 0));
      expect(screen.getByTestId("video-area").childElementCount).toBe(0);
      await act(() => settle());
      expect(shownViews(engine)).toEqual([]);
      expect(screen.getByRole("button", { name: "End call" })).toBeVisible();
      act(() => h().onUserOffline?.(4, 0));
      await act(() => settle());
      expect(shownViews(engine).sort()).toEqual([0, 1, 2, 3]);
    });

    it("makes each view once and keeps it through an hour of clock ticks and layout changes", async () => {
      const { engine, h } = await showCall({ seated: true });
      act(() => h().onUserJoined?.(2001, 0));
      // Counted once both views exist, so the later `made + 1` allows exactly one new view, for
      // uid 2002. Any view made again by a clock tick or a layout change would raise the count.
      const made = engine.views.length;
      const videos = [...document.querySelectorAll("video")];
      expect(videos).toHaveLength(2);
      await tick(3600 * 1000);
      act(() => h().onUserJoined?.(2002, 0));
      await tick(60_000);
      // 3600 s and then 60 s since the join give 01:01:00. This needs the seated call, as the
      // clock shows no time before the join.
      expect(screen.getByRole("timer")).toHaveTextContent("01:01:00");
      expect(engine.views.length).toBe(made + 1);
      expect(shownViews(engine).sort()).toEqual([0, 2001, 2002]);
      for (const video of videos) expect(video.isConnected).toBe(true);
    });

    it("shows the views once the engine is there and none without an app id", async () => {
      const { engine } = await showCall({ appId: "" });
      expect(engine.views).toEqual([]);
      expect(cellOf(0)).toBeInTheDocument();
    });
  });

  describe("notices", () => {
    it.each([
      [false, "Sara muted", "Sara paused"],
      [true, "Sara مكتوم", "Sara متوقف"],
    ])(
      "shows the student's muted microphone and paused video at the next redraw (Arabic: %s)",
      async (arabic, mic, video) => {
        const { deps, view } = await showCall({ arabic });
        deps.http.on("/teacher_call_update", reply(200, { data: { mic: "1", video: "1", status: 0 } }));
        await tick(5000);
        await tick(1000);
        expect(screen.getByTestId("student-mic-notice")).toHaveTextContent(mic);
        expect(screen.getByTestId("student-video-notice")).toHaveTextContent(video);
        expect(screen.getByTestId("call-screen")).toHaveAttribute("dir", arabic ? "rtl" : "ltr");
        // A null `video` must clear the paused notice just as "0" clears the muted one.
        deps.http.on("/teacher_call_update", reply(200, { data: { mic: "0", video: null, status: 0 } }));
        await tick(5000);
        expect(view.queryByTestId("student-mic-notice")).toBeNull();
        expect(view.queryByTestId("student-video-notice")).toBeNull();
      },
    );

    it("turns the microphone button and shows the teacher's own notice while muted; a second press restores both", async () => {
      await showCall();
      const notices = screen.getByTestId("own-notices");
      await press("Mute microphone");
      expect(disc("Unmute microphone")).toHaveStyle({ background: "#448AFF" });
      expect(notices).toHaveTextContent("muted");
      await press("Pause video");
      // The two notices' texts run together with no space between them, microphone first.
      expect(notices).toHaveTextContent("mutedpaused");
      await press("Unmute microphone");
      await press("Resume video");
      expect(disc("Mute microphone")).toHaveStyle({ background: "#FFFFFF" });
      expect(notices).toHaveTextContent("");
    });

    it.each([
      [false, "Tap to hear the student", "the notice"],
      [true, "انقر لسماع الطالب", "the notice"],
      [false, "Tap to hear the student", "the video"],
    ])(
      'a refused student\'s sound (Arabic: %s) gives the notice "%s"; a tap on %s plays it, once, and the notice goes',
      async (arabic, label, where) => {
        const { engine, h } = await showCall({ arabic, seated: true });
        expect(screen.queryByRole("button", { name: label })).toBeNull();
        act(() => h().onAudioBlocked?.());
        const notice = screen.getByRole("button", { name: label });
        // The refusal alone must not start the sound; `resumeAudio` waits for the tap.
        expect(engine.calls).not.toContain("resumeAudio");
        fireEvent.click(where === "the notice" ? notice : screen.getByTestId("tap-area"));
        await act(() => settle());
        expect(engine.calls.filter((c) => c === "resumeAudio")).toHaveLength(1);
        expect(screen.queryByRole("button", { name: label })).toBeNull();
        // With the notice gone, a further tap on the video is no longer a request for sound, so
        // the count stays at one.
        fireEvent.click(screen.getByTestId("tap-area"));
        await act(() => settle());
        expect(engine.calls.filter((c) => c === "resumeAudio")).toHaveLength(1);
        // Refused again (a tap the browser did not count): the notice comes back.
        act(() => h().onAudioBlocked?.());
        expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
      },
    );

    it("never shows the event log's texts", async () => {
      const { h, state } = await showCall();
      act(() => {
        h().onJoinChannelSuccess?.("call-7", 5, 0);
        h().onUserJoined?.(6, 0);
        h().onError?.(3);
      });
      // The three events are in the log, so the check on the screen's text below is not passing
      // for want of entries. Its pattern is anchored at both ends because a plain string would
      // also accept extra text around it.
      expect(state.getSnapshot().eventLog).toHaveLength(3);
      // The student's name on their cell and the clock: nothing else.
      expect(screen.getByTestId("call-screen")).toHaveTextContent(/^Sara00:00:00$/);
    });
  });

  describe("buttons", () => {
    it("hides the buttons at 10 seconds; a tap shows them, another hides them; buttons do not count as taps", async () => {
      const { engine } = await showCall();
      await tick(10_000);
      expect(screen.queryByRole("toolbar")).toBeNull();
      fireEvent.click(screen.getByTestId("tap-area"));
      // This click must not count as a second tap: if it did, it would hide the toolbar that the
      // tap before it brought up.
      fireEvent.click(screen.getByRole("button", { name: "Switch camera" }));
      expect(screen.getByRole("toolbar")).toBeInTheDocument();
      await act(() => settle());
      expect(engine.operations.at(-1)).toBe("switchCamera");
      fireEvent.click(screen.getByTestId("tap-area"));
      expect(screen.queryByRole("toolbar")).toBeNull();
    });

    it("any key brings the hidden buttons back, and Tab goes round inside the call screen", async () => {
      await showCall();
      await tick(10_000);
      const callScreen = screen.getByTestId("call-screen");
      fireEvent.keyDown(callScreen, { key: "a" });
      expect(screen.getByRole("toolbar")).toBeInTheDocument();
      const end = screen.getByRole("button", { name: "End call" });
      const first = screen.getByRole("button", { name: "Mute microphone" });
      end.focus();
      // A fired keydown moves no focus by itself, so the focus seen afterwards was moved by the
      // page's own handler. End call and Mute microphone are the two ends of the round.
      fireEvent.keyDown(end, { key: "Tab" });
      expect(first).toHaveFocus();
      fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
      expect(end).toHaveFocus();
    });

    it("says the student left over the screen, with End at hand, in the teacher's language", async () => {
      const { h } = await showCall({ arabic: true, seated: true });
      act(() => h().onUserJoined?.(2001, 0));
      // Long enough for the buttons to hide, so that the toolbar found below is there because the
      // student left.
      await tick(10_000);
      act(() => h().onUserOffline?.(2001, 0));
      expect(screen.getByRole("status")).toHaveTextContent("غادر Sara المكالمة");
      expect(screen.getByRole("toolbar")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "إنهاء المكالمة" })).toBeInTheDocument();
    });

    it("ends the call with the end button, also while the buttons are hidden", async () => {
      const { deps } = await showCall();
      await tick(10_000);
      // End is found while the toolbar is gone, so it must stay drawn outside it. Pressing it does
      // not bring the toolbar back either.
      fireEvent.click(screen.getByRole("button", { name: "End call" }));
      await act(() => settle());
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
      expect(screen.queryByRole("toolbar")).toBeNull();
    });
  });

  describe("trouble on the line", () => {
    it.each([
      [
        false,
        "Reconnecting…",
        "The student's connection was lost",
        "Your network: good",
        "Sara's network: poor",
      ],
      [true, "جارٍ إعادة الاتصال…", "انقطع اتصال الطالب", "شبكتك: جيدة", "شبكة Sara: ضعيفة"],
    ])(
      "says it over the student's cell, with whose network and how good in a corner, none while in trouble (Arabic: %s)",
      async (arabic, reconnecting, lost, own, poor) => {
        const { h } = await showCall({ arabic, seated: true });
        // The student's quality arrives before the trouble and is kept, though not shown. Once the
        // connection is back, the badge says poor with no new quality event.
        act(() => {
          h().onUserJoined?.(2001, 0);
          h().onNetworkQuality?.(0, "good");
          h().onNetworkQuality?.(2001, "poor");
          h().onRemoteStateChanged?.(2001, "reconnecting");
        });
        // The queries stay bound to this one element, so they also rely on the cell not being
        // remounted between the stages.
        const student = within(cellOf(2001));
        expect(student.getByRole("status")).toHaveTextContent(reconnecting);
        expect(student.getByTestId("cell-name")).toHaveTextContent("Sara");
        expect(student.queryByTestId("quality-badge")).toBeNull();
        expect(within(cellOf(0)).getByTestId("quality-badge")).toHaveTextContent(own);
        expect(within(cellOf(0)).queryByRole("status")).toBeNull();
        await tick(20_000);
        expect(student.getByRole("status")).toHaveTextContent(lost);
        expect(student.queryByTestId("quality-badge")).toBeNull();
        act(() => h().onRemoteStateChanged?.(2001, "connected"));
        expect(student.queryByRole("status")).toBeNull();
        expect(student.getByTestId("quality-badge")).toHaveTextContent(poor);
        // The student's video stays where it was throughout.
        expect(cellOf(2001).querySelector("video")).not.toBeNull();
      },
    );

    it("shows a banner while the polls get no answer, gone with the first answered one", async () => {
      const { deps } = await showCall();
      deps.http.fail("/teacher_call_update");
      await tick(5000);
      expect(screen.getByTestId("backend-banner")).toHaveTextContent("Can't reach the server");
      deps.http.on("/teacher_call_update", reply(200, { data: { mic: "0", video: "0", status: 0 } }));
      await tick(5000);
      expect(screen.queryByTestId("backend-banner")).toBeNull();
    });
  });

  describe("the join", () => {
    it("says Connecting… over the teacher's own picture until the service seats the teacher", async () => {
      const { h } = await showCall();
      expect(screen.getByTestId("connecting")).toHaveTextContent("Connecting…");
      expect(cellOf(0).querySelector("video")).not.toBeNull();
      act(() => h().onJoinChannelSuccess?.("call-7", 1003, 0));
      expect(screen.queryByTestId("connecting")).toBeNull();
    });

    it.each([
      [false, "Connecting…"],
      [true, "جارٍ الاتصال…"],
    ])(
      "has the clock say Connecting… until the join, then count the talk from 00:00:00 (Arabic: %s)",
      async (arabic, connecting) => {
        const { h } = await showCall({ arabic });
        const clock = screen.getByRole("timer");
        expect(clock).toHaveTextContent(connecting);
        // Twelve seconds stay below the 20 s limit of the join. They must not count as talk: the
        // clock starts at 00:00:00 on the join and reads 00:00:03 three seconds later.
        await tick(12_000);
        expect(clock).toHaveTextContent(connecting);
        act(() => h().onJoinChannelSuccess?.("call-7", 1003, 0));
        expect(clock).toHaveTextContent("00:00:00");
        await tick(3_000);
        expect(clock).toHaveTextContent("00:00:03");
      },
    );

    it.each([
      [false, "The video connection did not get through", "The call could not be connected"],
      [true, "لم يصل اتصال الفيديو", "تعذّر إجراء المكالمة"],
    ])(
      "says the call could not be connected when the join is not done in 20 s (Arabic: %s)",
      async (arabic, reason, title) => {
        const { deps } = await showCall({ arabic });
        await tick(20_000);
        const alert = screen.getByRole("alert");
        expect(alert).toHaveTextContent(title);
        expect(alert).toHaveTextContent(reason);
        expect(screen.queryByTestId("connecting")).toBeNull();
        expect(screen.queryByTestId("end-notice")).toBeNull();
        // A call that never connected is still reported as ended, once.
        expect(deps.http.sent("/teacher_recored_end")).toHaveLength(1);
      },
    );
  });

  describe("ending", () => {
    it("End takes the camera off at once, says the call is ending, then that the report failed", async () => {
      const { deps, engine } = await showCall();
      // Held before the press, so the report stays unanswered until `held[0]` is called. The
      // checks in between show that the camera goes off without waiting for the backend.
      const held = deps.http.hold("/teacher_recored_end");
      await press("End call");
      expect(shownViews(engine)).toEqual([]);
      expect(document.querySelectorAll("video")).toHaveLength(0);
      expect(screen.getByTestId("end-notice")).toHaveTextContent("Ending the call…");
      await act(async () => {
        held[0](reply(500, { message: "no" }));
        await settle();
      });
      expect(screen.getByRole("alert")).toHaveTextContent(
        "The call has ended, but the server could not be told. Press End to try again.",
      );
    });

    it("Back asks in a dialog: Cancel keeps the call, End call ends it with its reports", async () => {
      const { deps, state } = await showCall({ arabic: true });
      // `void` drops what `back()` returns, so `act` gets no promise to wait for and the dialog
      // can be checked straight away.
      act(() => void state.back());
      const dialog = screen.getByRole("dialog", { name: "إنهاء المكالمة؟" });
      fireEvent.click(within(dialog).getByRole("button", { name: "إلغاء" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(deps.http.requests).toEqual([]);
      act(() => void state.back());
      // Looked up inside the dialog because the page's own End button has the same Arabic label,
      // and `getByRole` throws when it finds two.
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "إنهاء المكالمة" }));
      await act(() => settle());
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(deps.http.requests.map((r) => r.path)).toEqual(["/teacher_recored_end", "/teacher_call_end"]);
    });
  });
});
