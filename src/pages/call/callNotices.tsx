import CloudOffIcon from "@mui/icons-material/CloudOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import SignalCellularAltIcon from "@mui/icons-material/SignalCellularAlt";
import SignalCellularAlt1BarIcon from "@mui/icons-material/SignalCellularAlt1Bar";
import SignalCellularAlt2BarIcon from "@mui/icons-material/SignalCellularAlt2Bar";
import { memo, type CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../../nav/ModalDialog";
import { redAccent } from "../../ui/theme";
import type { LinkNotice } from "./callLinks";
import type { EndPhase, JoinPhase } from "./callFields";
import type { RtcQuality } from "../../platform/rtc";

/** Keeps white text readable on any video, dark or bright, without hiding it. */
export const legible: CSSProperties = { textShadow: "0 0 2px rgba(0,0,0,0.9), 0 1px 3px rgba(0,0,0,0.7)" };
/** A subtle dark backing for a short line over the video. */
export const backing: CSSProperties = {
  background: "rgba(0,0,0,0.45)",
  borderRadius: 10,
  padding: "2px 8px",
};

const centred: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
};

const noticeKey = {
  reconnecting: "reconnecting",
  lost: "student_connection_lost",
  left: "student_left",
} as const;

/** "Reconnecting…", "lost" or "left" over a student's cell, or over the screen when no cell carries it. */
export const LinkNoticeText = memo(function LinkNoticeText({
  notice,
  name,
}: {
  notice: LinkNotice;
  name: string | undefined;
}) {
  const { t } = useTranslation();
  return (
    <div
      role="status"
      data-testid="link-notice"
      style={{ ...centred, top: "50%", transform: "translateY(-50%)" }}
    >
      <span style={{ ...backing, ...legible, color: "#FFFFFF", fontSize: 14, lineHeight: "20px" }}>
        {t(noticeKey[notice], { name: name || t("the_student") })}
      </span>
    </div>
  );
});

const QUALITY = {
  good: { Icon: SignalCellularAltIcon, color: "#69F0AE", key: "quality_good" },
  poor: { Icon: SignalCellularAlt2BarIcon, color: "#FFD740", key: "quality_poor" },
  bad: { Icon: SignalCellularAlt1BarIcon, color: redAccent, key: "quality_bad" },
} as const;

/** Clear of the banner at the top and of the controls in the middle: the bottom corners of a cell. */
const cellCorner: CSSProperties = {
  position: "absolute",
  bottom: 8,
  display: "flex",
  alignItems: "center",
  gap: 4,
  maxWidth: "calc(50% - 12px)",
  ...backing,
  pointerEvents: "none",
};

/** Whose network and how good it is ("Your network", "Lina's network"), at the end corner of the cell. */
export const QualityBadge = memo(function QualityBadge({
  quality,
  whose,
}: {
  quality: Exclude<RtcQuality, "unknown">;
  /** The student's name for a student's cell; absent for this side's own. */
  whose: string | undefined;
}) {
  const { t } = useTranslation();
  const { Icon, color, key } = QUALITY[quality];
  const side =
    whose === undefined ? t("your_network") : t("student_network", { name: whose || t("the_student") });
  return (
    <div data-testid="quality-badge" data-quality={quality} style={{ ...cellCorner, insetInlineEnd: 8 }}>
      <Icon sx={{ fontSize: 16, color }} aria-hidden />
      <span style={{ color: "#FFFFFF", fontSize: 12, lineHeight: "16px" }}>
        {t("network_of", { whose: side, quality: t(key) })}
      </span>
    </div>
  );
});

/** The student's name on their cell, at its start corner. */
export const CellName = memo(function CellName({ name }: { name: string | undefined }) {
  if (!name) return null;
  return (
    <div data-testid="cell-name" style={{ ...cellCorner, insetInlineStart: 8 }}>
      <bdi
        style={{
          color: "#FFFFFF",
          fontSize: 14,
          lineHeight: "18px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {name}
      </bdi>
    </div>
  );
});

/** A small banner at the top while the backend cannot be reached. */
export const UnreachableBanner = memo(function UnreachableBanner({ shown }: { shown: boolean }) {
  const { t } = useTranslation();
  if (!shown) return null;
  return (
    <div style={{ ...centred, top: 12 }}>
      <div
        role="status"
        data-testid="backend-banner"
        style={{ ...backing, display: "flex", alignItems: "center", gap: 6 }}
      >
        <CloudOffIcon sx={{ fontSize: 16, color: "#FFFFFF" }} aria-hidden />
        <span style={{ color: "#FFFFFF", fontSize: 12, lineHeight: "16px" }}>
          {t("call_server_unreachable")}
        </span>
      </div>
    </div>
  );
});

/** The student's sound waits for a tap (the page has had none): a tap anywhere plays it. */
export const SoundNotice = memo(function SoundNotice({ onTap }: { onTap: () => void }) {
  const { t } = useTranslation();
  return (
    <div style={{ ...centred, top: 190 }}>
      <button
        type="button"
        onClick={onTap}
        style={{
          ...backing,
          ...legible,
          pointerEvents: "auto",
          border: "none",
          minHeight: 48,
          padding: "8px 16px",
          display: "flex",
          alignItems: "center",
          gap: 8,
          color: "#FFFFFF",
          fontSize: 14,
          cursor: "pointer",
        }}
      >
        <VolumeUpIcon sx={{ fontSize: 20 }} aria-hidden />
        {t("tap_to_hear_student")}
      </button>
    </div>
  );
});

/** Where the end of the call stands, once the channel has been left. */
export const EndNotice = memo(function EndNotice({ end, quiet }: { end: EndPhase; quiet?: boolean }) {
  const { t } = useTranslation();
  // A call ended on a failed join says why instead; a failed report is still said.
  if (end === "live" || (quiet && end === "ending")) return null;
  return (
    <div style={{ ...centred, top: "50%", transform: "translateY(-60px)", padding: "0 24px" }}>
      <span
        role={end === "unreported" ? "alert" : "status"}
        data-testid="end-notice"
        style={{
          ...backing,
          ...legible,
          color: "#FFFFFF",
          fontSize: 14,
          lineHeight: "20px",
          textAlign: "center",
        }}
      >
        {t(end === "unreported" ? "end_report_failed" : "ending_call")}
      </span>
    </div>
  );
});

/** The end-call red of the dialog: the accent's hue, dark enough for text on white (5.6:1). */
export const endRedOnWhite = "#C62828";

const dialogButton: CSSProperties = {
  border: "none",
  background: "transparent",
  minHeight: 48,
  minWidth: 64,
  padding: "8px 12px",
  fontSize: 14,
  fontWeight: 500,
  textTransform: "uppercase",
  cursor: "pointer",
};

/** The back action's question: end the call, or keep it. */
export function EndCallDialog({ onEnd, onKeep }: { onEnd: () => void; onKeep: () => void }) {
  const { t } = useTranslation();
  return (
    <div style={{ position: "absolute", inset: 0 }} onClick={(event) => event.stopPropagation()}>
      <ModalDialog onClose={onKeep} label={t("end_call_confirm")} paperStyle={{ borderRadius: 4 }}>
        <div style={{ padding: "20px 24px 8px", fontSize: 18, color: "#000000DE" }}>
          {t("end_call_confirm")}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, padding: 8 }}>
          <button type="button" style={{ ...dialogButton, color: "#1976d2" }} onClick={onKeep}>
            {t("cancel")}
          </button>
          <button type="button" style={{ ...dialogButton, color: endRedOnWhite }} onClick={onEnd}>
            {t("end_call")}
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}

/** "Connecting…" over the teacher's own picture while the join is under way. */
export const ConnectingNotice = memo(function ConnectingNotice() {
  const { t } = useTranslation();
  return (
    <div
      role="status"
      data-testid="connecting"
      style={{ ...centred, top: "50%", transform: "translateY(-50%)" }}
    >
      <span style={{ ...backing, ...legible, color: "#FFFFFF", fontSize: 16, lineHeight: "24px" }}>
        {t("call_connecting")}
      </span>
    </div>
  );
});

/** Why a call ended before it connected: the service refused it, or the network did not carry it. */
export function JoinFailedDialog({
  why,
  onOk,
}: {
  why: Extract<JoinPhase, "refused" | "failed">;
  onOk: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div style={{ position: "absolute", inset: 0 }} onClick={(event) => event.stopPropagation()}>
      <ModalDialog onClose={onOk} label={t("call_not_connected")} paperStyle={{ borderRadius: 4 }}>
        <div role="alert">
          <div style={{ padding: "20px 24px 8px", fontSize: 18, color: "#000000DE" }}>
            {t("call_not_connected")}
          </div>
          <div style={{ padding: "0 24px 8px", fontSize: 14, color: "#0000008A" }}>
            {t(why === "refused" ? "call_not_connected_refused" : "call_not_connected_network")}
          </div>
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
          <button type="button" style={{ ...dialogButton, color: "#1976d2" }} onClick={onOk}>
            {t("ok")}
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
