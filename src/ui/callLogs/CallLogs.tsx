import AppBar from "@mui/material/AppBar";
import Card from "@mui/material/Card";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import type { CallHistorys } from "../../services/callHistoryModel";
import { loadableImage } from "../../services/profileModel";
import { CircleImage } from "../profile/CircleImage";
import { accentColor } from "../theme";
import type { CallLogsState } from "./CallLogsState";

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
        {state ? <HistoryList state={state} /> : <ul style={listStyle} tabIndex={0} />}
      </div>
    </div>
  );
}

const listStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  listStyle: "none",
  margin: 0,
  padding: 0,
} as const;

function HistoryList({ state }: { state: CallLogsState }) {
  const { historyList } = useController(state);
  return (
    // The list scrolls: it takes the focus, so that it scrolls from the keyboard too.
    <ul style={listStyle} aria-label="Call Details" tabIndex={0}>
      {historyList.map((entry, index) => (
        // An entry without a first name takes no room.
        <HistoryRow key={index} entry={entry} />
      ))}
    </ul>
  );
}

function HistoryRow({ entry }: { entry: CallHistorys }) {
  if (entry.firstName === undefined) return null;
  return (
    <li>
      <Card
        elevation={0}
        sx={{
          pl: "20px",
          pr: "7px",
          py: "10px",
          mb: "4px",
          display: "flex",
          alignItems: "center",
          boxShadow: "0 0.5px 1.5px rgba(0,0,0,0.24)",
        }}
      >
        <CircleImage src={loadableImage(entry.profileImage)} size={44} style={{ background: "#e0e0e0" }} />
        <div style={{ width: 25, flexShrink: 0 }} />
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 700 }}>{entry.firstName}</span>
          <div style={{ height: 5 }} />
          {/* Times and dates keep their left-to-right order inside Arabic text. */}
          <span style={{ fontSize: 11 }}>
            <bdi dir="ltr">{entry.totalSpeaking ?? ""}</bdi>
            <span style={{ display: "inline-block", width: 10 }} />
            <bdi dir="ltr">{entry.updateAt ?? ""}</bdi>
          </span>
        </div>
      </Card>
    </li>
  );
}
