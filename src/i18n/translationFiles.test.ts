/*
 * Compares the language files in two forms: parsed objects give the keys and values, while the raw
 * text still shows a key written twice, which parsing has already merged into one.
 */
import { describe, expect, it } from "vitest";
import arabic from "../../public/resources/langs/ar-DZ.json";
import arabicText from "../../public/resources/langs/ar-DZ.json?raw";
import english from "../../public/resources/langs/en-US.json";
import englishText from "../../public/resources/langs/en-US.json?raw";
import { supportedLocales, type Locale } from "./localisation";

// The code's keys are checked when it compiles (against the English file); this keeps every
// other language's file in step with it.
const files: Record<Locale, Record<string, unknown>> = { "en-US": english, "ar-DZ": arabic };
const table = (locale: Locale) => files[locale];
const texts: Record<Locale, string> = { "en-US": englishText, "ar-DZ": arabicText };

describe("translation files", () => {
  it.each(supportedLocales.filter((l) => l !== "en-US"))(
    "%s has exactly the English file's keys",
    (locale) => {
      expect(Object.keys(table(locale)).sort()).toEqual(Object.keys(english).sort());
    },
  );

  it.each(supportedLocales)("every text of %s is a non-empty string", (locale) => {
    const empty = Object.entries(table(locale)).filter(([, v]) => typeof v !== "string" || v.trim() === "");
    expect(empty).toEqual([]);
  });

  it.each(supportedLocales)(
    "%s names each key once (a second one would silently replace the first)",
    (locale) => {
      // Finds a key only at the start of a line, so each entry needs a line of its own. An escaped
      // quote inside a key does not end the match.
      const keys = [...texts[locale].matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => m[1]);
      expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
      // A pattern that matched nothing would pass the check above with an empty list; comparing
      // the count with the parsed object catches that.
      expect(keys).toHaveLength(Object.keys(table(locale)).length);
    },
  );
});
