/*
 * Checks what the call screen says about trouble on the line: the notices over students' cells or
 * over the whole screen, the network quality, the choice of the cell a newcomer replaces, and the
 * banner for an unreachable backend. Tests fire engine events on a running call and read the
 * `links` view, which is worked out from the troubles, the qualities and the users shown at that
 * moment. Fake time carries a trouble from reconnecting to lost after `LOST_AFTER_MS` and sets off
 * the backend polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, settle } from "../../testing/fakes";
import { openCallWith, runningReply, sara } from "../../testing/callFixtures";
import { CallPageState } from "./CallPageState";
import type { CallPageArgs } from "../../nav/routes";
import { LOST_AFTER_MS } from "./callLinks";

const openCall = (args: CallPageArgs = sara, storeValues: Record<string, string> = {}) =>
  openCallWith((ctx) => new CallPageState(ctx, args), storeValues);

/** A call with the student (2001) in it. */
async function callWithStudent() {
  const call = openCall();
  await settle();
  call.engine.handlers.onJoinChannelSuccess?.("call-7", 1, 0);
  call.engine.handlers.onUserJoined?.(2001, 0);
  const h = () => call.engine.handlers;
  const links = () => call.fields().links;
  return { ...call, h, links };
}

describe("trouble on the line, as the call screen draws it", () => {
  // Fake timers have to be in place before a test opens its call, or the timers that call starts
  // would run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe("the student's link", () => {
    it("says reconnecting over the student's cell, lost after 20 seconds, and nothing once they are back", async () => {
      const { h, links, fields, deps } = await callWithStudent();
      h().onRemoteStateChanged?.(2001, "reconnecting");
      expect(links().cells).toEqual({ 2001: "reconnecting" });
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS - 1);
      // A repeated report does not start the 20 seconds again.
      h().onRemoteStateChanged?.(2001, "reconnecting");
      // 19,999 ms + 1 ms since the first report. A uid already in trouble is passed over by
      // `remoteState`, so the first timer still stands and fires now.
      await vi.advanceTimersByTimeAsync(1);
      expect(links().cells).toEqual({ 2001: "lost" });
      // The call goes on: the clock counts, the poll goes on, nothing is reported.
      expect(fields()).toMatchObject({ end: "live", clockRunning: true, users: [2001] });
      expect(deps.http.sent("/teacher_recored_end")).toHaveLength(0);
      // Lost is not final: the entry stays in the map after its timer has fired, so a later
      // "connected" still finds it and clears the cell.
      h().onRemoteStateChanged?.(2001, "connected");
      expect(links().cells).toEqual({});
    });

    it("recovered before 20 seconds: no lost notice comes later", async () => {
      const { h, links } = await callWithStudent();
      h().onRemoteStateChanged?.(2001, "reconnecting");
      await vi.advanceTimersByTimeAsync(5000);
      h().onRemoteStateChanged?.(2001, "connected");
      // 25 s after the trouble began. The recovery stopped the timer as well as removing the
      // entry, so nothing fires at the 20-second mark.
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS);
      expect(links().cells).toEqual({});
    });

    it("a student who goes away while reconnecting is lost, over the screen, until someone joins", async () => {
      const { h, links, fields } = await callWithStudent();
      h().onRemoteStateChanged?.(2001, "reconnecting");
      h().onUserOffline?.(2001, 0);
      expect(fields().users).toEqual([]);
      // The trouble was still open when the student went, so the departure counts as lost without
      // waiting for the 20 seconds. With no user left there is no cell, and the notice moves to
      // the screen.
      expect(links()).toMatchObject({ cells: {}, screen: "lost" });
      h().onUserJoined?.(2001, 0);
      expect(links()).toMatchObject({ cells: {}, screen: undefined });
    });

    it("a student who leaves without trouble has left, over the screen, with the controls shown, until someone joins", async () => {
      const { h, links, fields, state } = await callWithStudent();
      state.rotate();
      h().onUserOffline?.(2001, 0);
      // Neither the student's link nor this side's was in trouble, which is what tells "left" from
      // "lost".
      expect(links()).toMatchObject({ cells: {}, screen: "left" });
      expect(fields()).toMatchObject({ toolbarVisible: true, end: "live" });
      h().onUserJoined?.(2001, 0);
      expect(links()).toMatchObject({ cells: {}, screen: undefined });
    });

    it("a student who leaves before the controls hide keeps them shown past the 10 seconds", async () => {
      const { h, fields } = await callWithStudent();
      h().onUserOffline?.(2001, 0);
      // The student went before the hiding delay was up, so the hide already due must not take
      // effect at 10 s.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fields().toolbarVisible).toBe(true);
    });

    it("a student back on a new page replaces the old cell at once; a second student beside a sound one replaces nobody", async () => {
      const { h, links, fields } = await callWithStudent();
      // Gives the old uid a quality as well, to show that a replacement drops it together with the
      // trouble and the cell.
      h().onNetworkQuality?.(2001, "good");
      h().onRemoteStateChanged?.(2001, "reconnecting");
      h().onUserJoined?.(2002, 0);
      expect(fields().users).toEqual([2002]);
      expect(links()).toMatchObject({ cells: {}, screen: undefined, quality: {} });
      // The old uid's late departure changes nothing.
      h().onUserOffline?.(2001, 0);
      expect(fields().users).toEqual([2002]);
      // A notice over the screen is given only while no user is shown. 2002 is in the call, so the
      // departure of 2001 cannot bring one up.
      expect(links().screen).toBeUndefined();
      // 2002 has no trouble of its own, so there is no candidate to replace and both stay.
      h().onUserJoined?.(2003, 0);
      expect(fields().users).toEqual([2002, 2003]);
    });
  });

  describe("students coming and going: each keeps their own cell", () => {
    /** A script of engine events: join, leave, trouble, back of a student (by uid); own trouble; time. */
    type Step =
      | ["join" | "leave" | "trouble" | "back", number]
      | ["own", "reconnecting" | "connected"]
      | ["wait", number];
    // Each row gives a script of events and the uids shown after the last one. A newcomer takes
    // the place of at most one student in trouble: a lost one before a reconnecting one, and among
    // equals the one whose trouble began first. With 2 in trouble at 0 ms and 1 at 1000 ms,
    // newcomer 9 replaces 2 and leaves 1, 3, 9. When 2 has already turned lost and 1 is only
    // reconnecting, 2 goes again. While this side reconnects, nobody is replaced.
    it.each<[string, Step[], number[]]>([
      ["one student", [["join", 1]], [1]],
      [
        "two students",
        [
          ["join", 1],
          ["join", 2],
        ],
        [1, 2],
      ],
      ["five students", [1, 2, 3, 4, 5].map((uid) => ["join", uid] as Step), [1, 2, 3, 4, 5]],
      [
        "one of three leaves, a fourth joins",
        [
          ["join", 1],
          ["join", 2],
          ["join", 3],
          ["leave", 2],
          ["join", 4],
        ],
        [1, 3, 4],
      ],
      [
        "everyone leaves, two more come",
        [
          ["join", 1],
          ["join", 2],
          ["leave", 1],
          ["leave", 2],
          ["join", 3],
          ["join", 4],
        ],
        [3, 4],
      ],
      [
        "a third joins beside two sound ones",
        [
          ["join", 1],
          ["join", 2],
          ["back", 1],
          ["join", 3],
        ],
        [1, 2, 3],
      ],
      [
        "a page that crashed comes back under a new uid",
        [
          ["join", 1],
          ["join", 2],
          ["trouble", 2],
          ["join", 7],
        ],
        [1, 7],
      ],
      [
        "a crashed page back after the link was given up",
        [
          ["join", 1],
          ["join", 2],
          ["trouble", 1],
          ["wait", LOST_AFTER_MS],
          ["join", 7],
        ],
        [2, 7],
      ],
      [
        "two in trouble, one newcomer: only the longest in trouble goes",
        [
          ["join", 1],
          ["join", 2],
          ["join", 3],
          ["trouble", 2],
          ["wait", 1000],
          ["trouble", 1],
          ["join", 9],
        ],
        [1, 3, 9],
      ],
      [
        "a lost link goes before a reconnecting one",
        [
          ["join", 1],
          ["join", 2],
          ["trouble", 2],
          ["wait", LOST_AFTER_MS],
          ["trouble", 1],
          ["join", 9],
        ],
        [1, 9],
      ],
      [
        "while this side reconnects every student looks in trouble: a newcomer replaces nobody",
        [
          ["join", 1],
          ["join", 2],
          ["own", "reconnecting"],
          ["trouble", 1],
          ["trouble", 2],
          ["join", 3],
        ],
        [1, 2, 3],
      ],
    ])("%s", async (_case, steps, shown) => {
      const call = openCall();
      await settle();
      const h = () => call.engine.handlers;
      // The teacher's uid 1000 is used by no student in the table.
      h().onJoinChannelSuccess?.("call-7", 1000, 0);
      // The steps run without a pause between them, since the handlers take effect at once; only
      // "wait" moves the clock, and its number is milliseconds, not a uid.
      for (const step of steps) {
        if (step[0] === "join") h().onUserJoined?.(step[1], 0);
        else if (step[0] === "leave") h().onUserOffline?.(step[1], 0);
        else if (step[0] === "trouble") h().onRemoteStateChanged?.(step[1], "reconnecting");
        else if (step[0] === "back") h().onRemoteStateChanged?.(step[1], "connected");
        else if (step[0] === "own") h().onConnectionStateChanged?.(step[1]);
        else await vi.advanceTimersByTimeAsync(step[1]);
      }
      // Order counts too: a newcomer goes to the end of the list and does not take over the
      // position of the student replaced.
      expect(call.fields().users).toEqual(shown);
      // The cells dropped leave no notice behind them.
      const noted = Object.keys(call.fields().links.cells).map(Number);
      // Students still shown may keep a notice, as 1 does when 9 replaces 2. Only a notice for a
      // uid that is gone would be wrong, and a view without notices passes.
      expect(noted.every((uid) => shown.includes(uid))).toBe(true);
    });
  });

  describe("this side's connection", () => {
    it.each([
      ["reconnecting", "reconnecting"],
      ["disconnected", "lost"],
    ] as const)("%s: every student's cell says %s", async (state, notice) => {
      const { h, links } = await callWithStudent();
      h().onUserJoined?.(2002, 0);
      h().onConnectionStateChanged?.(state);
      // Neither student's own link was reported. This side's notice is laid over each cell shown,
      // and "disconnected" reads as lost at once, with no 20 seconds of waiting.
      expect(links().cells).toEqual({ 2001: notice, 2002: notice });
      h().onUserOffline?.(2001, 0);
      h().onUserOffline?.(2002, 0);
      // With no student's cell, the screen says it.
      expect(links().screen).toBe(notice);
      h().onConnectionStateChanged?.("connected");
      // While this side's link was in trouble the departures were not marked as "left", so once it
      // is back no notice remains, even with nobody in the call.
      expect(links().screen).toBeUndefined();
    });

    it("turns to lost after 20 seconds of reconnecting; the worse of the two links is shown", async () => {
      const { h, links } = await callWithStudent();
      h().onRemoteStateChanged?.(2001, "reconnecting");
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS);
      // The student is lost by now and this side only begins to reconnect, so lost wins. When the
      // student is back, this side's own notice shows through, and its 20 seconds count from this
      // report.
      h().onConnectionStateChanged?.("reconnecting");
      expect(links().cells).toEqual({ 2001: "lost" });
      h().onRemoteStateChanged?.(2001, "connected");
      expect(links().cells).toEqual({ 2001: "reconnecting" });
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS);
      expect(links().cells).toEqual({ 2001: "lost" });
    });
  });

  describe("network quality", () => {
    it("keeps each side's last quality, forgets unknown ones and those of students who left", async () => {
      const { h, links } = await callWithStudent();
      h().onNetworkQuality?.(0, "good");
      h().onNetworkQuality?.(2001, "poor");
      expect(links().quality).toEqual({ 0: "good", 2001: "poor" });
      // "unknown" removes the stored value, so an old "good" does not linger once the engine can
      // no longer tell.
      h().onNetworkQuality?.(0, "unknown");
      h().onNetworkQuality?.(2001, "bad");
      expect(links().quality).toEqual({ 2001: "bad" });
      h().onUserOffline?.(2001, 0);
      expect(links().quality).toEqual({});
    });

    it("shows no quality for a link in trouble: nothing good while reconnecting or lost", async () => {
      const { h, links } = await callWithStudent();
      h().onNetworkQuality?.(0, "good");
      h().onNetworkQuality?.(2001, "good");
      h().onRemoteStateChanged?.(2001, "reconnecting");
      // The student's quality is only left out of the view, not forgotten. That is why "good" is
      // back at the end of this test without a new report.
      expect(links().quality).toEqual({ 0: "good" });
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS);
      expect(links().quality).toEqual({ 0: "good" });
      h().onConnectionStateChanged?.("reconnecting");
      // Trouble on this side hides its own quality under uid 0 and that of each student shown.
      expect(links().quality).toEqual({});
      h().onConnectionStateChanged?.("connected");
      h().onRemoteStateChanged?.(2001, "connected");
      expect(links().quality).toEqual({ 0: "good", 2001: "good" });
    });
  });

  describe("an unreachable backend", () => {
    // What counts is whether the backend itself answered: no connection and a gateway's 503 raise
    // the banner, while its own 500 or 404 shows that it can be reached. A null answer makes the
    // request fail without any response.
    it.each([
      ["no connection", null, true],
      ["a gateway's 503", reply(503, "Service Unavailable"), true],
      ["a 500 of the backend itself", reply(500, { message: "x" }), false],
      ["a 404", reply(404, { message: "Call not found" }), false],
    ])("a poll with %s: banner %s, gone with the next answered poll", async (_case, answer, banner) => {
      const { deps, fields } = openCall();
      if (answer) deps.http.on("/teacher_call_update", answer);
      else deps.http.fail("/teacher_call_update");
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields().backendUnreachable).toBe(banner);
      // A second poll with the same outcome must neither clear the banner nor raise one; only the
      // answered poll after it takes the banner away.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields().backendUnreachable).toBe(banner);
      deps.http.on("/teacher_call_update", runningReply);
      await vi.advanceTimersByTimeAsync(5000);
      expect(fields().backendUnreachable).toBe(false);
    });
  });

  it("stops the 20-second timers with the screen", async () => {
    const { h, ctx, entry } = await callWithStudent();
    h().onRemoteStateChanged?.(2001, "reconnecting");
    h().onConnectionStateChanged?.("reconnecting");
    ctx.outer.remove(entry);
    // Two 20-second timers were running, one for the student and one for this side. The count
    // takes in all fake timers, so one left behind by any other part of the call would fail this
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
