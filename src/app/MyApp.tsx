import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { useController } from "../core/useController";
import { StackView } from "../nav/StackView";
import { makeTheme } from "../ui/theme";
import { ltrCache, rtlCache } from "./directionCache";
import type { MyAppState } from "./MyAppState";

/** The root application: the inner application in the current locale's direction. */
export function MyApp({ state }: { state: MyAppState }) {
  const { locale } = useController(state);
  const direction = locale === "ar-DZ" ? "rtl" : "ltr";
  const theme = useMemo(() => makeTheme(direction), [direction]);
  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <div dir={direction} lang={locale} style={{
            position: "absolute",
            inset: 0,
            // While a screen's code is still on its way, the app looks like the splash.
            background: `#19A9D7 url(${import.meta.env.BASE_URL}assets/bg.png) center / 100% 100% no-repeat`,
          }}>
          <StackView stack={state.inner} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
