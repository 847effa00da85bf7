import type { Page } from "@playwright/test";
import { API, demoTeacher, expect, signIn, test } from "./fixtures";

/** The toolkit's runtime styling puts style elements of its own into the page. */
const runtimeStyles = (page: Page) => page.locator("style[data-emotion]").count();

/**
 * Where the focus is: "dialog" inside the open dialog named `name`, "page" when it has left the
 * page's content for the browser's own controls (which Tab passes through before coming back),
 * or the element's label or tag when it has reached something behind the dialog.
 */
const focusIn = (page: Page, name: string) =>
  page.evaluate((label) => {
    const dialog = document.querySelector(`dialog[aria-label="${label}"]`);
    const active = document.activeElement;
    if (dialog?.contains(active)) return "dialog";
    if (!active || active === document.body) return "page";
    return active.getAttribute("aria-label") ?? active.tagName;
  }, name);

test.describe("the first screen", () => {
  test("splash, login, chooser and alert carry no runtime styling; the toolkit comes with the dashboard, the right-to-left plugin only with Arabic", async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await page.goto("/");
    await expect(page.getByRole("main", { name: "TALVO" })).toBeVisible();
    // The reply is held a moment, so that the snack bar's spinner is seen while it waits.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/teacher_login", async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, demoTeacher.email, "not-the-password");
    await expect(page.getByRole("progressbar", { name: "Please wait..." })).toBeVisible();
    expect(await runtimeStyles(page)).toBe(0);
    release();
    await expect(page.getByRole("dialog", { name: "Alert" })).toBeVisible();
    // The alert is the reply: the "please wait" beneath it has gone.
    expect(await page.getByRole("progressbar", { name: "Please wait..." }).isVisible()).toBe(false);
    await expect(page.getByRole("main")).toContainText("Don't have an account?");
    expect(await runtimeStyles(page)).toBe(0);
    await page.getByRole("button", { name: "OK" }).click();
    await page.unroute("**/teacher_login");

    await page.getByLabel("Password", { exact: true }).fill(demoTeacher.password);
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByText("Welcome")).toBeVisible();
    expect(await runtimeStyles(page)).toBeGreaterThan(0);
    expect(scripts.filter((path) => path.includes("rtlCache"))).toEqual([]);

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Change language" }).click();
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: "العربية" })
      .click();
    await expect(page.getByRole("heading", { name: "الرئيسية" })).toBeVisible();
    await expect.poll(() => page.locator('style[data-emotion^="muirtl"]').count()).toBeGreaterThan(0);
    expect(scripts.filter((path) => path.includes("rtlCache"))).toHaveLength(1);
  });

  test("the login screen is laid out beneath the splash, hidden, inert and unheard, and its chooser opens only once it shows", async ({
    page,
  }) => {
    await page.goto("/");
    // One look at the page in one frame, once the login form is there while the splash still shows:
    // hidden, inert and aria-hidden (out of the accessibility tree), yet laid out.
    const beneath = await page.waitForFunction(() => {
      const form = document.querySelector("form");
      const splash = document.querySelector('[data-testid="splash"]');
      const layer = form?.closest("[data-entry]");
      if (!form || !splash || !layer) return undefined;
      const box = form.getBoundingClientRect();
      return {
        visibility: getComputedStyle(form).visibility,
        inert: layer.hasAttribute("inert"),
        ariaHidden: layer.getAttribute("aria-hidden"),
        laidOut: box.width > 0 && box.height > 0,
        focusInside: layer.contains(document.activeElement),
        chooser: document.querySelector("dialog") !== null,
      };
    });
    expect(await beneath.jsonValue()).toEqual({
      visibility: "hidden",
      inert: true,
      ariaHidden: "true",
      laidOut: true,
      focusInside: false,
      chooser: false,
    });

    const chooser = page.getByRole("dialog", { name: "Choose language" });
    await expect(chooser).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await expect(page.locator("form")).toBeVisible();
  });

  test("the chooser and the alert take the focus, keep it from what lies behind, and give it back", async ({
    page,
  }) => {
    await page.goto("/");
    const chooser = page.getByRole("dialog", { name: "Choose language" });
    await expect(chooser).toBeVisible();
    await expect.poll(() => focusIn(page, "Choose language")).toBe("dialog");
    // Tab goes round inside the dialog: never to the form behind (its eye button, say).
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      seen.add(await focusIn(page, "Choose language"));
    }
    expect([...seen]).toEqual(["dialog"]);
    await page.keyboard.press("Escape");
    await expect(chooser).toBeHidden();
    await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "password");

    // By keyboard alone: the alert opens over the form, holds the focus, and returns it on OK.
    await page.getByLabel("Email").fill(demoTeacher.email);
    const password = page.getByLabel("Password", { exact: true });
    await password.fill("not-the-password");
    await password.press("Enter");
    const alert = page.getByRole("dialog", { name: "Alert" });
    await expect(alert).toContainText("Invalid email or password");
    await expect(alert.getByRole("button", { name: "OK" })).toBeFocused();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await focusIn(page, "Alert")).toBe("dialog");
    }
    await alert.getByRole("button", { name: "OK" }).focus();
    await page.keyboard.press("Enter");
    await expect(alert).toBeHidden();
    await expect(password).toBeFocused();
  });

  test("in Arabic the form is right to left while e-mail and password are typed left to right", async ({
    page,
  }) => {
    await page.goto("/");
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: "العربية" })
      .click();
    const email = page.getByLabel("البريد الإلكتروني");
    const password = page.getByLabel("كلمة المرور", { exact: true });
    await expect(email).toBeVisible();
    const direction = (locator: typeof email) => locator.evaluate((e) => getComputedStyle(e).direction);
    expect(await direction(page.getByRole("main"))).toBe("rtl");
    expect([await direction(email), await direction(password)]).toEqual(["ltr", "ltr"]);
    // The label sits at the start of the form: on the right.
    const field = await email.boundingBox();
    const label = await page.locator("label", { hasText: "البريد الإلكتروني" }).boundingBox();
    expect(label!.x + label!.width).toBeGreaterThan(field!.x + field!.width / 2);
  });
});

test.describe("a start with the server unreachable", () => {
  // The app's own requests must meet the test's route, not a service worker.
  test.use({ serviceWorkers: "block" });

  test("the splash says so in the teacher's language, and Retry reaches the dashboard with the stored login", async ({
    page,
  }) => {
    await page.goto("/");
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: "العربية" })
      .click();
    await page.getByLabel("البريد الإلكتروني").fill(demoTeacher.email);
    await page.getByLabel("كلمة المرور", { exact: true }).fill(demoTeacher.password);
    await page.getByRole("button", { name: "تسجيل الدخول" }).click();
    await expect(page.getByRole("heading", { name: "الرئيسية" })).toBeVisible();
    const tid = await page.evaluate(() => localStorage.getItem("talvo.tid"));

    let blocked = 0;
    await page.route(`**${API}/teacher_calls`, async (route) => {
      blocked++;
      // What a proxy answers while the backend is down (a refused connection reads the same).
      await route.fulfill({ status: 503, body: "" });
    });
    await page.reload();
    const notice = page.getByRole("alert");
    await expect(notice).toHaveText("تعذّر الوصول إلى الخادم. تحقّق من الاتصال ثم أعد المحاولة.");
    const retry = page.getByRole("button", { name: "إعادة المحاولة" });
    await retry.click();
    await expect(notice).toBeVisible();
    expect(blocked).toBe(2);

    await page.unroute(`**${API}/teacher_calls`);
    const sent = page.waitForRequest((r) => r.url().endsWith(`${API}/teacher_calls`));
    await retry.click();
    expect(JSON.parse((await sent).postData() ?? "{}")).toEqual({ teacher_id: tid });
    await expect(page.getByRole("heading", { name: "الرئيسية" })).toBeVisible();
    await expect(page.getByTestId("splash")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("talvo.tid"))).toBe(tid);
  });
});
