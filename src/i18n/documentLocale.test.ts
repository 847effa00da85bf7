/*
 * Checks that `declareLocale` declares the current locale at once, again after each applied
 * change, and no more once undone. The fake page keeps the declarations in order, so repeats and
 * extras show too.
 */
import { describe, expect, it } from "vitest";
import { fakeLocalisation } from "../testing/fakes";
import type { DocumentLanguage } from "../platform/documentLanguage";
import { memoryPreferences } from "../platform/preferences";
import { declareLocale } from "./documentLocale";

/** A document that keeps every declaration it was given. */
function fakePage() {
  const declared: string[] = [];
  const page: DocumentLanguage = { declare: (lang, dir) => declared.push(`${lang} ${dir}`) };
  return { page, declared };
}

describe("the document's language", () => {
  it("follows the locale, from the start through every change, until undone", async () => {
    const store = memoryPreferences({ languageCode: "ar", countryCode: "DZ" });
    const localisation = fakeLocalisation(() => Promise.resolve(store));
    const { page, declared } = fakePage();
    const undo = declareLocale(localisation, page);
    // Arabic is stored but not yet restored, so the first declaration is the English starting
    // value.
    expect(declared).toEqual(["en-US ltr"]);

    await localisation.restore();
    await localisation.change("en", "US");
    expect(declared).toEqual(["en-US ltr", "ar-DZ rtl", "en-US ltr"]);

    undo();
    await localisation.change("ar", "DZ");
    // Still three: the change to Arabic applied, but its declaration was no longer subscribed.
    expect(declared).toHaveLength(3);
  });
});
