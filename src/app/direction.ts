import { createContext } from "react";

/** The text direction of the application a screen lives in: the inner one follows the locale, the outer one is left to right. */
export const DirectionContext = createContext<"ltr" | "rtl">("ltr");
