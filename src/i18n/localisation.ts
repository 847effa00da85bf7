import i18next, { type i18n } from "i18next";
import { StoredKey } from "../backend/keys";
import type { OpenStore } from "../platform/preferences";
import type { TranslationKey } from "./translationKeys";

export type Locale = "en-US" | "ar-DZ";
export const supportedLocales: readonly Locale[] = ["en-US", "ar-DZ"];

export type LoadTranslations = (locale: Locale) => Promise<Record<string, string>>;

export const fetchTranslations =
  (base = import.meta.env.BASE_URL): LoadTranslations =>
  async (locale) => {
    const reply = await fetch(`${base}resources/langs/${locale}.json`);
    if (!reply.ok) throw new Error(`Translations for ${locale} are missing`);
    return (await reply.json()) as Record<string, string>;
  };

function localeOf(languageCode: string | undefined, countryCode: string | undefined): Locale | undefined {
  return supportedLocales.find((l) => l === `${languageCode}-${countryCode}`);
}

/**
 * The localisation loader: the current locale, its translation table, the stored choice.
 * A key the table lacks shows as the key itself.
 */
export class Localisation {
  readonly i18n: i18n;
  private current: Locale = "en-US";
  private listeners = new Set<() => void>();
  private version = 0;
  private applying = 0;

  constructor(
    private readonly openStore: OpenStore,
    private readonly load: LoadTranslations,
  ) {
    this.i18n = i18next.createInstance();
    void this.i18n.init({
      lng: "en-US",
      fallbackLng: false,
      resources: {},
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      initAsync: false,
      showSupportNotice: false,
    } as Parameters<i18n["init"]>[0]);
  }

  get locale(): Locale {
    return this.current;
  }

  get direction(): "ltr" | "rtl" {
    return this.current === "ar-DZ" ? "rtl" : "ltr";
  }

  getSnapshot = (): number => this.version;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** A key the current table lacks (a table from an older build) shows as the key itself. */
  t = (key: string): string => this.i18n.t(key as TranslationKey);

  /** At start: the stored choice, or English (stored) when there is none. */
  async restore(): Promise<void> {
    const store = await this.openStore();
    const stored = localeOf(store.get(StoredKey.languageCode), store.get(StoredKey.countryCode));
    if (stored) await this.apply(stored);
    else await this.change("en", "US");
  }

  /** Makes the locale current (also when it already is), stores the choice and redraws. */
  async change(languageCode: string, countryCode: string): Promise<void> {
    const locale = localeOf(languageCode, countryCode);
    if (!locale) return;
    const store = await this.openStore();
    store.set(StoredKey.languageCode, languageCode);
    store.set(StoredKey.countryCode, countryCode);
    await this.apply(locale);
  }

  private async apply(locale: Locale): Promise<void> {
    const turn = ++this.applying;
    if (!this.i18n.hasResourceBundle(locale, "translation")) {
      try {
        this.i18n.addResourceBundle(locale, "translation", await this.load(locale));
      } catch {
        // Without its file the locale still applies: every text shows its key.
      }
      // A later choice made while this file was loading wins, however the loads finish.
      if (turn !== this.applying) return;
    }
    await this.i18n.changeLanguage(locale);
    this.current = locale;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
