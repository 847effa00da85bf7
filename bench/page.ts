/** What the benchmarks do in the teacher's page. */
import type { Page } from "@playwright/test";

/**
 * tsx keeps function names with a helper of its own, which a function serialised into the page
 * (an init script, an evaluate) must find there.
 */
export const tsxNames = { content: "globalThis.__name = (target) => target;" };

/**
 * An init script, installed before the app's code: the time of each frame the push channel's
 * socket receives, in `window.pushFrames`. It listens first, so it runs before the app's onmessage;
 * an init script installed after it finds the list there.
 */
export function recordPushFrames() {
  const frames: number[] = [];
  (window as unknown as { pushFrames: number[] }).pushFrames = frames;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes("/push"))
        this.addEventListener("message", () => frames.push(performance.now()));
    }
  };
}

/** Signs in on the login screen (the chooser answered with English) and waits for the dashboard. */
export async function signInToDashboard(page: Page, teacher: { email: string; password: string }) {
  await page.goto("/");
  await page.getByRole("button", { name: "English" }).click();
  await page.getByLabel("Email").fill(teacher.email);
  await page.getByLabel("Password", { exact: true }).fill(teacher.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Welcome").waitFor();
}
