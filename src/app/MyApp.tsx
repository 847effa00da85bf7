/*
 * Redraws when the state's snapshot changes and passes the direction worked out from the locale to
 * the DOM and to the screens below.
 */
import { useController } from "../core/useController";
import { StackView } from "../nav/StackView";
import { DirectionContext } from "./direction";
import type { MyAppState } from "./MyAppState";

/** The root application: the inner application in the current locale's direction. */
export function MyApp({ state }: { state: MyAppState }) {
  const { locale } = useController(state);
  // Only the exact locale "ar-DZ" gives "rtl"; "en-US" gives "ltr".
  const direction = locale === "ar-DZ" ? "rtl" : "ltr";
  return (
    <DirectionContext.Provider value={direction}>
      <div dir={direction} lang={locale} style={{ position: "absolute", inset: 0 }}>
        <StackView stack={state.inner} />
      </div>
    </DirectionContext.Provider>
  );
}
