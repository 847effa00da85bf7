/**
 * Time from the start of navigation to the login form's e-mail field on screen, on a first start
 * (nothing stored, no service worker), in Chromium, WebKit and Firefox: five fresh sessions each.
 * Run under a display (MiniBrowser has no headless mode): `npm run bench -- first` starts one.
 *
 *   xvfb-run -a node --import tsx bench/loginForm.ts <app address>
 */
import { chromium } from "@playwright/test";
import type { LaneBrowser, LanePage } from "../e2e/engines/browser";
import { firefoxBrowser } from "../e2e/engines/firefox";
import { webkitBrowser } from "../e2e/engines/webkit";
import { until } from "../e2e/engines/wait";
import { chromiumPath } from "../tools/chromium";
import { spread } from "./stats";

const RUNS = 5;

/** Notes the moment the e-mail field is first laid out (the splash lasts two seconds, so this is in time). */
const WATCH = `
  const seen = () => {
    const field = document.querySelector("input[autocomplete=username]");
    // On screen: laid out, and not the copy drawn hidden beneath the splash.
    const shown = field && field.getClientRects().length > 0 && getComputedStyle(field).visibility === "visible";
    if (shown && window.__loginFormAt === undefined) window.__loginFormAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  seen();
  return true;
`;

async function chromiumBrowser(): Promise<LaneBrowser> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  return {
    name: "Chromium",
    async newPage(): Promise<LanePage> {
      const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      return {
        goto: (url) => page.goto(url).then(() => undefined),
        reload: () => page.reload().then(() => undefined),
        tapMarked: (mark) => page.click(`[data-lane="${mark}"]`),
        typeMarked: (mark, text) => page.fill(`[data-lane="${mark}"]`, text),
        run: <T>(body: string, ...args: unknown[]) =>
          page.evaluate(([code, list]) => new Function(code)(...list) as T, [body, args] as const),
      };
    },
    close: () => browser.close(),
  };
}

async function timeToLoginForm(open: () => Promise<LaneBrowser>, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A session of its own each time: nothing stored, nothing cached.
    const browser = await open();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.run(WATCH);
      await until(
        "the login form",
        async () => (await page.run<number | null>("return window.__loginFormAt ?? null")) !== null,
      );
      times.push(await page.run<number>("return window.__loginFormAt"));
    } finally {
      await browser.close();
    }
  }
  return times;
}

const url = process.argv[2];
if (!url) throw new Error("usage: bench/loginForm.ts <app address>");
console.log(`\nFirst start to the login form (${RUNS} fresh sessions each, min/median/max):`);
// The WebKit sessions take turns on two ports, so a driver still closing never holds the next one up.
let turn = 0;
const browsers: Array<[string, () => Promise<LaneBrowser>]> = [
  ["Chromium", chromiumBrowser],
  ["WebKit", () => webkitBrowser([8288 + (turn++ % 2)])],
  ["Firefox", firefoxBrowser],
];
for (const [name, open] of browsers) {
  const times = await timeToLoginForm(open, url);
  console.log(`  ${name.padEnd(9)} ${spread(times, "ms", 0)}`);
}
