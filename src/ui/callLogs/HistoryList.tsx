import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useRef, useState, type CSSProperties } from "react";
import { useController } from "../../core/useController";
import type { CallHistorys } from "../../services/callHistoryModel";
import { loadableImage } from "../../services/profileModel";
import { CircleImage } from "../profile/CircleImage";
import type { CallLogsState } from "./CallLogsState";
import styles from "./historyCard.module.css";

/** A card's height with the gap below it: every row the same, so the list never measures one. */
export const ROW_HEIGHT = 68;
/** Empty cards, one a row, under the rows drawn: what a flick shows where it has drawn none. */
const ground = `repeating-linear-gradient(to bottom, #fff 0 ${ROW_HEIGHT - 4}px, transparent ${ROW_HEIGHT - 4}px ${ROW_HEIGHT}px)`;
/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN = 6;

const scrollerStyle: CSSProperties = { flex: 1, minHeight: 0, overflowY: "auto" };
const listStyle: CSSProperties = { position: "relative", listStyle: "none", margin: 0, padding: 0 };
const groundStyle: CSSProperties = { ...listStyle, backgroundImage: ground };
const pictureGround: CSSProperties = { background: "#e0e0e0" };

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
  // The first rows are painted without their pictures, which are asked for at the frame after:
  // decoding a screenful of them would hold back the rows the tap opened the list for.
  const [picturesShown, setPicturesShown] = useState(false);
  const anyRows = rowCount > 0;
  useEffect(() => {
    if (!anyRows || picturesShown) return;
    let next = 0;
    const first = requestAnimationFrame(() => {
      next = requestAnimationFrame(() => setPicturesShown(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, [anyRows, picturesShown]);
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
  const inView = virtualizer.getVirtualItems();
  // A flick that moves more than half a screen at each of two drawings in a row passes rows nobody
  // can read: the rows drawn stay as they are, the list's ground shows empty cards where none is
  // drawn, and the rows in view are drawn once the flick slows down or the list rests. A single
  // jump (a key, the scroll bar) is drawn at once.
  const offset = virtualizer.scrollOffset ?? 0;
  const last = useRef({ offset, items: inView, leap: false, fast: false });
  const moved = offset !== last.current.offset;
  const leap =
    virtualizer.isScrolling &&
    (moved
      ? Math.abs(offset - last.current.offset) > (virtualizer.scrollRect?.height ?? 0) / 2
      : last.current.leap);
  // A drawing without a move (a page came) keeps the flick's pace.
  const fast = leap && (moved ? last.current.leap : last.current.fast);
  const items = fast ? last.current.items : inView;
  last.current = { offset, items, leap, fast };
  // Enough keys that no two rows in view share one, whatever the screen's height.
  const slots = Math.max(64, 2 ** Math.ceil(Math.log2(2 * items.length + 1)));
  return (
    // The list scrolls: its box takes the focus, so that it scrolls from the keyboard too.
    <div ref={scroller} style={scrollerStyle} tabIndex={0} data-testid="call-log-scroller">
      <ul
        role="list"
        aria-label="Call Details"
        lang="en"
        style={{ ...groundStyle, height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const entry = state.rowAt(item.index);
          // A row of a page not fetched yet keeps its place, empty, until its page comes.
          if (!entry) return null;
          return (
            <li
              // A row that leaves the view lends its element to the one that comes in: a flick
              // changes texts and places, and builds fewer new rows.
              key={item.index % slots}
              data-index={item.index}
              aria-setsize={rowCount}
              aria-posinset={item.index + 1}
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <HistoryCard entry={entry} scrolling={virtualizer.isScrolling || !picturesShown} />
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
  // The entry whose picture is wanted: a card lent to another row waits again for the list to rest.
  const [wantedFor, setWantedFor] = useState(scrolling ? undefined : entry);
  if (!scrolling && wantedFor !== entry) setWantedFor(entry);
  const pictureWanted = wantedFor === entry;
  return (
    <div className={styles.card}>
      <CircleImage
        src={pictureWanted ? loadableImage(entry.profileImage) : undefined}
        size={44}
        lazy
        style={pictureGround}
      />
      <div className={styles.gap} />
      <div className={styles.texts}>
        <span className={styles.name}>{entry.firstName}</span>
        {/* Times and dates keep their left-to-right order inside Arabic text. */}
        <span className={styles.line}>
          <bdi dir="ltr">{entry.totalSpeaking ?? ""}</bdi>
          <span className={styles.between} />
          <bdi dir="ltr">{entry.updateAt ?? ""}</bdi>
        </span>
      </div>
    </div>
  );
});
