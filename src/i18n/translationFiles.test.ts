import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { supportedLocales } from "./localisation";

// The code's keys are checked when it compiles (against the English file); this keeps every
// other language's file in step with it.
const folder = join(import.meta.dirname, "../../public/resources/langs");
const table = (locale: string) =>
  JSON.parse(readFileSync(join(folder, `${locale}.json`), "utf8")) as Record<string, unknown>;

describe("translation files", () => {
  const english = table("en-US");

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
});
