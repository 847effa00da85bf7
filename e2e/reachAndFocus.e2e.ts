import type { Locator, Page } from "@playwright/test";
import { contrastFindings } from "./contrast";
import { demoTeacher, expect, newTeacher, test } from "./fixtures";
import { chooseLanguage, locales, signInAs, texts } from "./locales";

/** What has the focus, as a short description; "body" when nothing of the page has it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return `${active.tagName.toLowerCase()} ${active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 24) ?? ""}`.trim();
  });

/** Presses Tab `times` times and answers where the focus went each time. */
async function tabStops(page: Page, times: number, key = "Tab") {
  const stops: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}

/** The texts of the page as it stands that fall short of their contrast (the brand's white on the accent aside). */
async function weakContrast(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  return (await contrastFindings(page)).filter((f) => !(f.fg === "#ffffff" && f.bg === "#19a9d7"));
}

/** Taps at the middle of `field` and 23.5 above and below it: each gives the field the focus. */
async function expectTallTapArea(page: Page, field: Locator, name: string, away: Locator) {
  const box = (await field.boundingBox())!;
  for (const dy of [-23.5, 0, 23.5]) {
    await away.click();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + dy);
    await expect(field, `${name}, tapped ${dy} from its middle`).toBeFocused();
  }
}

test.describe("no 'please wait' beneath an alert", () => {
  // The browser's own line for the refused connection of the test's cut network.
  test.use({ expectedConsole: [/Failed to load resource: net::ERR_CONNECTION_REFUSED/] });
  for (const locale of locales) {
    const t = texts(locale);
    test(`a refused sign-in and a server out of reach (${locale})`, async ({ page }) => {
      await chooseLanguage(page, locale);
      await page.getByLabel(t.email).fill("nobody@talvo.test");
      await page.getByLabel(t.password, { exact: true }).fill("wrong-password");
      await page.getByRole("button", { name: t.login }).click();
      const alert = page.getByRole("dialog");
      await expect(alert).toContainText("Invalid email or password");
      // At once: the snack bar would go by itself a few seconds later.
      expect(await page.getByText(t.please_wait).isVisible()).toBe(false);
      await alert.getByRole("button").click();

      await page.route("**/teacher_login", (route) => route.abort("connectionrefused"));
      await page.getByRole("button", { name: t.login }).click();
      await expect(alert).toContainText(t.sign_in_unreachable);
      // At once: the snack bar would go by itself a few seconds later.
      expect(await page.getByText(t.please_wait).isVisible()).toBe(false);
    });
  }
});

test.describe("reach", () => {
  for (const locale of locales) {
    const t = texts(locale);
    test(`every registration field takes taps 48 tall (${locale})`, async ({ page }) => {
      await chooseLanguage(page, locale);
      await page.getByRole("button", { name: t.create_new_account }).click();
      const title = page.getByRole("heading", { name: t.create_new_account });
      await expect(title).toBeVisible();
      for (const key of ["f_name", "l_name", "email", "password", "c_password", "mobile"]) {
        const field = page.getByLabel(t[key], { exact: true }).filter({ visible: true });
        await expectTallTapArea(page, field, key, title);
      }
    });
  }

  for (const locale of locales) {
    const t = texts(locale);
    test(`the statistics cards are named by their label, then their figure (${locale})`, async ({ page }) => {
      await signInAs(page, locale, demoTeacher.email, demoTeacher.password);
      for (const label of [t.all_calls, t.missed_call, t.online]) {
        const card = page.getByRole("button", { name: new RegExp(`^${label}: \\S`) });
        await expect(card, label).toBeVisible();
      }
    });
  }
});

test.describe("focus", () => {
  test("Tab never stops on the page itself: the login and the registration go round their controls", async ({
    page,
  }) => {
    await chooseLanguage(page, "en-US");
    // Email, Password, Show password, Create new account (Login is disabled while empty).
    const login = await tabStops(page, 9);
    expect(login).not.toContain("body");
    expect(login[0]).toBe("input");
    expect(login.slice(4, 8)).toEqual(login.slice(0, 4));
    expect(await tabStops(page, 4, "Shift+Tab")).not.toContain("body");

    await page.getByRole("button", { name: "Create new account" }).click();
    await expect(page.getByRole("heading", { name: "Create new account" })).toBeVisible();
    // Six fields, the gender box, Cancel and Submit: nine, then round again.
    const registration = await tabStops(page, 19);
    expect(registration).not.toContain("body");
    expect(registration.slice(9, 18)).toEqual(registration.slice(0, 9));
  });

  for (const locale of locales) {
    const t = texts(locale);
    test(`focused controls keep their contrast: a side-menu row and an alert's OK (${locale})`, async ({
      page,
      request,
    }) => {
      await chooseLanguage(page, locale);
      await page.getByLabel(t.email).fill("nobody@talvo.test");
      await page.getByLabel(t.password, { exact: true }).fill("wrong-password");
      await page.getByLabel(t.password, { exact: true }).press("Enter");
      const alert = page.getByRole("dialog");
      await expect(alert.getByRole("button")).toBeFocused();
      expect(await weakContrast(page), "the alert's OK, focused").toEqual([]);
      await page.keyboard.press("Escape");

      const teacher = await newTeacher(request, "Nawal");
      await page.getByLabel(t.email).fill(teacher.email);
      await page.getByLabel(t.password, { exact: true }).fill(teacher.password);
      await page.getByRole("button", { name: t.login }).click();
      await expect(page.getByText(t.welcome).filter({ visible: true })).toBeVisible();

      const opener = page.getByRole("button", { name: t.open_menu });
      await opener.focus();
      await page.keyboard.press("Enter");
      const menu = page.getByRole("navigation", { name: t.side_menu });
      await expect(menu).toBeVisible();
      await menu.getByRole("button", { name: t.change_language }).focus();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      expect(await weakContrast(page), "a focused row of the side menu").toEqual([]);
      await page.keyboard.press("Escape");
      await expect(menu).toBeHidden();
    });
  }
});
