import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import styles from "./windowed_list.module.css";

/** Which rows to draw: those in view plus `overscan` rows on either side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) + overscan - 1);
  return { first, last: Math.max(first - 1, last) };
}

export interface WindowedListProps {
  count: number;
  /** Every row is this tall (px), so the list's full height is known without drawing it. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** A change of this value scrolls back to the top (a new search, another tab). */
  resetKey?: unknown;
  overscan?: number;
  label?: string;
  testId?: string;
}

/**
 * A vertical list that draws only the rows in view. The scroller's content keeps the height of all
 * rows, so the scroll bar and the position are those of the full list and nothing shifts.
 */
export function WindowedList({
  count,
  rowHeight,
  renderRow,
  resetKey,
  overscan = 3,
  label,
  testId,
}: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Only the first visible row is state: scrolling within a row redraws nothing.
  const [topRow, setTopRow] = useState(0);
  // Until measured, assume the list fills the screen: the first paint then already shows full rows.
  const [viewport, setViewport] = useState(() => (typeof window === "undefined" ? 800 : window.innerHeight));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewport(element.clientHeight);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key's change is the trigger
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && element.scrollTop !== 0) element.scrollTop = 0;
    setTopRow(0);
  }, [resetKey]);

  // A passive listener of our own: React's scroll handling would run on every frame of a fling.
  useEffect(() => {
    const element = scroller.current;
    if (!element || rowHeight <= 0) return;
    const onScroll = () => setTopRow(Math.floor(Math.max(0, element.scrollTop) / rowHeight));
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [rowHeight]);

  const { first, last } = visibleRange(count, rowHeight, topRow * rowHeight, viewport + rowHeight, overscan);
  // Rows are keyed by slot, not by index: a row leaving at one end is reused at the other, so a
  // fling updates a few texts instead of building and dropping whole cells.
  const slots = Math.ceil((viewport + rowHeight) / Math.max(1, rowHeight)) + 2 * overscan + 2;
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      <li
        key={index % slots}
        aria-posinset={index + 1}
        aria-setsize={count}
        className={styles.row}
        style={{ height: rowHeight, transform: `translateY(${index * rowHeight}px)` }}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <div ref={scroller} className={styles.scroller} data-testid={testId}>
      <ul aria-label={label} className={styles.content} style={{ height: count * rowHeight }}>
        {rows}
      </ul>
    </div>
  );
}
