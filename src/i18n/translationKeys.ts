import type en from "../../public/resources/langs/en-US.json";

/** Every text id of the translation files; a key missing from the English file does not compile. */
export type TranslationKey = keyof typeof en;

declare module "i18next" {
  interface CustomTypeOptions {
    resources: { translation: Record<TranslationKey, string> };
  }
}
