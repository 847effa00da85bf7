import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { remote } from "webdriverio";
import type { LaneBrowser, LanePage } from "./browser";
import { waitForPort } from "./wait";

const MINIBROWSER = [
  "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  "/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
].find((path) => existsSync(path));

/**
 * WebKitGTK's MiniBrowser driven by WebKitWebDriver (W3C WebDriver): the engine of every iPhone
 * browser. Its camera and microphone are WebKit's mock devices; sound needs a tap, as in Safari.
 */
export async function webkitBrowser(ports: number[]): Promise<LaneBrowser> {
  if (!MINIBROWSER) throw new Error("MiniBrowser not found: apt-get install webkit2gtk-driver");
  const drivers: ChildProcess[] = [];
  const sessions: WebdriverIO.Browser[] = [];
  const free = [...ports];
  return {
    name: "WebKit",
    async newPage(): Promise<LanePage> {
      const port = free.shift();
      if (port === undefined) throw new Error("no port left for another WebKit session");
      // One driver per session: WebKitWebDriver serves one session at a time.
      const driver = spawn("WebKitWebDriver", [`--port=${port}`], { stdio: "ignore" });
      drivers.push(driver);
      await waitForPort(port);
      const session = await remote({
        hostname: "127.0.0.1",
        port,
        path: "/",
        logLevel: "error",
        capabilities: {
          browserName: "MiniBrowser",
          "wdio:enforceWebDriverClassic": true,
          "webkitgtk:browserOptions": {
            binary: MINIBROWSER,
            // WebKitGTK leaves WebRTC and capture off unless asked; Safari has them on.
            args: [
              "--automation",
              "--enable-webrtc=true",
              "--enable-media-stream=true",
              "--enable-mock-capture-devices=true",
              "--media-playback-requires-user-gesture=true",
            ],
          },
        } as WebdriverIO.Capabilities,
      });
      sessions.push(session);
      await session.setWindowSize(412, 915);
      const marked = (mark: string) => session.$(`[data-lane="${mark}"]`);
      return {
        goto: (url) => session.url(url).then(() => undefined),
        reload: () => session.refresh(),
        tapMarked: (mark) => marked(mark).click(),
        typeMarked: (mark, text) => marked(mark).setValue(text),
        run: <T>(body: string, ...args: unknown[]) => session.execute(body, ...args) as Promise<T>,
      };
    },
    async close() {
      await Promise.all(sessions.map((session) => session.deleteSession().catch(() => undefined)));
      for (const driver of drivers) driver.kill();
    },
  };
}
