import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import type { CallsInFront } from "../../core/callsInFront";
import { useController } from "../../core/useController";

/** Above the dashboard's tab bar; over a ringing or call screen, at the top, clear of its buttons. */
const area: CSSProperties = {
  position: "fixed",
  left: 8,
  right: 8,
  display: "flex",
  flexDirection: "column",
  gap: 8,
  zIndex: 1400,
  pointerEvents: "none",
};

const card: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "8px 8px 8px 16px",
  borderRadius: 8,
  color: "#FFFFFF",
  fontSize: 15,
  boxShadow: "0 3px 8px rgba(0, 0, 0, 0.3)",
  pointerEvents: "auto",
};

const button: CSSProperties = {
  marginInlineStart: "auto",
  minHeight: 48,
  minWidth: 48,
  padding: "0 16px",
  border: "none",
  borderRadius: 6,
  fontSize: 15,
  fontWeight: 600,
  cursor: "pointer",
};

/**
 * Over every screen of the app: the call still ringing after the teacher went Back from its screen
 * (with Answer), and the calls that stopped ringing unanswered while the app was in front.
 */
export function CallsInFrontView({ calls }: { calls: CallsInFront }) {
  const { behind, missed, overCall } = useController(calls);
  const { t, i18n } = useTranslation();
  if (!behind && missed.length === 0) return null;
  // Over a call's screen, only the latest notice: a column of them would reach down to its buttons.
  const notices = overCall ? missed.slice(-1) : missed;
  const place: CSSProperties = overCall
    ? { top: "calc(8px + env(safe-area-inset-top, 0px))" }
    : { bottom: 72 };
  return (
    <div style={{ ...area, ...place }} dir={i18n.dir()} lang={i18n.language} data-testid="calls-in-front">
      {behind ? (
        <section
          role="alert"
          aria-label={t("incoming_call_from", { name: behind.studentName ?? "" })}
          style={{ ...card, background: "#2E7D32" }}
        >
          <span>{t("incoming_call_from", { name: behind.studentName ?? "" })}</span>
          <button
            type="button"
            style={{ ...button, background: "#FFFFFF", color: "#1B5E20" }}
            onClick={() => behind.answer()}
          >
            {t("answer_call")}
          </button>
        </section>
      ) : null}
      {notices.map((notice) => (
        <section key={notice.id} role="status" style={{ ...card, background: "#323232" }}>
          <span>{t("notification_missed_call", { name: notice.studentName })}</span>
          <button
            type="button"
            style={{ ...button, background: "transparent", color: "#FFFFFF" }}
            onClick={() => calls.dismiss(notice.id)}
          >
            {t("dismiss_notice")}
          </button>
        </section>
      ))}
    </div>
  );
}
