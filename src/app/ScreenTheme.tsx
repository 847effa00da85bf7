import { CacheProvider } from "@emotion/react";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Screen } from "../nav/stack";
import type { ScreenFactory } from "../nav/routes";
import { makeTheme } from "../ui/theme";
import { DirectionContext } from "./direction";
import { ltrCache } from "./directionCache";
import { rightToLeftStyles } from "./rtlStyles";

type Direction = "ltr" | "rtl";

const themes: Partial<Record<Direction, Theme>> = {};

/** One theme per direction, built when the first screen of that direction is drawn. */
function themeFor(direction: Direction): Theme {
  return (themes[direction] ??= makeTheme(direction));
}

/**
 * The toolkit's theme around one screen, in its application's direction. It comes with the
 * screens' code, so the first screen carries no toolkit at all.
 */
export function ScreenTheme({ children }: { children: ReactNode }) {
  const direction = useContext(DirectionContext);
  const rtlCache = useSyncExternalStore(rightToLeftStyles.subscribe, rightToLeftStyles.current);
  // The root application loads the right-to-left styles when it turns to Arabic; until they have
  // arrived (a few milliseconds) the screen stays drawn, with the left-to-right cache, not blank.
  const cache = direction === "rtl" && rtlCache ? rtlCache : ltrCache;
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={themeFor(direction)}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

export function themed<A>(factory: ScreenFactory<A>): ScreenFactory<A> {
  return (ctx, args, entry) => {
    const screen: Screen = factory(ctx, args, entry);
    return { ...screen, view: <ScreenTheme>{screen.view}</ScreenTheme> };
  };
}
