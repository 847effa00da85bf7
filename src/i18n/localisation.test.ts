/*
 * Runs the localisation on an in-memory store and checks what is current, what is stored and who
 * is told. A new instance has no table loaded, so the tests call `restore` before they read texts
 * or make changes. The last test supplies its own loader to decide when a file arrives.
 */
import { describe, expect, it } from "vitest";
import { fakeLocalisation } from "../testing/fakes";
import { memoryPreferences } from "../platform/preferences";
import en from "../../public/resources/langs/en-US.json";
import { Localisation, type Locale } from "./localisation";

function setup(values: Record<string, string> = {}) {
  const store = memoryPreferences(values);
  const localisation = fakeLocalisation(() => Promise.resolve(store));
  return { store, localisation };
}

describe("Localisation", () => {
  it("starts in English and stores it when nothing was chosen", async () => {
    const { store, localisation } = setup();
    await localisation.restore();
    expect(localisation.locale).toBe("en-US");
    expect([store.get("languageCode"), store.get("countryCode")]).toEqual(["en", "US"]);
    expect(localisation.t("login")).toBe("Login");
  });

  it("restores a stored Arabic choice, right to left", async () => {
    const { localisation } = setup({ languageCode: "ar", countryCode: "DZ" });
    await localisation.restore();
    expect(localisation.direction).toBe("rtl");
    expect(localisation.t("login")).toBe("تسجيل الدخول");
  });

  it("stores every change and tells subscribers, also for the current locale", async () => {
    const { store, localisation } = setup();
    await localisation.restore();
    let changes = 0;
    // Subscribed after `restore`, so the notification from that first apply is not counted.
    localisation.subscribe(() => changes++);
    await localisation.change("ar", "DZ");
    await localisation.change("ar", "DZ");
    expect(changes).toBe(2);
    expect(store.get("languageCode")).toBe("ar");
  });

  it("shows a missing key as the key itself", async () => {
    const { localisation } = setup();
    await localisation.restore();
    expect(localisation.t("no_such_key")).toBe("no_such_key");
  });

  it("ends in the last choice when an earlier choice's file arrives after it", async () => {
    const store = memoryPreferences();
    // Replaced by the promise's resolver once the Arabic file is asked for; calling it delivers
    // the file.
    let arriveArabic: (table: Record<string, string>) => void = () => undefined;
    const load = (locale: Locale) =>
      locale === "ar-DZ"
        ? new Promise<Record<string, string>>((resolve) => (arriveArabic = resolve))
        : Promise.resolve(en);
    const localisation = new Localisation(() => Promise.resolve(store), load);
    await localisation.restore();
    // Left unawaited, as it cannot finish before its file arrives. It takes its turn first, and
    // the English change then takes a later one.
    const arabic = localisation.change("ar", "DZ");
    await localisation.change("en", "US");
    // The Arabic table arrives when its turn is no longer the latest, so it is added but the
    // locale stays English.
    arriveArabic({ login: "تسجيل الدخول" });
    await arabic;
    expect(localisation.locale).toBe("en-US");
    expect(localisation.t("login")).toBe("Login");
    expect(store.get("languageCode")).toBe("en");
  });
});
