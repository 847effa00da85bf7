import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDeps, reply, settle, type FakeHttp } from "../../testing/fakes";
import { renderView } from "../../testing/fixtures";
import { CallLogs } from "./CallLogs";
import { CallLogsState, PAGE, PAGES_AHEAD, PAGES_KEPT } from "./CallLogsState";

/**
 * One call as the backend sends it. total_seconds is text here, and `extra` is spread last so that
 * a case can replace a single member, such as the number 95 that makes a reply undecodable.
 */
const entry = (firstName: string | undefined, extra: Record<string, unknown> = {}) => ({
  first_name: firstName,
  profile_image: "https://img.talvo.test/s.png",
  update_at: "2024-05-01 10:00",
  total_speaking: "00:05:00",
  total_seconds: "300",
  ...extra,
});

/**
 * With rows of 68 px, a view of 600 px shows 600 / 68 = 8.8 rows, so nine are at least partly
 * visible.
 */
const VIEW_HEIGHT = 600;
const ROW_HEIGHT = 68;

/** jsdom lays nothing out: the list's scroller gets a phone's height, every row a card's. */
function phoneLayout(): () => void {
  // The getters go on the shared prototype because the list measures elements that do not exist
  // yet when a test begins. The returned function must run after the test, or the sizes stay for
  // whatever runs next.
  const proto = HTMLElement.prototype;
  const size = (element: HTMLElement, height: boolean) => {
    if (element.dataset.testid === "call-log-scroller") return height ? VIEW_HEIGHT : 360;
    if (element.tagName === "LI") return height ? ROW_HEIGHT : 360;
    return 0;
  };
  // True marks a property that answers with a height, false one that answers with a width.
  const sizes = { clientHeight: true, clientWidth: false, offsetHeight: true, offsetWidth: false };
  // Taken before anything is replaced. A property that HTMLElement inherits, as clientHeight is
  // from Element, has no descriptor of its own here and is saved as undefined.
  const saved = Object.keys(sizes).map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  for (const [name, height] of Object.entries(sizes)) {
    Object.defineProperty(proto, name, {
      configurable: true,
      // A getter with its own `this`, so each element is sized by its own test id or tag at the
      // moment it is read.
      get(this: HTMLElement) {
        return size(this, height);
      },
    });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      // An own property is put back; for an inherited one, deleting the replacement uncovers the
      // original again.
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}

let restoreLayout: () => void;
beforeEach(() => (restoreLayout = phoneLayout()));
afterEach(() => restoreLayout());

/** A card's talk time and date, as its text reads after the name. */
const times = "00:05:002024-05-01 10:00";

/** The rows drawn now, as "position of size: text". */
const drawnRows = () =>
  within(screen.getByRole("list", { name: "Call Details" }))
    .queryAllByRole("listitem")
    .map(
      (row) =>
        `${row.getAttribute("aria-posinset")} of ${row.getAttribute("aria-setsize")}: ${row.textContent}`,
    );

/**
 * Setting scrollTop in jsdom sends no event, so the scroll is fired by hand. Settling inside act
 * lets a page asked for by this scroll arrive and be drawn before the test goes on.
 */
async function scrollTo(top: number) {
  const scroller = screen.getByTestId("call-log-scroller");
  scroller.scrollTop = top;
  await act(async () => {
    fireEvent.scroll(scroller);
    await settle();
  });
}

/** Waits until the list rests after a scroll (a flick's rows are drawn then). */
async function rested() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
    await settle();
  });
}

/**
 * The answer is registered before start(), which sends the first request, and the wait afterwards
 * means a test begins with the first page already handled. English is chosen because the tests
 * look texts up by their English wording.
 */
async function opened(answer: Parameters<FakeHttp["on"]>[1]) {
  const deps = fakeDeps({ storeValues: { tid: "15" } });
  await deps.localisation.change("en", "US");
  deps.http.on("/teacher_call_history", answer);
  const state = new CallLogsState(deps);
  state.start();
  await settle();
  return { deps, state };
}

describe("call history", () => {
  it("lists the reply's entries in order; an entry without a first name takes no room", async () => {
    const { deps, state } = await opened(
      reply(200, { data: [entry("Lina"), entry(undefined), entry("Omar"), entry("Sara")] }),
    );
    expect(deps.http.sent("/teacher_call_history").map((r) => r.text)).toEqual([
      `{"tutors_id":"15","limit":${PAGE},"before":null}`,
    ]);
    expect(state.heldRows).toBe(3);
    await renderView(deps, <CallLogs state={state} />);
    const rows = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "Lina00:05:002024-05-01 10:00",
      "Omar00:05:002024-05-01 10:00",
      "Sara00:05:002024-05-01 10:00",
    ]);
    // Pictures follow the first rows a frame later, load near the view only and decode off the main thread.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 60));
      await settle();
    });
    for (const row of rows) {
      const picture = row.querySelector("img");
      expect(picture).toHaveAttribute("loading", "lazy");
      expect(picture).toHaveAttribute("decoding", "async");
    }
    expect(screen.getByRole("heading", { name: "Call log" })).toBeInTheDocument();
    expect(screen.getByText("Call Details")).toBeInTheDocument();
  });

  it("draws only the rows in view, each knowing its place, in order from the first to the last", async () => {
    // Every eleventh entry has no first name: it is no row and no place in the count.
    const data = Array.from({ length: 11_000 }, (_, i) =>
      entry(i % 11 === 10 ? undefined : `Student ${i - Math.floor(i / 11) + 1}`),
    );
    const { deps, state } = await opened(reply(200, { data }));
    expect(state.heldRows).toBe(10_000);
    await renderView(deps, <CallLogs state={state} />);

    const first = drawnRows();
    const inView = Math.ceil(VIEW_HEIGHT / ROW_HEIGHT);
    expect(first.length).toBeGreaterThanOrEqual(inView);
    expect(first.length).toBeLessThan(3 * inView);
    expect(first).toEqual(first.map((_, i) => `${i + 1} of 10000: Student ${i + 1}${times}`));

    await scrollTo(5_000 * ROW_HEIGHT);
    const middle = drawnRows();
    expect(middle.length).toBeLessThan(3 * inView);
    expect(middle).toContain(`5001 of 10000: Student 5001${times}`);
    const start = Number(middle[0]!.split(" ")[0]);
    expect(middle).toEqual(middle.map((_, i) => `${start + i} of 10000: Student ${start + i}${times}`));

    // A second far move in a row is a flick: its rows are drawn once the list rests.
    await scrollTo(10_000 * ROW_HEIGHT - VIEW_HEIGHT);
    await rested();
    expect(drawnRows().at(-1)).toBe(`10000 of 10000: Student 10000${times}`);
    // A backend that knows no pages: its one reply was the whole history.
    expect(deps.http.sent("/teacher_call_history")).toHaveLength(1);
  });

  it.each([
    ["status 500", reply(500, { message: "no" })],
    ["status 404 with {}", reply(404, {})],
    ["status 404 with an HTML body", reply(404, "<html>not found</html>")],
    ["an empty list", reply(200, { data: [] })],
    ["data that is not a list", reply(200, { data: { first_name: "Lina" } })],
    [
      "one element with total_seconds as a number",
      reply(200, { data: [entry("Lina"), entry("Omar", { total_seconds: 95 })] }),
    ],
    ["one element that is not an object", reply(200, { data: [entry("Lina"), "Omar"] })],
  ])("%s: the list stays empty and nothing else is shown", async (_name, answer) => {
    const { deps, state } = await opened(answer);
    expect(state.heldRows).toBe(0);
    await renderView(deps, <CallLogs state={state} />);
    expect(drawnRows()).toEqual([]);
    expect(screen.getByText("Call Details")).toBeInTheDocument();
  });

  it("drops a reply that arrives after the screen is closed", async () => {
    const deps = fakeDeps();
    const releases = deps.http.hold("/teacher_call_history");
    const state = new CallLogsState(deps);
    state.start();
    await settle();
    state.dispose();
    releases[0](reply(200, { data: [entry("Lina")] }));
    await settle();
    expect(state.heldRows).toBe(0);
    expect(deps.http.sent("/teacher_call_history")[0].body).toMatchObject({ tutors_id: null });
  });
});

/**
 * A backend that answers in pages, as the local one does: `count` calls, "Student n" the n-th,
 * every eleventh without a first name; the cursor is the number of the last call sent. It skips
 * `offset` calls after the cursor and says so, unless it is one that knows only cursors.
 */
function pagedBackend(count: number, { skips = true } = {}) {
  const named = (n: number) => (n % 11 === 0 ? undefined : `Student ${n - Math.floor(n / 11)}`);
  return (request: { body: Record<string, unknown> }) => {
    const limit = request.body.limit as number;
    const offset = skips ? ((request.body.offset as number | undefined) ?? 0) : 0;
    const from = (request.body.before === null ? 0 : Number(request.body.before)) + offset;
    const numbers = Array.from(
      { length: Math.max(0, Math.min(limit, count - from)) },
      (_, i) => from + i + 1,
    );
    const last = numbers.at(-1) ?? from;
    return reply(200, {
      data: numbers.map((n) => entry(named(n))),
      total: count,
      next_before: last < count ? String(last) : null,
      ...(skips && request.body.offset !== undefined && { offset }),
    });
  };
}

/** What each request of the history asked for, as "before+offset". */
const asked = (deps: { http: FakeHttp }) =>
  deps.http
    .sent("/teacher_call_history")
    .map((r) => `${String(r.body.before)}+${String(r.body.offset ?? "-")}`);

describe("call history in pages", () => {
  /** 11,000 calls of which 1,000 unnamed: 10,000 rows, 110 pages. */
  const COUNT = 11_000;
  const ROWS = 10_000;

  it("counts every row from the first page, and a flick far down asks for the page where it lands", async () => {
    const { deps, state } = await opened(pagedBackend(COUNT));
    await renderView(deps, <CallLogs state={state} />);
    // The first page, then the next one counted from its cursor, said back as skipping nothing.
    expect(asked(deps)).toEqual(["null+-", `${PAGE}+0`]);
    // The first pages' rows are counted as seen; every other page is counted whole until it comes.
    expect(drawnRows()[0]).toBe(`1 of ${COUNT - 18}: Student 1${times}`);

    // A flick to the middle: one page there (and its neighbours), none of those it passed.
    await scrollTo(5_000 * ROW_HEIGHT);
    await act(async () => settle(50));
    const middle = drawnRows();
    expect(middle.length).toBeGreaterThan(0);
    const landed = asked(deps).slice(2);
    expect(landed.length).toBeLessThanOrEqual(1 + 2 * PAGES_AHEAD);
    expect(landed.every((request) => request.startsWith(`${PAGE}+`))).toBe(true);
    // The rows it shows are those of that place in the history (pages not seen count all their
    // entries, so the place runs a little ahead of the named entries before it).
    const start = Number(middle[0]!.split(" ")[0]);
    const student = Number(/: Student (\d+)/.exec(middle[0]!.replace(times, ""))![1]);
    expect(student).toBeLessThanOrEqual(start);
    expect(student).toBeGreaterThan(0.9 * start);

    // At the very end: the last row of the history is the last row drawn.
    await scrollTo(COUNT * ROW_HEIGHT);
    await act(async () => settle(50));
    await rested();
    // The last row is the history's last; the count has followed the pages seen (unseen ones count whole).
    const last = drawnRows().at(-1)!;
    expect(last).toMatch(new RegExp(`^(\\d+) of \\1: Student ${ROWS}${times}$`));
    expect(Number(last.split(" ")[0])).toBeLessThan(COUNT);
    expect(new Set(asked(deps)).size).toBe(asked(deps).length);
    expect(asked(deps).length).toBeLessThan(12);
  });

  it("holds only the rows near the view, and fetches a dropped page again on the way back", async () => {
    const { deps, state } = await opened(pagedBackend(COUNT));
    await renderView(deps, <CallLogs state={state} />);
    for (let row = 0; row < ROWS; row += 700) {
      await scrollTo(row * ROW_HEIGHT);
      await act(async () => settle(20));
      expect(state.heldRows).toBeLessThanOrEqual((1 + 2 * (PAGES_KEPT + PAGES_AHEAD) + 1) * PAGE);
    }
    const before = asked(deps).length;
    await scrollTo(0);
    await act(async () => settle(20));
    await scrollTo(700 * ROW_HEIGHT);
    await act(async () => settle(20));
    expect(asked(deps).length).toBeGreaterThan(before);
    expect(drawnRows().length).toBeGreaterThan(0);
  });

  it("walks a backend that knows only cursors a page after the other", async () => {
    const { deps, state } = await opened(pagedBackend(1_100, { skips: false }));
    await renderView(deps, <CallLogs state={state} />);
    await scrollTo(1_000 * ROW_HEIGHT);
    await act(async () => settle(200));
    // Every request after the second goes on from the cursor of the one before.
    const cursors = asked(deps).slice(2);
    expect(cursors.length).toBeGreaterThan(0);
    expect(cursors.every((request) => request.endsWith("+-"))).toBe(true);
    expect(drawnRows().at(-1)).toBe(`1000 of 1000: Student 1000${times}`);
    expect(state.heldRows).toBeLessThan(1_000);
  });

  it("keeps the rows of a page that failed, and asks for it again at the next scroll", async () => {
    const { deps, state } = await opened(pagedBackend(COUNT));
    deps.http.fail("/teacher_call_history");
    await renderView(deps, <CallLogs state={state} />);
    await scrollTo(5_000 * ROW_HEIGHT);
    await act(async () => settle(20));
    const failed = asked(deps).length;
    expect(state.heldRows).toBeGreaterThan(0);
    expect(drawnRows()).toEqual([]);

    deps.http.on("/teacher_call_history", pagedBackend(COUNT));
    await scrollTo(5_003 * ROW_HEIGHT);
    await act(async () => settle(20));
    expect(asked(deps).length).toBeGreaterThan(failed);
    expect(drawnRows().length).toBeGreaterThan(0);
  });
});

describe("pictures of a long list", () => {
  // Restored even when the test fails midway, so that fake timers do not leak into another test.
  afterEach(() => vi.useRealTimers());

  it("a flick leaves the rows it passes undrawn, and draws where it lands once the list rests", async () => {
    const data = Array.from({ length: 2_000 }, (_, i) => entry(`Student ${i + 1}`));
    const { deps, state } = await opened(reply(200, { data }));
    vi.useFakeTimers();
    await renderView(deps, <CallLogs state={state} />);
    // A single far move (a key, the scroll bar) is drawn at once.
    await scrollTo(100 * ROW_HEIGHT);
    expect(drawnRows()).toContain(`101 of 2000: Student 101${times}`);
    const drawn = drawnRows();
    // Far moves one after the other: the rows drawn stay, none of those passed is drawn.
    for (const row of [300, 600, 900]) {
      await scrollTo(row * ROW_HEIGHT);
      expect(drawnRows()).toEqual(drawn);
    }
    await act(async () => {
      vi.advanceTimersByTime(200);
      await settle();
    });
    expect(drawnRows()).toContain(`901 of 2000: Student 901${times}`);
    expect(drawnRows()).not.toContain(`101 of 2000: Student 101${times}`);
    // A slow move after it draws at once.
    await scrollTo(905 * ROW_HEIGHT);
    expect(drawnRows()).toContain(`910 of 2000: Student 910${times}`);
  });

  it("are asked for only once the list rests, and stay while it moves again", async () => {
    const data = Array.from({ length: 500 }, (_, i) =>
      entry(`Student ${i + 1}`, { profile_image: `https://img.talvo.test/${i + 1}.png` }),
    );
    const { deps, state } = await opened(reply(200, { data }));
    vi.useFakeTimers();
    await renderView(deps, <CallLogs state={state} />);
    const pictures = () =>
      within(screen.getByRole("list", { name: "Call Details" }))
        .queryAllByRole("listitem")
        .map((row) => row.querySelector("img")?.getAttribute("src") ?? "none");
    // The first rows are painted first; their pictures are asked for at the frame after.
    expect(pictures()).toEqual(pictures().map(() => "none"));
    await act(async () => {
      vi.advanceTimersByTime(50);
      await settle();
    });
    expect(pictures()).toContain("https://img.talvo.test/1.png");
    expect(pictures()).not.toContain("none");

    // A flick: the rows it passes get no picture while it moves.
    await scrollTo(200 * ROW_HEIGHT);
    expect(pictures()).toContain("none");
    expect(pictures()).not.toContain("https://img.talvo.test/201.png");
    await act(async () => {
      vi.advanceTimersByTime(200);
      await settle();
    });
    expect(pictures()).toContain("https://img.talvo.test/201.png");
    expect(pictures()).not.toContain("none");

    // A small move keeps the pictures of the rows still drawn.
    await scrollTo(200 * ROW_HEIGHT + 10);
    expect(pictures()).toContain("https://img.talvo.test/201.png");
  });
});
