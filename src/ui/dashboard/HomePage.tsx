/*
 * Draws the dashboard from the view snapshot it is given and sends what the user does back as
 * calls on state: opening and closing the drawer, turning the switch, choosing a card. The one
 * thing kept here between events is where an edge swipe began. The profile and the call data pass
 * through Fetched separately, so one can show its value while the other still waits or has failed.
 * The drawer is mounted only while view.menu is set.
 */
import AppBar from "@mui/material/AppBar";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import MenuIcon from "@mui/icons-material/Menu";
import PhoneIcon from "@mui/icons-material/Phone";
import PhoneMissedIcon from "@mui/icons-material/PhoneMissed";
import WifiIcon from "@mui/icons-material/Wifi";
import { useId, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { CallData } from "../../services/callHistoryModel";
import { accentColor } from "../theme";
import { blueTextOnGrey, blueTextOnPage, redTextOnGrey } from "../textColours";
import { MenuDrawer } from "./MenuDrawer";
import { ReachabilityBanner } from "./ReachabilityBanner";
import type { DashboardState, DashboardView } from "./DashboardState";
import { failureMessage, type Outcome } from "../../core/latestFetch";
import type { TranslationKey } from "../../i18n/translationKeys";

/**
 * Fills the switch's track while it is on; blue text takes the blueText constants instead.
 */
const blue = "#2196F3";
const red = "#F44336";
const lightGrey = "#EEEEEE";

/** The home page: app bar with the drawer, welcome line, Online/Offline switch and statistics. */
export function HomePage({ state, view }: { state: DashboardState; view: DashboardView }) {
  const { t, i18n } = useTranslation();
  // Ties the status text to the switch as its accessible name, so the name changes with the
  // status.
  const statusId = useId();
  // Ties the saving note to the switch as its description. Its span stays mounted with empty text,
  // so the id resolves and the live region exists before the words arrive.
  const savingId = useId();
  const rtl = i18n.dir() === "rtl";
  // The x where a touch near the start edge began, or undefined when no swipe is being followed. A
  // ref, because a change to it needs no redraw.
  const edge = useRef<number | undefined>(undefined);
  // The root is positioned because the drawer covers it with absolute insets. The middle part
  // needs minHeight 0 to shrink below its content and scroll under the app bar. Each fetch problem
  // is its own React key, so the view must list a reason once.
  return (
    <div
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: "#fafafa",
      }}
      // A swipe inwards from the start edge opens the drawer.
      onTouchStart={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        const x = event.touches[0].clientX;
        // Distance is measured from the page's own start edge, as clientX counts from the window.
        // With a box from 0 to 360, a touch at x 12 is followed left to right, and one at 350
        // right to left (360 - 350 = 10); a distance of exactly 20 is not.
        edge.current = (rtl ? box.right - x : x - box.left) < 20 ? x : undefined;
      }}
      onTouchMove={(event) => {
        // Leaves alone a touch that began away from the edge, and the rest of a swipe that has
        // already opened the drawer.
        if (edge.current === undefined) return;
        // The sign turns in right-to-left so that inwards is positive: from 350 to 305 is -45,
        // which becomes 45 and passes the 40 needed.
        const moved = (event.touches[0].clientX - edge.current) * (rtl ? -1 : 1);
        if (moved > 40) {
          // Forgotten before opening, so that further moves of the same touch do not open the
          // drawer again.
          edge.current = undefined;
          state.openDrawer();
        }
      }}
      onTouchEnd={() => (edge.current = undefined)}
    >
      <AppBar position="static" sx={{ bgcolor: accentColor }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t("open_menu")}
            onClick={() => state.openDrawer()}
            sx={menuButtonStyle}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 20 }}>
            {t("home")}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: "16px 16px 8px",
          }}
        >
          <div style={{ minWidth: 0 }}>
            <Fetched outcome={view.profile}>
              {(profile) => (
                <span style={{ fontSize: 16, display: "flex", gap: 5, flexWrap: "wrap" }}>
                  <span>{t("welcome")}</span>
                  <span>{profile.name ?? ""}</span>
                </span>
              )}
            </Fetched>
          </div>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", flexShrink: 0 }}>
            <span id={statusId} style={{ color: blueTextOnPage, fontSize: 12 }}>
              {view.statusTranslated ? t(view.statusText as TranslationKey) : view.statusText}
            </span>
            <Switch
              checked={view.isOnline}
              onChange={(event) => state.toggleSwitch(event.target.checked)}
              slotProps={{ input: { "aria-labelledby": statusId, "aria-describedby": savingId } }}
              sx={switchStyle}
            />
            <span id={savingId} role="status" style={{ color: blueTextOnPage, fontSize: 12, minHeight: 16 }}>
              {view.statusSaving ? t("status_saving") : ""}
            </span>
          </div>
        </div>
        {view.fetchProblems.length > 0 ? (
          <div role="alert" style={{ margin: "0 16px 8px" }}>
            {view.fetchProblems.map((reason) => (
              <p key={reason} style={{ margin: 0 }}>
                {t(failureMessage[reason])}
              </p>
            ))}
          </div>
        ) : null}
        {view.statusNotSaved ? (
          <p role="alert" style={{ margin: "0 16px 8px", color: red, fontSize: 14 }}>
            {t("status_refused")}
          </p>
        ) : null}
        <ReachabilityBanner check={view.reach} online={view.isOnline} />
        <Fetched outcome={view.callData}>
          {(data) => (
            <Statistics data={data} selected={view.selectedCard} onSelect={(i) => state.selectCard(i)} />
          )}
        </Fetched>
      </div>
      {view.menu ? <MenuDrawer menu={view.menu} rtl={rtl} onClose={() => state.closeDrawer()} /> : null}
    </div>
  );
}

/** 40 by 40 as drawn; a margin of 4 that takes taps as well makes the target 48 by 48. */
const menuButtonStyle = {
  mr: 2,
  "&::before": { content: '""', position: "absolute", inset: "-4px" },
} as const;

/**
 * Drawn at 0.8 of its 58 by 38 (46 by 30). The invisible input that takes the taps covers 60 by 60
 * around the switch's middle before the scaling, 48 by 48 after it, and the switch no longer clips
 * it; the input rides on the thumb, which moves 20 to the end when on.
 */
const switchStyle = {
  transform: "scale(0.8)",
  overflow: "visible",
  "& .MuiSwitch-input": { top: "-11px", height: "60px", left: "-1px", width: "60px" },
  "& .Mui-checked .MuiSwitch-input": { left: "-21px" },
  "& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked": { color: "#fff" },
  "& .MuiSwitch-track": { bgcolor: "#9E9E9E", opacity: 1 },
  "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { bgcolor: blue, opacity: 1 },
} as const;

/** A spinner before the first outcome, then the value (the latest one shown, through later failures). */
function Fetched<T>({ outcome, children }: { outcome: Outcome<T>; children: (value: T) => ReactNode }) {
  const { t } = useTranslation();
  if (outcome.kind === "waiting") {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
        <CircularProgress size={32} aria-label={t("loading")} />
      </div>
    );
  }
  // A failure before any value: its reason is said once, above the cards.
  if (outcome.kind === "failed") return null;
  // With waiting and failed ruled out, the type leaves only outcomes that carry a value, so
  // children is never called without one.
  return <>{children(outcome.value)}</>;
}

/**
 * Lays the call data out as three cards and reports a tap by the card's index. It keeps no
 * selection itself: the highlight changes when the parent passes a new selected.
 */
function Statistics({
  data,
  selected,
  onSelect,
}: {
  data: CallData;
  /**
   * Undefined highlights no card. 0 is the first card, so compare by equality, never by
   * truthiness.
   */
  selected: number | undefined;
  onSelect: (index: number) => void;
}) {
  const { t } = useTranslation();
  // The order matters beyond looks: a card's index is its key, what onSelect reports and what
  // selected is compared with. A figure of 0 is shown and read out as 0; null or undefined leaves
  // the figure blank and the spoken label bare, as an empty string does.
  const cards = [
    { value: data.totalCall, icon: PhoneIcon, label: t("all_calls"), valueColor: blueTextOnGrey },
    {
      value: data.missingCallCount,
      icon: PhoneMissedIcon,
      label: t("missed_call"),
      valueColor: redTextOnGrey,
    },
    { value: data.callDuration, icon: WifiIcon, label: t("online"), valueColor: blueTextOnGrey },
  ];
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        padding: "8px 0 16px",
      }}
    >
      {cards.map(({ value, icon: Icon, label, valueColor }, index) => {
        // Drives the colours and aria-pressed together: with selected at 1, the missed calls card
        // turns to the accent colour with white figure, icon and label.
        const highlighted = index === selected;
        return (
          <Card
            key={index}
            elevation={5}
            sx={{
              width: 300,
              height: 120,
              borderRadius: "7px",
              bgcolor: highlighted ? accentColor : lightGrey,
              flexShrink: 0,
            }}
          >
            <CardActionArea
              onClick={() => onSelect(index)}
              aria-pressed={highlighted}
              // Read as "All calls: 6", not as the figure run into its label.
              aria-label={
                value === undefined || value === null || value === ""
                  ? label
                  : t("statistic_card", { label, value })
              }
              sx={{
                height: "100%",
                p: "25px",
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                justifyContent: "space-between",
              }}
            >
              <span style={{ display: "flex", alignItems: "center" }}>
                <span dir="ltr" style={{ fontSize: 16, color: highlighted ? "#fff" : valueColor }}>
                  {value ?? ""}
                </span>
                <span style={{ width: 50, flexShrink: 0 }} />
                <Icon sx={{ fontSize: 25, color: highlighted ? "#fff" : red }} />
              </span>
              <span style={{ fontSize: 18, color: highlighted ? "#fff" : "#000", textAlign: "start" }}>
                {label}
              </span>
            </CardActionArea>
          </Card>
        );
      })}
    </div>
  );
}
