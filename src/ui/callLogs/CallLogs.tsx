import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { accentColor } from "../theme";
import type { CallLogsState } from "./CallLogsState";
import { EmptyHistoryList, HistoryList } from "./HistoryList";

/** The call log: one card per past call, in the backend's order. Without a state yet, the empty list. */
export function CallLogs({ state }: { state: CallLogsState | undefined }) {
  const { t } = useTranslation();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fafafa" }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: accentColor }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontSize: 20 }}>
            {t("call_log")}
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: 13,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        {/* Fixed English in both languages, and read as English. */}
        <Typography component="h2" lang="en" sx={{ fontSize: 16, fontWeight: 700, textAlign: "start" }}>
          Call Details
        </Typography>
        <div style={{ height: 5 }} />
        {state ? <HistoryList state={state} /> : <EmptyHistoryList />}
      </div>
    </div>
  );
}
