/** What the loader needs of the page; the page's own objects in the browser, fakes in tests. */
export interface LoaderPage {
  document: Pick<Document, "createElement" | "head">;
  PerformanceObserver?: typeof PerformanceObserver;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/**
 * Starts the app's module once the splash has been painted, or after 300 ms at the latest,
 * so that the app's code never holds up the first paint. Inlined into index.html as source
 * text: it must not use anything from outside its own body.
 */
export function startAfterFirstPaint(src: string, page: LoaderPage): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    const script = page.document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = src;
    page.document.head.appendChild(script);
  };
  try {
    const Observer = page.PerformanceObserver;
    if (Observer)
      new Observer((list) => {
        if (list.getEntriesByName("first-contentful-paint").length > 0) page.setTimeout(go, 0);
      }).observe({ type: "paint", buffered: true });
  } catch {
    // A browser without paint timing starts the app on the timer alone.
  }
  page.setTimeout(go, 300);
}

/** The loader as an inline script of the page, starting the module at `src`. */
export function inlineLoader(src: string): string {
  const call = `(${startAfterFirstPaint.toString()})(${JSON.stringify(src)}, { document: document, PerformanceObserver: self.PerformanceObserver, setTimeout: setTimeout.bind(self) })`;
  return `<script>${call.replace(/<\/script/gi, "<\\/script")}</script>`;
}
