import createCache from "@emotion/cache";

/** The toolkit's style cache for left-to-right screens. */
export const ltrCache = createCache({ key: "mui" });
