/*
 * Browser tests that cut the app off from its backend, then check what stays on the screen
 * meanwhile and how the app recovers. The hooks give each test a server of its own in `server`;
 * stopping and starting it keeps its address and data, so an open page can find it again without a
 * reload. The splash test leaves the server up and takes the browser's network away instead. Tests
 * that need the app's code during the cut first wait until the service worker is activated, since
 * a stopped server can no longer deliver it.
 */
import type { Page } from "@playwright/test";
import { API, demoTeacher, expect, test } from "./fixtures";
import { ownServer, type OwnServer } from "./ownServer";
import { workerState } from "./worker";

// The browser logs the requests, the push channel's sockets and the worker's update check that find the server stopped.
test.use({
  serviceWorkers: "allow",
  expectedConsole: [
    /^console: (Failed to load resource: net::ERR_(CONNECTION_REFUSED|INTERNET_DISCONNECTED)|WebSocket connection to '\S+\/push' failed|An unknown error occurred when fetching the script\.$)/,
  ],
});

/**
 * Set anew before each test, so it may be read inside tests and helpers, but not in the loops that
 * declare the tests, which run earlier.
 */
let server: OwnServer;
test.beforeEach(async () => {
  server = await ownServer();
});
test.afterEach(async () => {
  // Also right after a test that leaves its server stopped, as the sign-in one does: close copes
  // with a server that is already down.
  await server.close();
});

/** The online status the backend holds for the demo teacher ("0" Online). */
async function heldStatus(): Promise<string> {
  // This runs in the test's own process, not in the page. It rejects while the server is stopped,
  // so it is asked before a stop or after a start.
  const reply = await fetch(`${server.url}/dev/teachers?email=${encodeURIComponent(demoTeacher.email)}`);
  const teacher = (await reply.json()) as { onlineStatus: unknown };
  return String(teacher.onlineStatus);
}

/**
 * Returns right after the click on the login button; the caller waits for whatever part of the
 * dashboard it needs.
 */
async function signInAs(page: Page, language: "English" | "العربية") {
  await page.goto(server.url);
  await page.getByRole("button", { name: language }).click();
  const ar = language === "العربية";
  await page.getByLabel(ar ? "البريد الإلكتروني" : "Email").fill(demoTeacher.email);
  await page.getByLabel(ar ? "كلمة المرور" : "Password", { exact: true }).fill(demoTeacher.password);
  await page.getByRole("button", { name: ar ? "تسجيل الدخول" : "Login" }).click();
}

/** No raw error of the browser or of the backend's client reaches the screen. */
async function expectNoRawError(page: Page) {
  // The colon matters: the app's own message, "No connection to the server." with a full stop, is
  // allowed, while the client's wording with a colon is not. The check passes at once when the
  // text is absent, so call it after the outage's message has appeared.
  await expect(page.locator("body")).not.toContainText(
    /Failed to fetch|No connection to the server:|Exception/,
  );
}

test.describe("an outage of the server", () => {
  test("the switch turned Offline while the server is down reaches the backend once it is back; the dashboard recovers by itself", async ({
    page,
  }) => {
    await signInAs(page, "English");
    const online = page.getByRole("switch", { name: /Online|Offline/ }).filter({ visible: true });
    await expect(page.getByRole("button", { name: /All calls/ })).toBeVisible();
    await online.click();
    await expect(online).toBeChecked();
    // Confirms that the backend holds Online before the cut, so the "-1" awaited after the restart
    // can come only from the switch turned during the outage.
    await expect.poll(heldStatus).toBe("0");
    await expect(page.getByText("Saving…")).toHaveCount(0);

    await server.stop();
    await online.click();
    await expect(online).not.toBeChecked();
    await expect(page.getByRole("status").filter({ visible: true })).toHaveText("Saving…");
    await expect(page.getByText("No connection to the server.").first()).toBeVisible({ timeout: 20_000 });
    await expectNoRawError(page);
    // Long enough for the retries to space out; the wish waits all the same.
    await page.waitForTimeout(8000);
    await expect(page.getByRole("status").filter({ visible: true })).toHaveText("Saving…");

    await server.start();
    // Nothing is clicked or reloaded after the start: the app has to send the waiting status by
    // itself.
    await expect.poll(heldStatus, { timeout: 20_000 }).toBe("-1");
    await expect(page.getByText("Saving…")).toHaveCount(0);
    // The page must not fall back to the "0" the backend held when it stopped.
    await expect(online).not.toBeChecked();
    await expect(page.getByRole("button", { name: /All calls/ })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("No connection to the server.")).toHaveCount(0);
    await expect(page.getByText(/Welcome/)).toBeVisible();
  });

  for (const [language, words] of [
    [
      "English",
      {
        welcome: "Welcome",
        all: /All calls/,
        missed: /Missed calls/,
        online: /Online/,
        gone: "No connection to the server.",
      },
    ],
    [
      "العربية",
      {
        welcome: "مرحبا",
        all: /كل المكالمات/,
        missed: /المكالمات الفائتة/,
        online: /متصل/,
        gone: "لا يوجد اتصال بالخادم.",
      },
    ],
  ] as const) {
    test(`the greeting and the three cards stay as last shown through an outage, the connection message once beside them (${language})`, async ({
      page,
    }) => {
      await signInAs(page, language);
      // The switch is not caught by the Online pattern, as its role is switch and not button. The
      // order counts: the first entry, All calls, is the one tapped later.
      const cards = [words.all, words.missed, words.online].map((name) =>
        page.getByRole("button", { name }).filter({ visible: true }),
      );
      for (const card of cards) await expect(card).toBeVisible();
      const greeting = page.getByText(words.welcome).filter({ visible: true });
      await expect(greeting).toBeVisible();
      // Taken before the stop, figures included, so that a card falling back to zero or to a blank
      // during the outage shows up as a difference.
      const shown = await Promise.all(cards.map((card) => card.textContent()));
      const name = await greeting.locator("..").textContent();

      await server.stop();
      // A tap on a card fetches the home page again.
      await cards[0].click();
      const message = page.getByText(words.gone);
      await expect(message).toBeVisible({ timeout: 20_000 });
      // Several requests may fail during the outage, yet they share one message.
      await expect(message).toHaveCount(1);
      await expect(greeting.locator("..")).toHaveText(name ?? "");
      expect(await Promise.all(cards.map((card) => card.textContent()))).toEqual(shown);
      await expectNoRawError(page);

      await server.start();
      await expect(message).toHaveCount(0, { timeout: 20_000 });
      for (const card of cards) await expect(card).toBeVisible();
    });
  }

  test("the splash asks again by itself as soon as the network is back, in Arabic", async ({
    page,
    context,
  }) => {
    await signInAs(page, "العربية");
    await expect(page.getByRole("switch")).toBeVisible();
    // With the network cut, the reload below can get the app's page only from the worker, so the
    // worker has to be active first.
    await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe("activated");

    await context.setOffline(true);
    await page.reload();
    const notice = page.getByText("تعذّر الوصول إلى الخادم", { exact: false });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expectNoRawError(page);
    // The retries are spaced out by now: the dashboard that follows comes from the network's return.
    await page.waitForTimeout(9000);
    // Listening starts before the network returns; a request sent at once would otherwise be
    // missed and the wait would hang.
    const asked = page.waitForRequest((r) => r.url().endsWith(`${API}/teacher_calls`));
    const back = Date.now();
    await context.setOffline(false);
    await asked;
    // After the 9 seconds of waiting, a request within 3 seconds points to the network's return
    // and not to a retry that happened to be due.
    expect(Date.now() - back).toBeLessThan(3000);
    await expect(page.getByRole("switch")).toBeVisible();
    await expect(notice).toHaveCount(0);
  });

  test("sign-in and registration say when they cannot connect, and keep what was typed", async ({ page }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "العربية" }).click();
    await expect(page.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible();
    // The registration screen's code comes from the worker's cache while the server is down.
    await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe("activated");
    await server.stop();
    await page.getByLabel("البريد الإلكتروني").fill(demoTeacher.email);
    await page.getByLabel("كلمة المرور", { exact: true }).fill("talvo-demo");
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    const alert = page.getByRole("dialog");
    await expect(alert).toContainText("تعذّر الاتصال بالخادم");
    await alert.getByRole("button", { name: "حسنًا" }).click();
    // Checked once the alert is closed: the failed sign-in must not have emptied the form.
    await expect(page.getByLabel("البريد الإلكتروني")).toHaveValue(demoTeacher.email);
    await expect(page.getByLabel("كلمة المرور", { exact: true })).toHaveValue("talvo-demo");

    await page.getByRole("button", { name: "إنشاء حساب جديد" }).click();
    await page.getByLabel("الاسم").fill("Lina");
    // The server is still down here, and with just the name filled in the alert expected is the
    // one about the connection.
    await page.getByRole("button", { name: "إرسال" }).click();
    await expect(page.getByRole("dialog")).toContainText("تعذّر الاتصال بالخادم");
    await page.getByRole("dialog").getByRole("button", { name: "حسنًا" }).click();
    await expect(page.getByLabel("الاسم")).toHaveValue("Lina");
    await expectNoRawError(page);
  });
});
