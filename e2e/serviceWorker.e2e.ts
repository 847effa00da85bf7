import { demoTeacher, expect, signIn, test } from "./fixtures";
import { workerState } from "./worker";

test.use({
  serviceWorkers: "allow",
  // The browser logs the push channel's attempts to reconnect while the network is cut.
  expectedConsole: [/^console: WebSocket connection to '\S+\/push' failed: .*ERR_INTERNET_DISCONNECTED/],
});

test.describe("the app's service worker", () => {
  test("installs, controls the page after a reload, and starts the app with the network cut", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe("activated");
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

    await context.setOffline(true);
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await page.reload();
    const splash = page.locator("#boot-splash img");
    await expect(splash).toBeVisible();
    await expect
      .poll(() => splash.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(fromWorker).toEqual(expect.arrayContaining(["/", "/assets/talvo.png"]));
    // The screen after the splash and its translations come from the cache too.
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
  });

  test("is registered by the time a teacher has signed in and closes the app at once", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await signIn(page, demoTeacher.email, demoTeacher.password);
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    await page.close();
    // A page of the site that runs none of the app's code: what the closed app left behind.
    const after = await context.newPage();
    await after.goto("/manifest.webmanifest");
    expect(
      await after.evaluate(async () => (await navigator.serviceWorker.getRegistration("/"))?.scope ?? "none"),
    ).toMatch(/\/$/);
  });
});
