import Card from "@mui/material/Card";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useRef, useState, type CSSProperties } from "react";
import { useController } from "../../core/useController";
import type { CallHistorys } from "../../services/callHistoryModel";
import { loadableImage } from "../../services/profileModel";
import { CircleImage } from "../profile/CircleImage";
import type { CallLogsState } from "./CallLogsState";

/** A card's height with the gap below it: every row the same, so the list never measures one. */
export const ROW_HEIGHT = 68;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN = 6;

const scrollerStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: "auto" };
const listStyle: CSSProperties = { position: "relative", listStyle: "none", margin: 0, padding: 0 };
const rowStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  height: ROW_HEIGHT,
  paddingBottom: 4,
  boxSizing: "border-box",
};
/** A name too long for the card ends in an ellipsis instead of making the card taller. */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" };

/** The list without a state yet: the empty list. */
export function EmptyHistoryList() {
  return (
    <div style={scrollerStyle} tabIndex={0}>
      <ul role="list" aria-label="Call Details" lang="en" style={listStyle} />
    </div>
  );
}

/**
 * The call history, one card per named entry in the backend's order. Only the rows in and near
 * the view are drawn; each row says its place in the whole history, so a screen reader still counts
 * them all, and the list is as high as the whole history though only its first pages are fetched.
 */
export function HistoryList({ state }: { state: CallLogsState }) {
  const { rowCount } = useController(state);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    // The rows drawn changed (a scroll, a resize): the state fetches their pages and drops far ones.
    onChange: (instance) => {
      const range = instance.range;
      if (range) state.viewing(range.startIndex, range.endIndex);
    },
  });
  return (
    // The list scrolls: its box takes the focus, so that it scrolls from the keyboard too.
    <div ref={scroller} style={scrollerStyle} tabIndex={0} data-testid="call-log-scroller">
      <ul
        role="list"
        aria-label="Call Details"
        lang="en"
        style={{ ...listStyle, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = state.rowAt(item.index);
          // A row of a page not fetched yet keeps its place, empty, until its page comes.
          if (!entry) return null;
          return (
            <li
              key={item.key}
              data-index={item.index}
              aria-setsize={rowCount}
              aria-posinset={item.index + 1}
              style={{ ...rowStyle, transform: `translateY(${item.start}px)` }}
            >
              <HistoryCard entry={entry} scrolling={virtualizer.isScrolling} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * One card. Its picture is asked for once the list rests with the card drawn: a flick through
 * thousands of rows would otherwise start a load for every row it passes.
 */
const HistoryCard = memo(function HistoryCard({
  entry,
  scrolling,
}: {
  entry: CallHistorys;
  scrolling: boolean;
}) {
  const [pictureWanted, setPictureWanted] = useState(!scrolling);
  if (!scrolling && !pictureWanted) setPictureWanted(true);
  return (
    <Card
      elevation={0}
      sx={{
        pl: "20px",
        pr: "7px",
        py: "10px",
        display: "flex",
        alignItems: "center",
        boxShadow: "0 0.5px 1.5px rgba(0,0,0,0.24)",
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      <CircleImage
        src={pictureWanted ? loadableImage(entry.profileImage) : undefined}
        size={44}
        lazy
        style={{ background: "#e0e0e0" }}
      />
      <div style={{ width: 25, flexShrink: 0 }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <span style={{ ...oneLine, fontSize: 14, fontWeight: 700 }}>{entry.firstName}</span>
        <div style={{ height: 5 }} />
        {/* Times and dates keep their left-to-right order inside Arabic text. */}
        <span style={{ ...oneLine, fontSize: 11 }}>
          <bdi dir="ltr">{entry.totalSpeaking ?? ""}</bdi>
          <span style={{ display: "inline-block", width: 10 }} />
          <bdi dir="ltr">{entry.updateAt ?? ""}</bdi>
        </span>
      </div>
    </Card>
  );
});
