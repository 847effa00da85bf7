/** What the page says of its own language and direction, read by screen readers and the browser. */
export interface DocumentLanguage {
  declare(lang: string, dir: "ltr" | "rtl"): void;
}

export const webDocumentLanguage = (): DocumentLanguage => ({
  declare(lang, dir) {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  },
});
