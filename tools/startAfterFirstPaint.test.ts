// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inlineLoader, startAfterFirstPaint, type LoaderPage } from "./startAfterFirstPaint";

/** A page whose paint observer the test fires by hand. */
function fakePage(withObserver = true) {
  const appended: HTMLScriptElement[] = [];
  // Set only once the loader calls observe(), so firing paint earlier, or on a page without an
  // observer, does nothing.
  let paint: ((names: string[]) => void) | undefined;
  class Observer {
    constructor(private readonly callback: (list: { getEntriesByName(n: string): unknown[] }) => void) {}
    observe() {
      // Filters by name as the real entry list does: for ["first-paint"], a lookup of
      // "first-contentful-paint" gives an empty array.
      paint = (names) => this.callback({ getEntriesByName: (n) => names.filter((x) => x === n) });
    }
  }
  const page: LoaderPage = {
    document: {
      createElement: ((tag: string) => document.createElement(tag)) as Document["createElement"],
      head: {
        // Records the script without inserting it, so nothing reaches the shared jsdom document.
        appendChild: (node: HTMLScriptElement) => (appended.push(node), node),
      } as unknown as HTMLHeadElement,
    },
    PerformanceObserver: withObserver ? (Observer as unknown as typeof PerformanceObserver) : undefined,
    setTimeout: (run, ms) => setTimeout(run, ms),
  };
  return { page, appended, paint: (names: string[]) => paint?.(names) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("starting the app after the first paint", () => {
  it("adds the module script right after the first contentful paint, once", () => {
    const { page, appended, paint } = fakePage();
    startAfterFirstPaint("/assets/main-1.js", page);
    paint(["first-paint"]);
    // The loader defers its start with a 0 ms timer, so the check below proves something only
    // after the timers have run.
    vi.advanceTimersByTime(0);
    expect(appended).toHaveLength(0);
    paint(["first-contentful-paint"]);
    vi.advanceTimersByTime(0);
    expect(appended.map((s) => [s.type, s.src.endsWith("/assets/main-1.js"), s.crossOrigin])).toEqual([
      ["module", true, ""],
    ]);
    // Passes the 300 ms fallback, which is still pending after the paint; the loader's done flag
    // must stop a second script.
    vi.advanceTimersByTime(1000);
    expect(appended).toHaveLength(1);
  });

  it.each([
    ["without paint timing", false],
    ["when no paint is reported", true],
  ])("starts after 300 ms at the latest %s", (_name, withObserver) => {
    const { page, appended } = fakePage(withObserver);
    startAfterFirstPaint("/assets/main-2.js", page);
    vi.advanceTimersByTime(299);
    expect(appended).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(appended).toHaveLength(1);
  });

  it("runs as the page's inline script, on the page's own objects", () => {
    const html = inlineLoader("/assets/main-3.js");
    const body = /^<script>([\s\S]*)<\/script>$/.exec(html)?.[1];
    expect(body).toBeDefined();
    // The function body sees globals but not this module's imports, so a loader that used anything
    // outside its own body would throw here.
    new Function(body!)();
    vi.advanceTimersByTime(300);
    // Reads the attribute as written, because the src property would give a resolved absolute URL.
    const started = [...document.head.querySelectorAll("script[type=module]")].map((s) =>
      s.getAttribute("src"),
    );
    expect(started).toContain("/assets/main-3.js");
  });
});
