import MicOffIcon from "@mui/icons-material/MicOff";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { memo, useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { keepTabInside, useTakeFocus } from "../../nav/focus";
import type { RtcQuality } from "../../platform/rtc";
import type { LinkNotice, LinksView } from "./callLinks";
import {
  backing,
  ConnectingNotice,
  EndCallDialog,
  EndNotice,
  JoinFailedDialog,
  legible,
  CellName,
  LinkNoticeText,
  QualityBadge,
  SoundNotice,
  UnreachableBanner,
} from "./callNotices";
import { centredAt, EndButton, fill, Toolbar } from "./callControls";
import { clockText } from "./callFields";
import { MediaNotice } from "./mediaNotice";
import type { CallPageState } from "./CallPageState";

const noticeGrey = "#E0E0E0";
const noticeText: CSSProperties = { fontSize: 12, color: "#FFFFFF", lineHeight: "16px", ...legible };
const noticeIcon = { fontSize: 20, color: noticeGrey, filter: "drop-shadow(0 1px 2px rgba(0,0,0,0.8))" };

/** A cell of the video area, in percent of the area: top, left, width, height. */
type Cell = readonly [number, number, number, number];

/**
 * Where each view goes, by the number of views; index 0 is the local view, then the remote users
 * in join order. Five views or more: none is drawn.
 */
function videoLayout(views: number): readonly Cell[] {
  switch (views) {
    case 1:
      return [[0, 0, 100, 100]];
    case 2:
      return [
        [50, 0, 100, 50],
        [0, 0, 100, 50],
      ];
    case 3:
      return [
        [0, 0, 50, 50],
        [0, 50, 50, 50],
        [50, 0, 100, 50],
      ];
    case 4:
      return [
        [0, 0, 50, 50],
        [0, 50, 50, 50],
        [50, 0, 50, 50],
        [50, 50, 50, 50],
      ];
    default:
      return [];
  }
}

/** The call screen, drawn from `CallPageState`; redrawn after every state change (once a second). */
export function CallPage({ state }: { state: CallPageState }) {
  const s = useController(state);
  const { t, i18n } = useTranslation();
  const screenNotice = s.end === "live" ? s.links.screen : undefined;
  const screen = useRef<HTMLDivElement>(null);
  // The screen takes the focus, and its name is the student's: a screen reader says who is on the call.
  useTakeFocus(screen);
  return (
    <div
      ref={screen}
      role="main"
      aria-label={t("video_call_with", { name: s.studentName ?? "" })}
      tabIndex={-1}
      dir={i18n.dir()}
      // Any key brings the hidden controls back; Tab stays on the call screen.
      onKeyDown={(event) => {
        state.hearStudent();
        state.showControls();
        keepTabInside(event);
      }}
      // Any tap, on the notice or anywhere else, lets the student's refused sound play.
      onClickCapture={() => state.hearStudent()}
      style={{ ...fill, background: "#000000", overflow: "hidden", outline: "none" }}
      data-testid="call-screen"
    >
      <VideoArea state={state} users={s.users.join(",")} links={s.links} studentName={s.studentName} />
      <Panel entries={s.eventLog.length} />
      <StudentNotice top={90} shown={s.remoteMic === "1"} kind="mic" name={s.studentName} />
      <StudentNotice top={140} shown={s.remoteVideo === "1"} kind="video" name={s.studentName} />
      <ClockText
        text={s.join === "joining" && !s.talking ? t("call_connecting") : clockText(s.elapsedSeconds)}
      />
      <OwnNotices micMuted={s.micMuted} videoPaused={s.videoPaused} />
      {screenNotice && <LinkNoticeText notice={screenNotice} name={s.studentName} />}
      {s.join === "joining" && s.end === "live" && <ConnectingNotice />}
      <EndNotice end={s.end} quiet={s.join === "refused" || s.join === "failed"} />
      <UnreachableBanner shown={s.backendUnreachable} />
      <Toolbar state={state} visible={s.toolbarVisible} micMuted={s.micMuted} videoPaused={s.videoPaused} />
      <EndButton state={state} />
      {/* Over the tap area, which covers the whole screen. */}
      {s.soundBlocked && <SoundNotice onTap={() => state.hearStudent()} />}
      {s.end === "live" && (
        <MediaNotice
          // Beneath the sound's notice when both show.
          top={s.soundBlocked ? 250 : 190}
          media={s.media}
          browser={state.browser}
          reopening={s.reopening}
          onRetry={() => state.retryMedia()}
        />
      )}
      {s.confirmingEnd && <EndCallDialog onEnd={() => state.onCallEnd()} onKeep={() => state.cancelEnd()} />}
      {(s.join === "refused" || s.join === "failed") && (
        <JoinFailedDialog why={s.join} onOk={() => state.acknowledgeJoinFailure()} />
      )}
    </div>
  );
}

/** Layer 1. Every cell is a sibling keyed by its user, so a layout change moves it without a new view. */
const VideoArea = memo(function VideoArea({
  state,
  users,
  links,
  studentName,
}: {
  state: CallPageState;
  users: string;
  links: LinksView;
  studentName: string | undefined;
}) {
  const remote = users === "" ? [] : users.split(",").map(Number);
  const cells = videoLayout(remote.length + 1);
  if (cells.length === 0) return <div style={fill} data-testid="video-area" data-views={remote.length + 1} />;
  const seen = new Map<number, number>();
  const keyed = [0, ...remote].map((uid, index) => {
    const n = seen.get(uid) ?? 0;
    seen.set(uid, n + 1);
    return { uid, key: index === 0 ? "local" : `${uid}#${n}`, cell: cells[index] };
  });
  return (
    <div style={fill} data-testid="video-area" data-views={remote.length + 1}>
      {keyed.map(({ uid, key, cell }) => (
        <VideoCell
          key={key}
          state={state}
          uid={uid}
          local={key === "local"}
          cell={cell}
          notice={key === "local" ? undefined : links.cells[uid]}
          quality={links.quality[uid]}
          studentName={studentName}
        />
      ))}
    </div>
  );
});

const VideoCell = memo(function VideoCell({
  state,
  uid,
  local,
  cell: [top, left, width, height],
  notice,
  quality,
  studentName,
}: {
  state: CallPageState;
  uid: number;
  local: boolean;
  cell: Cell;
  notice: LinkNotice | undefined;
  quality: Exclude<RtcQuality, "unknown"> | undefined;
  studentName: string | undefined;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The view is made once, when the cell first appears; later redraws only move the cell.
  useEffect(() => state.showView(uid, ref.current!), [state, uid]);
  return (
    <div
      data-testid={local ? "local-view" : "remote-view"}
      data-uid={uid}
      style={{
        position: "absolute",
        top: `${top}%`,
        left: `${left}%`,
        width: `${width}%`,
        height: `${height}%`,
        overflow: "hidden",
      }}
    >
      {/* The engine owns this element's content: the notices lie beside it, never inside. */}
      <div ref={ref} style={fill} />
      {notice && <LinkNoticeText notice={notice} name={studentName} />}
      {!local && <CellName name={studentName} />}
      {quality && <QualityBadge quality={quality} whose={local ? undefined : studentName} />}
    </div>
  );
});

/** Layer 2: one empty row per event, the newest at the bottom; its texts are never shown. */
const Panel = memo(function Panel({ entries }: { entries: number }) {
  const rows: ReactNode[] = [];
  for (let i = 0; i < entries; i++) {
    rows.push(
      <div key={i} style={{ minHeight: 16, padding: "2px 10px" }}>
        <span />
      </div>,
    );
  }
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: "50%",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      {rows}
    </div>
  );
});

/** Layers 3 and 4: the student's muted microphone or paused video. */
const StudentNotice = memo(function StudentNotice({
  top,
  shown,
  kind,
  name,
}: {
  top: number;
  shown: boolean;
  kind: "mic" | "video";
  name: string | undefined;
}) {
  const { t } = useTranslation();
  if (!shown) return null;
  const Icon = kind === "mic" ? MicOffIcon : VideocamOffIcon;
  return (
    <div
      style={centredAt({ top })}
      data-testid={kind === "mic" ? "student-mic-notice" : "student-video-notice"}
    >
      <Icon sx={noticeIcon} />
      <span style={noticeText}>{`${name ?? ""} ${t(kind === "mic" ? "muted" : "paused")}`}</span>
    </div>
  );
});

/** Layer 5. */
const ClockText = memo(function ClockText({ text }: { text: string }) {
  return (
    <div style={centredAt({ bottom: 125 })}>
      <span role="timer" style={{ color: "#FFFFFF", fontSize: 12, ...backing }}>
        {text}
      </span>
    </div>
  );
});

/** Layer 6: the teacher's own muted microphone and paused video, 65 below the middle. */
const OwnNotices = memo(function OwnNotices({
  micMuted,
  videoPaused,
}: {
  micMuted: boolean;
  videoPaused: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          transform: "translateY(65px)",
        }}
        data-testid="own-notices"
      >
        {micMuted && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <MicOffIcon sx={noticeIcon} />
            <span style={noticeText}>{t("muted")}</span>
          </div>
        )}
        <div style={{ height: 10 }} />
        {videoPaused && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <VideocamOffIcon sx={noticeIcon} />
            <span style={noticeText}>{t("paused")}</span>
          </div>
        )}
      </div>
    </div>
  );
});
