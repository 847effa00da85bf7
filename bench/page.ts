/** What the benchmarks do in the teacher's page. */
import type { Page } from "@playwright/test";

/**
 * tsx keeps function names with a helper of its own, which a function serialised into the page
 * (an init script, an evaluate) must find there.
 */
export const tsxNames = { content: "globalThis.__name = (target) => target;" };

/** Signs in on the login screen (the chooser answered with English) and waits for the dashboard. */
export async function signInToDashboard(page: Page, teacher: { email: string; password: string }) {
  await page.goto("/");
  await page.getByRole("button", { name: "English" }).click();
  await page.getByLabel("Email").fill(teacher.email);
  await page.getByLabel("Password", { exact: true }).fill(teacher.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Welcome").waitFor();
}

/**
 * An init script, before the app's code: stamps every frame of the push socket as it arrives, in
 * `window.pushFrames` (the socket's first listener, so it runs before the app's own onmessage).
 */
export function stampPushFrames() {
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
