import { memo, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import type { BrowserFamily } from "../../platform/browser";
import type { RtcLocalMedia } from "../../platform/rtc";
import { notOpen } from "./callFields";
import { backing, legible } from "./callNotices";

/** This browser's words for allowing the camera and microphone for the site. */
const ALLOW = {
  chrome: "call_allow_chrome",
  safari: "call_allow_safari",
  firefox: "call_allow_firefox",
  other: "call_allow_other",
} as const;

/** The height the clock, the controls and End take at the bottom of the call screen. */
const BOTTOM_CONTROLS = 190;

const button: CSSProperties = {
  alignSelf: "center",
  minHeight: 48,
  minWidth: 120,
  padding: "8px 20px",
  border: "none",
  borderRadius: 24,
  background: "#FFFFFF",
  color: "#000000",
  fontSize: 15,
  fontWeight: 600,
  cursor: "pointer",
};

/**
 * Which of the teacher's camera and microphone did not open, how to allow it in this browser (or
 * that another app holds it), and a "Try again" that opens them again without leaving the call.
 */
export const MediaNotice = memo(function MediaNotice({
  media,
  browser,
  reopening,
  onRetry,
  top,
}: {
  /** Where it starts: beneath the notices above it. */
  top: number;
  media: RtcLocalMedia;
  browser: BrowserFamily;
  reopening: boolean;
  onRetry: () => void;
}) {
  const { t } = useTranslation();
  const camera = notOpen(media.camera);
  const microphone = notOpen(media.microphone);
  if (!camera && !microphone) return null;
  const title =
    camera && microphone
      ? "call_media_not_opened"
      : camera
        ? "call_camera_not_opened"
        : "call_microphone_not_opened";
  const refused = media.camera === "refused" || media.microphone === "refused";
  return (
    <div
      style={{
        position: "absolute",
        top,
        insetInline: 16,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        role="alert"
        data-testid="media-notice"
        style={{
          ...backing,
          background: "rgba(0,0,0,0.7)",
          padding: "12px 16px",
          maxWidth: 420,
          // Clear of the clock, the controls and End at the bottom; scrolled on a low screen.
          maxHeight: `max(96px, calc(100% - ${top + BOTTOM_CONTROLS}px))`,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 8,
          pointerEvents: "auto",
        }}
        // A tap here is not a tap on the video: the controls stay as they are.
        onClick={(event) => event.stopPropagation()}
      >
        <strong style={{ ...legible, color: "#FFFFFF", fontSize: 16, lineHeight: "22px" }}>{t(title)}</strong>
        <span style={{ ...legible, color: "#FFFFFF", fontSize: 14, lineHeight: "20px" }}>
          {t(refused ? ALLOW[browser] : "call_media_busy")}
        </span>
        <button type="button" style={button} disabled={reopening} onClick={onRetry}>
          {t("call_media_retry")}
        </button>
      </div>
    </div>
  );
});
