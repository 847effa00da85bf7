import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { expect } from "./fixtures";

export type Locale = "en-US" | "ar-DZ";
export const locales: readonly Locale[] = ["en-US", "ar-DZ"];

/** The app's texts in one language, as its translation file words them. */
export const texts = (locale: Locale) =>
  JSON.parse(readFileSync(`public/resources/langs/${locale}.json`, "utf8")) as Record<string, string>;

/** The chooser's entry of each language, as the chooser words it in either language. */
export const choice: Record<Locale, string> = { "en-US": "English", "ar-DZ": "العربية" };

/** The first screen, its language chooser answered with `locale`. */
export async function chooseLanguage(page: Page, locale: Locale) {
  await page.goto("/");
  const chooser = page.getByRole("dialog", { name: "Choose language" });
  await chooser.getByRole("button", { name: choice[locale] }).click();
  await expect(chooser).toBeHidden();
}

/** Signs in through the form in `locale` and waits for the dashboard's greeting. */
export async function signInAs(page: Page, locale: Locale, email: string, password: string) {
  const t = texts(locale);
  await chooseLanguage(page, locale);
  await page.getByLabel(t.email).fill(email);
  await page.getByLabel(t.password, { exact: true }).fill(password);
  await page.getByRole("button", { name: t.login }).click();
  await expect(page.getByText(t.welcome).filter({ visible: true })).toBeVisible();
}
