/*
 * Draws the ringing screen for one call from the IncommingCallState it is given, and passes each
 * press straight back to that state, which does the reporting, ringing and navigation. It keeps no
 * state of its own beyond the element reference and ids used for focus and naming. The fixed
 * wording is English; the one translated text is the button that appears when the browser has
 * refused the ringtone.
 */
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import IconButton from "@mui/material/IconButton";
import { useId, useRef, type CSSProperties, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { keepTabInside, useTakeFocus } from "../../nav/focus";
import { accentColor } from "../theme";
import type { IncommingCallState } from "./IncommingCallState";

const hangupRed = "#F44336";
const acceptGreen = "#4CAF50";
const white = "#FFFFFF";

/**
 * Covers the nearest positioned ancestor. The fixed left-to-right direction keeps Hangup on the
 * left and Accept on the right when the app itself runs in Arabic, and the outline is dropped
 * because the whole page takes the focus.
 */
const page: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxSizing: "border-box",
  background: accentColor,
  padding: "75px 55px 60px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  color: white,
  direction: "ltr",
  outline: "none",
};

const hearButton: CSSProperties = {
  marginBottom: 32,
  minHeight: 48,
  padding: "10px 20px",
  borderRadius: 24,
  border: `2px solid ${white}`,
  background: "transparent",
  color: white,
  fontSize: 16,
  cursor: "pointer",
};

/** The incoming-call screen: who is calling, Hangup on the left and Accept on the right. Fixed English texts. */
export function CallIncomming({ state }: { state: IncommingCallState }) {
  const { studentName, soundBlocked } = useController(state);
  const { t, i18n } = useTranslation();
  const screen = useRef<HTMLElement>(null);
  const title = useId();
  // Generated ids keep aria-labelledby on this screen's own title and caller, even if another
  // ringing screen is drawn at the same time.
  const caller = useId();
  // The screen takes the focus, and its name is the caller's: a screen reader says who calls.
  // A screen kept drawn for the next call takes it again for each call it shows.
  useTakeFocus(screen, state);
  // The caller's line has a minimum height, so a call without a name does not shift the layout.
  // The ringtone button carries the app's language because its text is translated, unlike the
  // English around it, and its tap is the user action the browser wants before it plays sound.
  return (
    <main
      ref={screen}
      tabIndex={-1}
      aria-labelledby={`${title} ${caller}`}
      lang="en"
      // Tab stays on the ringing screen: what lies beneath is not the teacher's to reach now.
      onKeyDown={keepTabInside}
      style={page}
      data-testid="incoming-call"
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/user.png`}
        alt=""
        width={100}
        height={100}
        style={{ borderRadius: "50%", objectFit: "cover", flex: "none" }}
      />
      <div id={title} style={{ marginTop: 20, fontSize: 16 }}>
        Receiving Video Call From
      </div>
      <div
        id={caller}
        style={{
          marginTop: 10,
          fontSize: 22,
          minHeight: "1.2em",
          overflowWrap: "anywhere",
          textAlign: "center",
        }}
      >
        {studentName ?? ""}
      </div>
      <div style={{ flex: 1 }} />
      {soundBlocked ? (
        <button type="button" lang={i18n.language} onClick={() => state.hearRingtone()} style={hearButton}>
          {t("tap_to_hear_ringtone")}
        </button>
      ) : null}
      <div style={{ display: "flex", width: "100%", justifyContent: "space-between" }}>
        <RoundButton label="Hangup" color={hangupRed} onClick={() => state.onCallEnd()}>
          <CallEndIcon sx={{ fontSize: 35 }} />
        </RoundButton>
        <RoundButton label="Accept" color={acceptGreen} onClick={() => state.onJoin()}>
          <CallIcon sx={{ fontSize: 35 }} />
        </RoundButton>
      </div>
    </main>
  );
}

/**
 * One round button with its label beneath. The visible label is hidden from screen readers, since
 * the button already has the same words as its name and they would be read twice. The hover colour
 * repeats the normal one, because Material UI would otherwise put its own hover background in its
 * place.
 */
function RoundButton(props: { label: string; color: string; onClick: () => void; children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <IconButton
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          bgcolor: props.color,
          color: white,
          p: "15px",
          boxShadow: 3,
          "&:hover": { bgcolor: props.color },
        }}
      >
        {props.children}
      </IconButton>
      <div aria-hidden="true" style={{ marginTop: 10, fontSize: 16 }}>
        {props.label}
      </div>
    </div>
  );
}
