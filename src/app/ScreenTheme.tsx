import { CacheProvider } from "@emotion/react";
import { ThemeProvider } from "@mui/material/styles";
import { useContext, type ReactNode } from "react";
import type { Screen } from "../nav/stack";
import type { ScreenFactory } from "../nav/routes";
import { makeTheme } from "../ui/theme";
import { DirectionContext } from "./direction";
import { ltrCache, rtlCache } from "./directionCache";

const themes = { ltr: makeTheme("ltr"), rtl: makeTheme("rtl") };

/**
 * The toolkit's theme around one screen, in its application's direction. It comes with the
 * screens' code, so the first bundle carries no toolkit at all.
 */
export function ScreenTheme({ children }: { children: ReactNode }) {
  const direction = useContext(DirectionContext);
  return (
    <CacheProvider value={direction === "rtl" ? rtlCache : ltrCache}>
      <ThemeProvider theme={themes[direction]}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

export function themed<A>(factory: ScreenFactory<A>): ScreenFactory<A> {
  return (ctx, args, entry) => {
    const screen: Screen = factory(ctx, args, entry);
    return { ...screen, view: <ScreenTheme>{screen.view}</ScreenTheme> };
  };
}
