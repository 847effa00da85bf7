import puppeteer, { type Browser } from "puppeteer-core";
import type { LaneBrowser, LanePage } from "./browser";

/**
 * Firefox ESR over WebDriver BiDi (Puppeteer's client, which speaks it to Firefox directly, with no
 * driver to download). Its camera and microphone are Firefox's fake streams.
 */
export async function firefoxBrowser(): Promise<LaneBrowser> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr",
    headless: true,
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      // The permission prompt is the Chromium tests' to try; here it would wait for a person.
      "media.navigator.permission.disabled": true,
      // Sound only after a tap, as on a phone.
      "media.autoplay.default": 1,
      "media.autoplay.blocking_policy": 0,
    },
  });
  return {
    name: "Firefox",
    async newPage(): Promise<LanePage> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 412, height: 915 });
      const marked = (mark: string) => `[data-lane="${mark}"]`;
      return {
        goto: (url) => page.goto(url).then(() => undefined),
        reload: () => page.reload().then(() => undefined),
        tapMarked: (mark) => page.click(marked(mark)),
        typeMarked: (mark, text) => page.type(marked(mark), text),
        // A script body, as WebDriver runs it.
        run: <T>(body: string, ...args: unknown[]) =>
          page.evaluate(new Function(body) as (...a: unknown[]) => T, ...args) as Promise<T>,
      };
    },
    close: () => browser.close(),
  };
}
