import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

/** Emotion caches: the right-to-left one flips every style of the inner application for Arabic. */
export const ltrCache = createCache({ key: "mui" });
export const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });
