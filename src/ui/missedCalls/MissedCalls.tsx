/*
 * Renders the missed-calls page from two values that arrive separately: this phone's own list and
 * the backend's count, either of which may still be undefined. Whether the count is worth showing
 * picks the text at the top, a general note or the total with this phone's part of it. Below that
 * comes either the empty message or the list.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import PhoneMissedIcon from "@mui/icons-material/PhoneMissed";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { BackButton } from "../BackButton";
import { accentColor } from "../theme";
import { redTextOnGrey } from "../textColours";
import type { MissedCallsState } from "./MissedCallsState";

/** Grey text that reads at 5.9:1 on white and on the page's #FAFAFA. */
const noteGrey = "#616161";

/** The calls this phone rang for and nobody answered: name and time, newest first. */
export function MissedCalls({ state, onBack }: { state: MissedCallsState; onBack: () => void }) {
  // The list is set before the count is even asked for, so a first redraw with calls and no
  // backendCount is normal.
  const { calls, backendCount } = useController(state);
  const { t, i18n } = useTranslation();
  // A list not yet read is undefined and does not count as none, so the empty message waits for
  // the store. With none true, a count of "0" falls back to the note and the empty message, while
  // "60" shows the total and says that none rang here.
  const none = calls !== undefined && calls.length === 0;
  // Without the backend's count, or with nothing missed at all, the phone's own list tells it all.
  const counted = backendCount !== undefined && !(backendCount === "0" && none);
  // Follows the language chosen in the app, not the browser's, and gives the time in the device's
  // time zone; the dateTime attribute below carries the same moment in UTC.
  const when = new Intl.DateTimeFormat(i18n.language, { dateStyle: "medium", timeStyle: "short" });
  // The two role="status" elements exclude each other: the first needs counted, the second needs
  // it false. The row key joins id and time, so a call listed again with a new time gets a new
  // row.
  return (
    <main style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fafafa" }}>
      <AppBar position="static" sx={{ bgcolor: accentColor }}>
        <Toolbar sx={{ gap: 1, paddingInlineStart: "4px" }}>
          <BackButton onBack={onBack} />
          <Typography variant="h6" component="h1" sx={{ fontSize: 20 }}>
            {t("missed_calls_title")}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 13 }} tabIndex={0}>
        {!counted ? (
          <p style={{ margin: "0 0 8px", fontSize: 14, color: noteGrey }}>{t("missed_calls_note")}</p>
        ) : (
          // The backend counts the calls missed on every phone; this phone lists those it rang for.
          <div role="status" style={{ margin: "0 0 8px" }}>
            <p style={{ margin: "0 0 4px", fontSize: 16, fontWeight: 700 }}>
              {t("missed_calls_in_all", { n: backendCount })}
            </p>
            {calls ? (
              <p style={{ margin: 0, fontSize: 14, color: noteGrey }}>
                {none ? t("missed_calls_none_here") : t("missed_calls_here", { n: calls.length })}
              </p>
            ) : null}
          </div>
        )}
        {none && !counted ? (
          <p role="status" style={{ fontSize: 16 }}>
            {t("missed_calls_empty")}
          </p>
        ) : (
          <ul aria-label={t("missed_calls_title")} style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {(calls ?? []).map((call) => (
              <li
                key={`${call.id}-${call.at}`}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 16,
                  padding: "12px 8px",
                  borderBottom: "1px solid #E0E0E0",
                  background: "#fff",
                }}
              >
                <PhoneMissedIcon sx={{ color: redTextOnGrey, fontSize: 24 }} aria-hidden />
                <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <bdi style={{ fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}>
                    {call.studentName}
                  </bdi>
                  <time dateTime={new Date(call.at).toISOString()} style={{ fontSize: 14, color: noteGrey }}>
                    {when.format(call.at)}
                  </time>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
