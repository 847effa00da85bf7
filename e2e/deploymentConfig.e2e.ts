/*
 * Checks how the app starts from the `config.json` it is served: valid settings choose the API,
 * wrong ones or a web page in their place stop it with an alert, and the build's own answer lets
 * it start without load errors in the console. Routes and listeners are set before `page.goto`,
 * because the file is read at start and a later route would miss it.
 */
import { API, demoTeacher, expect, test } from "./fixtures";

test.describe("a deployment's config.json", () => {
  test("is read at start: the app calls the API it names", async ({ page }) => {
    await page.route("**/config.json", (route) =>
      route.fulfill({ json: { apiBaseUrl: "/elsewhere/course/mobileapi", shareLink: "Join TALVO" } }),
    );
    const asked: string[] = [];
    // The deployment's API, standing in front of the local backend's.
    await page.route("**/elsewhere/course/mobileapi/**", async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      // Only the address changes; method, headers and body go on as sent.
      // `/elsewhere/course/mobileapi/teacher_login` becomes `/course/mobileapi/teacher_login`.
      const response = await route.fetch({ url: route.request().url().replace("/elsewhere", "") });
      await route.fulfill({ response });
    });
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByLabel("Email").fill(demoTeacher.email);
    await page.getByLabel("Password", { exact: true }).fill(demoTeacher.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByText("Welcome")).toBeVisible();
    expect(asked).toContain(`/elsewhere${API}/teacher_login`);
  });

  test("that is wrong stops the app with a message naming each problem", async ({ page }) => {
    // Two mistakes at once, so the alert has to list both and not stop at the first. `apiBaseURL`
    // differs from the accepted `apiBaseUrl` only in its capitals.
    await page.route("**/config.json", (route) =>
      route.fulfill({ json: { apiBaseURL: "https://api.example", rtc: "agora" } }),
    );
    await page.goto("/");
    const problem = page.getByRole("alert");
    await expect(problem).toContainText("This app is not set up correctly");
    await expect(problem).toContainText("apiBaseURL is not a setting");
    await expect(problem).toContainText("rtc is chosen when the app is built (VITE_RTC), not in config.json");
  });

  test("absent from a deployment: the build's own answers, and nothing is logged", async ({ page }) => {
    const logged: string[] = [];
    page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    // Started before the navigation and awaited after it; begun later, it could miss the response.
    const answer = page.waitForResponse((r) => r.url().endsWith("/config.json"));
    await page.goto("/");
    expect((await answer).status()).toBe(200);
    await expect(page.getByRole("dialog", { name: "Choose language" })).toBeVisible();
    // Runs once the language dialog shows, so the start's messages are in. Other console lines are
    // allowed.
    expect(logged.filter((line) => /Failed to load resource|404/.test(line))).toEqual([]);
  });

  test("answered by a host's fallback page is never read as settings, and says so", async ({ page }) => {
    // With no status given, the answer goes out as 200, so only its content tells it from
    // settings.
    await page.route("**/config.json", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>TALVO</title><div id=root></div>",
      }),
    );
    await page.goto("/");
    const problem = page.getByRole("alert");
    await expect(problem).toContainText("This app is not set up correctly");
    await expect(problem).toContainText("config.json was answered with a web page, not settings");
  });
});
