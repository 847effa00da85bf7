import type { Plugin } from "vite";
import { inlineLoader } from "./startAfterFirstPaint";

/**
 * The splash is painted by the page's own markup, and it shows for two seconds whatever happens:
 * the app's code starts loading once that paint is done, so it never holds the first paint up.
 */
export function splashFirst(): Plugin {
  return {
    name: "talvo-splash-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, { filename }) => {
        if (!filename.endsWith("/index.html") || filename.includes("/student/") || filename.includes("/e2e/"))
          return html;
        const entry = /<script type="module" crossorigin src="(\/assets\/main-[^"]+\.js)"><\/script>/.exec(
          html,
        );
        if (!entry) return html;
        return html
          .replace(entry[0], inlineLoader(entry[1]))
          .replace(/<link rel="modulepreload"[^>]*>\n?/g, "");
      },
    },
  };
}
