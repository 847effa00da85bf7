/*
 * Lays three pages side by side in a horizontal scroller above a tab bar, with `view.tab` as the
 * one record of which is chosen. A tap goes to `selectTab`, and the changed view makes an effect
 * scroll the pager. A swipe goes the other way: once scrolling rests, the nearest page is worked
 * out and handed to `selectTab`. The effect does nothing when the pager is already in place, which
 * keeps the two directions from chasing each other.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import CircularProgress from "@mui/material/CircularProgress";
import HomeIcon from "@mui/icons-material/Home";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import { memo, useEffect, useRef, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import type { ReturnToCallState } from "./ReturnToCallState";
import { ReturnToCall } from "./ReturnToCall";
import { CallLogs } from "../callLogs/CallLogs";
import { Profile } from "../profile/Profile";
import { accentColor } from "../theme";
import { blueTextOnWhite } from "../textColours";
import type { DashboardState, DashboardTab, DashboardView } from "./DashboardState";
import { HomePage } from "./HomePage";

/**
 * Each page is exactly as wide as the pager and may not shrink; the sums that turn a tab into a
 * scroll position and back depend on it. `scrollSnapStop` makes a hard swipe stop at the next page
 * instead of flying past it.
 */
const pageStyle: CSSProperties = {
  flex: "0 0 100%",
  width: "100%",
  height: "100%",
  scrollSnapAlign: "start",
  scrollSnapStop: "always",
  overflow: "hidden",
  position: "relative",
};

/** What only the other pages change: a switch of tabs does not draw the home page again. */
const otherPages = new Set<keyof DashboardView>(["tab", "callLogs", "profilePage"]);
/**
 * Answering true skips the drawing. Values are compared by identity, so a changed object in the
 * view must be a new object to be noticed. A field added to the view redraws the home page unless
 * it is listed in `otherPages`. After a mere switch of tabs the home page still has the earlier
 * view, so it must not rely on the fields listed there.
 */
const StillHomePage = memo(
  HomePage,
  (before, after) =>
    before.state === after.state &&
    (Object.keys(after.view) as Array<keyof DashboardView>).every(
      (key) => otherPages.has(key) || before.view[key] === after.view[key],
    ),
);

/** The dashboard: three swipeable pages kept in step with the bottom tab bar. */
export function Dashboard({
  state,
  returnToCall,
}: {
  state: DashboardState;
  /**
   * When left out, nothing is drawn between the pages and the tab bar.
   */
  returnToCall?: ReturnToCallState;
}) {
  const view = useController(state);
  const { t, i18n } = useTranslation();
  const rtl = i18n.dir() === "rtl";
  const pager = useRef<HTMLElement>(null);
  // Kept in a ref so that it outlives each drawing and setting it causes none.
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    // In a right-to-left page `scrollLeft` runs from 0 downwards: with a width of 400, tab 2 lies
    // at 800 in English and at -800 in Arabic.
    const left = view.tab * element.clientWidth * (rtl ? -1 : 1);
    // After a swipe the pager already stands at its page. The margin of two pixels allows for
    // fractional scroll positions, which would otherwise start another scroll.
    if (Math.abs(element.scrollLeft - left) < 2) return;
    element.scrollTo({ left, behavior: "smooth" });
  }, [view.tab, rtl]);

  // A timer still running when the dashboard goes away would call `settled` afterwards.
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const settled = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    // The sign is dropped, so one sum serves both directions: -790 at a width of 400 gives 1.975,
    // rounded to page 2.
    const index = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
    if (index >= 0 && index <= 2) state.selectTab(index as DashboardTab);
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fafafa" }}>
      <main
        ref={pager}
        data-testid="dashboard-pages"
        // The page counts as chosen once scrolling has stopped (a smooth scroll fires every frame).
        onScroll={() => {
          // Each scroll event puts the choice off by another 120 ms. Without this, a smooth scroll
          // from page 0 to page 2 would select page 1 on its way, and the effect would turn the
          // pager back.
          clearTimeout(settleTimer.current);
          settleTimer.current = setTimeout(settled, 120);
        }}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: view.menu ? "hidden" : "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          overscrollBehaviorX: "contain",
        }}
      >
        <section style={pageStyle} aria-label={t("home")} inert={view.tab !== 0 || undefined}>
          <StillHomePage state={state} view={view} />
        </section>
        <section style={pageStyle} aria-label={t("call_log")} inert={view.tab !== 1 || undefined}>
          <CallLogs state={view.callLogs} />
        </section>
        <section style={pageStyle} aria-label={t("profile")} inert={view.tab !== 2 || undefined}>
          {view.profilePage ? (
            <Profile state={view.profilePage} />
          ) : (
            // Until the page is first shown it stays empty: a spinner off screen would animate for nothing.
            <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
              {view.tab === 2 && <CircularProgress aria-label={t("loading")} />}
            </div>
          )}
        </section>
      </main>
      {returnToCall && <ReturnToCall state={returnToCall} />}
      <nav aria-label={t("tabs")} style={{ flexShrink: 0 }}>
        <BottomNavigation
          role="tablist"
          showLabels
          value={view.tab}
          onChange={(_event, tab: DashboardTab) => state.selectTab(tab)}
          sx={{ bgcolor: accentColor, height: 60 }}
        >
          {/* Tabs that say which one is selected, as a screen reader expects of tabs. */}
          {(
            [
              ["home", HomeIcon],
              ["call_log", PhoneIcon],
              ["profile", PersonIcon],
            ] as const
          ).map(([key, Icon], index) => (
            <BottomNavigationAction
              key={key}
              label={t(key)}
              icon={<Icon />}
              role="tab"
              aria-selected={view.tab === index}
              sx={tabStyle}
            />
          ))}
        </BottomNavigation>
      </nav>
    </div>
  );
}

/**
 * The selected tab swaps the colours of the bar. The label's size is set for both states because
 * Material UI enlarges the selected label by default.
 */
const tabStyle = {
  m: "5px",
  minWidth: 0,
  color: "#fff",
  "&.Mui-selected": { bgcolor: "#fff", color: blueTextOnWhite },
  "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 12 },
} as const;
