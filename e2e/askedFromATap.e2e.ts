import type { APIRequestContext, Page } from "@playwright/test";
import { contrastFindings } from "./contrast";
import { expect, newTeacher, signIn, test } from "./fixtures";

interface Asked {
  notifications: number;
  /** The tracks of each camera-and-microphone request, as "live" or "ended". */
  tracks: () => string[];
  installPrompts: number;
}

/**
 * Counts what the page asks of the browser, from its very start, on a phone that has not been asked
 * anything yet. Headless Chromium answers "denied" for every permission never granted (it has no
 * prompt to show), so the page is given the answers of a browser that would ask: "default" and
 * "prompt" until the page asks, then what the teacher taps (Allow). The camera itself is Chromium's
 * fake one, opened for real.
 */
async function recordAsking(page: Page) {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const asked = {
      notifications: 0,
      tracks: () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
      installPrompts: 0,
    };
    (window as unknown as { asked: typeof asked }).asked = asked;
    let notifications: NotificationPermission = "default";
    let media: PermissionState = "prompt";
    Object.defineProperty(Notification, "permission", { configurable: true, get: () => notifications });
    Notification.requestPermission = () => {
      asked.notifications++;
      notifications = "granted";
      return Promise.resolve(notifications);
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const status = await query(descriptor);
      if (descriptor.name !== "camera" && descriptor.name !== ("microphone" as PermissionName)) return status;
      const state = media;
      return Object.defineProperties(Object.create(status) as PermissionStatus, {
        state: { get: () => state },
        addEventListener: { value: () => undefined },
        removeEventListener: { value: () => undefined },
      });
    };
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      media = "granted";
      streams.push(stream);
      return stream;
    };
  });
  return {
    notifications: () => page.evaluate(() => (window as unknown as { asked: Asked }).asked.notifications),
    tracks: () => page.evaluate(() => (window as unknown as { asked: Asked }).asked.tracks()),
    installPrompts: () => page.evaluate(() => (window as unknown as { asked: Asked }).asked.installPrompts),
  };
}

const onlineSwitch = (page: Page) => page.getByRole("switch").filter({ visible: true });

/** A fresh teacher signs in (taps) and lands on the dashboard, Offline; answers what the page asked meanwhile. */
async function onDashboard(page: Page, request: APIRequestContext) {
  const asked = await recordAsking(page);
  const teacher = await newTeacher(request, "Hana");
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
  await expect(onlineSwitch(page)).not.toBeChecked();
  return asked;
}

async function goOnlineByTap(page: Page) {
  await onlineSwitch(page).click();
  await expect(onlineSwitch(page)).toBeChecked();
}

test.describe("permissions asked from a tap", () => {
  // Nothing granted ahead: the prompts are the point.
  test.use({ permissions: [] });

  test("notifications are asked when the switch goes Online, not when the login screen or the dashboard opens", async ({
    page,
    request,
  }) => {
    const asked = await onDashboard(page, request);
    expect(await asked.notifications()).toBe(0);
    expect(await asked.tracks()).toEqual([]);
    await goOnlineByTap(page);
    await expect.poll(asked.notifications).toBe(1);
  });

  test("camera and microphone are checked from the banner in a preview that releases them when closed", async ({
    page,
    request,
  }) => {
    const asked = await onDashboard(page, request);
    await goOnlineByTap(page);
    expect(await asked.tracks()).toEqual([]);
    await page.getByRole("button", { name: "Check camera and microphone" }).click();
    const preview = page.getByTestId("media-preview");
    await expect
      .poll(() => preview.evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await asked.tracks()).toEqual(["live", "live"]);
    // Its one control keeps the focus on Tab, and reads well plain and focused.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Close" })).toBeFocused();
    expect(await contrastFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "Close" }).click();
    await expect(preview).toHaveCount(0);
    expect(await asked.tracks()).toEqual(["ended", "ended"]);
    // Answered: the banner no longer asks for them, and the focus stays on the page, not lost with the button.
    await expect(page.getByRole("button", { name: "Check camera and microphone" })).toHaveCount(0);
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });
});

test("the banner offers installing where the browser offers it, and the offer is used once", async ({
  page,
  request,
}) => {
  const asked = await onDashboard(page, request);
  await goOnlineByTap(page);
  const install = page.getByRole("button", { name: "Install the app" });
  await expect(install).toHaveCount(0);
  // The browser's offer, as Chromium makes it to an installable app.
  await page.evaluate(() => {
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt: () => {
        (window as unknown as { asked: Asked }).asked.installPrompts++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: "accepted" }),
    });
    window.dispatchEvent(offer);
  });
  await expect(page.getByText("Install the app: an installed app rings aloud")).toBeVisible();
  await install.click();
  await expect.poll(asked.installPrompts).toBe(1);
  await expect(install).toHaveCount(0);
});
