import { memo, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { tr } from "../res/localization";
import { Sizes } from "../res/sizes";
import { textFactor } from "../res/text_factor";
import styles from "./windowed_list.module.css";

/** The list is at rest this long after its last scroll event; its rows are then put back in order. */
const SETTLE_MS = 200;
/** The overscan rows of a new list are drawn in the page's idle time, but no later than this. */
const OVERSCAN_WAIT_MS = 300;

let rowFactor: number | undefined;

/**
 * A row's height in px for `units` design units and `px` fixed pixels. A larger text size counts once
 * more than in `Sizes` (2 × 2 at 200 %): in the same width a row's lines wrap onto more lines, and the
 * row holds them without being measured. At 100 % it is `Sizes.getSize(units) + px`.
 */
export function rowSize(units: number, px = 0): number {
  if (!Sizes.initialised) return units + px;
  rowFactor ??= textFactor();
  return (Sizes.getSize(units) + px) * rowFactor;
}

/**
 * How many rows the list draws: those in a viewport `viewportHeight` tall, one more for the row cut at
 * the top, and `overscan` rows on either side.
 */
export function slotCount(rowHeight: number, viewportHeight: number, overscan: number): number {
  if (rowHeight <= 0) return 1;
  return Math.ceil(Math.max(0, viewportHeight) / rowHeight) + 1 + 2 * Math.max(0, overscan);
}

/** Which rows to draw when row `topRow` is the first in view: at most `slots` rows from `overscan` above it. */
export function visibleRange(
  count: number,
  topRow: number,
  slots: number,
  overscan: number,
): { first: number; last: number } {
  const start = Math.max(0, topRow) - Math.max(0, overscan);
  const first = Math.max(0, start);
  const last = Math.min(count - 1, start + slots - 1);
  return count <= 0 ? { first: 0, last: -1 } : { first, last: Math.max(first - 1, last) };
}

/** Lays `element` out in this task, after the rows' render that was queued in a microtask before. */
const layOutAfterRender = (element: HTMLElement | null) => queueMicrotask(() => void element?.scrollHeight);

/** The last row in view when the list is scrolled `scrollTop` down a viewport `viewportHeight` tall. */
export function lastRowInView(scrollTop: number, viewportHeight: number, rowHeight: number): number {
  if (rowHeight <= 0) return 0;
  return Math.max(0, Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewportHeight)) / rowHeight) - 1);
}

/** A drawn row: element `key` of the list shows row `index`. */
export interface PlacedRow {
  readonly key: number;
  readonly index: number;
}

/**
 * Which element shows which of rows `first`…`last`, in the elements' order. `inOrder` (the list at
 * rest) puts the rows top to bottom. Otherwise a row that stays keeps its element and a row coming in
 * takes over, in place, the element of a row going out: a fling then changes a few texts of one
 * element, where moving the element to the other end would have the browser build and lay it out anew.
 * Elements are kept in place either way; only a longer or shorter window adds or drops them.
 */
export function placeRows(
  previous: readonly PlacedRow[],
  first: number,
  last: number,
  inOrder: boolean,
): PlacedRow[] {
  let nextKey = previous.reduce((max, row) => Math.max(max, row.key + 1), 0);
  if (inOrder) {
    return Array.from({ length: Math.max(0, last - first + 1) }, (_, position) => ({
      key: previous[position]?.key ?? nextKey++,
      index: first + position,
    }));
  }
  const drawn = (index: number) => index >= first && index <= last;
  const staying = new Set(previous.filter((row) => drawn(row.index)).map((row) => row.index));
  const incoming: number[] = [];
  for (let index = first; index <= last; index++) if (!staying.has(index)) incoming.push(index);
  const placed: PlacedRow[] = [];
  let next = 0;
  for (const row of previous) {
    if (drawn(row.index)) placed.push(row);
    else if (next < incoming.length) placed.push({ key: row.key, index: incoming[next++] as number });
  }
  while (next < incoming.length) placed.push({ key: nextKey++, index: incoming[next++] as number });
  return placed;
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

interface RowProps {
  rowKey: number;
  /** The row as the list last drew it; a scroll step may have given the element another since. */
  index: number;
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** The row element `rowKey` shows now. */
  indexOf: (rowKey: number) => number | undefined;
  /** Lets a scroll step redraw this element alone. */
  register: (rowKey: number, redraw: () => void) => () => void;
}

/** One drawn row: a step of the scroll redraws only the row that changed, not the list nor the rows that stay. */
const Row = memo(function Row({
  rowKey,
  index: drawn,
  count,
  rowHeight,
  renderRow,
  indexOf,
  register,
}: RowProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => register(rowKey, redraw), [register, rowKey]);
  const index = indexOf(rowKey) ?? drawn;
  return (
    <li
      aria-posinset={index + 1}
      aria-setsize={count}
      className={styles.row}
      style={{ height: `${rowHeight}px`, transform: `translateY(${index * rowHeight}px)` }}
    >
      {renderRow(index)}
    </li>
  );
});

const sameElements = (a: readonly PlacedRow[], b: readonly PlacedRow[]) =>
  a.length === b.length && a.every((row, i) => row.key === b[i]?.key);

/**
 * A vertical list that draws only the rows in view. The scroller's content keeps the height of all
 * rows, so the scroll bar and the position are those of the full list and nothing shifts. While it
 * scrolls, the rows' elements may stand out of order (each is placed by its own offset, so the screen
 * is the same); once it rests, they are in order again for keyboards and screen readers.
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
  const [, redrawList] = useReducer((n: number) => n + 1, 0);
  // Until measured, assume the list fills the screen: the first paint then already shows full rows.
  const [viewport, setViewport] = useState(() => (typeof window === "undefined" ? 800 : window.innerHeight));
  // The first row in view, where the scroll handler last saw the list (reading scrollTop right after a
  // redraw would force a layout of the new rows in the middle of the key press that brought them) and
  // whether it rests. Scrolling within a row redraws nothing.
  const view = useRef({ topRow: 0, scrolledTo: 0, resting: true });
  // The elements as last placed, in their order, and how to redraw each alone.
  const placed = useRef<PlacedRow[]>([]);
  const [rowRedraws] = useState(() => new Map<number, () => void>());
  const [indexOf] = useState(
    () => (rowKey: number) => placed.current.find((row) => row.key === rowKey)?.index,
  );
  const [register] = useState(() => (rowKey: number, redraw: () => void) => {
    rowRedraws.set(rowKey, redraw);
    return () => {
      if (rowRedraws.get(rowKey) === redraw) rowRedraws.delete(rowKey);
    };
  });
  // A new search or tab resets the list as it draws the new rows, not a render later.
  const drawnFor = useRef(resetKey);
  if (!Object.is(drawnFor.current, resetKey)) {
    drawnFor.current = resetKey;
    // Back to the top before this render changes any row: the rows' layout is still clean, so the
    // scroll costs nothing, where after the change it would lay the new rows out then and there.
    if (view.current.scrolledTo !== 0 && scroller.current) scroller.current.scrollTop = 0;
    view.current = { topRow: 0, scrolledTo: 0, resting: true };
  }
  // New rows (a search, a load) are drawn in view first; the overscan keeps the rows it showed, out of
  // sight, until the page is idle, so the key press that brought them redraws only what is seen.
  const drewWith = useRef(renderRow);
  const lagging = useRef<WindowedListProps["renderRow"] | null>(null);
  if (drewWith.current !== renderRow) {
    if (lagging.current === null && placed.current.length > 0) lagging.current = drewWith.current;
    drewWith.current = renderRow;
  }
  const drawnRange = (topRow: number) =>
    visibleRange(count, topRow, slotCount(rowHeight, viewport, overscan), overscan);
  // What the scroll handler reads: the values of the latest render.
  const latest = useRef({ drawnRange, viewport });
  latest.current = { drawnRange, viewport };

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewport(element.clientHeight);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The overscan is drawn once the frame that shows the rows in view is out, when the page is idle:
  // typing on, the next letter comes first, and no frame waits for rows nobody sees. It is laid out
  // in the same task, so the frame after it only paints.
  useLayoutEffect(() => {
    if (lagging.current === null || typeof requestAnimationFrame !== "function") return;
    let idle: (() => void) | undefined;
    const drawOverscan = () => {
      lagging.current = null;
      redrawList();
      layOutAfterRender(scroller.current);
    };
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === "function") {
        const handle = requestIdleCallback(drawOverscan, { timeout: OVERSCAN_WAIT_MS });
        idle = () => cancelIdleCallback(handle);
      } else {
        const handle = setTimeout(drawOverscan, 0);
        idle = () => clearTimeout(handle);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, [renderRow]);

  // A passive listener of our own: React's scroll handling would run on every frame of a fling.
  useEffect(() => {
    const element = scroller.current;
    if (!element || rowHeight <= 0) return;
    let lastScroll = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const wait = lastScroll + SETTLE_MS - performance.now();
      timer = wait > 0 ? setTimeout(settle, wait) : undefined;
      if (timer !== undefined) return;
      view.current.resting = true;
      redrawList();
    };
    // Elements given another row while the list scrolls, not yet redrawn.
    const stale = new Set<number>();
    const drawStale = () => {
      for (const rowKey of stale) rowRedraws.get(rowKey)?.();
      stale.clear();
    };
    // Rows that change out of sight are drawn in a task of their own after the frame, and laid out
    // there too: the next frame then only paints them, and the frame that scrolls does no more than
    // it would without them.
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () => {
      if (stale.size === 0) return;
      drawStale();
      layOutAfterRender(element);
    };
    const onScroll = (event: Event) => {
      const now = view.current;
      now.scrolledTo = Math.max(0, element.scrollTop);
      const topRow = Math.floor(now.scrolledTo / rowHeight);
      lastScroll = event.timeStamp;
      timer ??= setTimeout(settle, SETTLE_MS);
      now.resting = false;
      if (topRow === now.topRow) return;
      now.topRow = topRow;
      // An overscan still waiting for its rows is drawn whole, before it can come into view.
      if (lagging.current !== null) {
        lagging.current = null;
        stale.clear();
        return redrawList();
      }
      const { drawnRange: rangeAt, viewport: height } = latest.current;
      const { first, last } = rangeAt(topRow);
      const before = placed.current;
      const next = placeRows(before, first, last, false);
      // A longer or shorter window redraws the list; otherwise only the elements that got another row.
      if (!sameElements(before, next)) {
        stale.clear();
        return redrawList();
      }
      placed.current = next;
      const waiting = stale.size > 0;
      for (const [i, row] of next.entries()) if (row.index !== before[i]?.index) stale.add(row.key);
      const lastSeen = lastRowInView(now.scrolledTo, height, rowHeight);
      // A row in view (after a jump, or a fling faster than the overscan) cannot wait for the task.
      if (next.some((row) => stale.has(row.key) && row.index >= topRow && row.index <= lastSeen)) drawStale();
      else if (!waiting && stale.size > 0) afterFrame.port2.postMessage(null);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      element.removeEventListener("scroll", onScroll);
      clearTimeout(timer);
      afterFrame.port1.close();
    };
  }, [rowHeight]);

  const { topRow, resting } = view.current;
  const { first, last } = drawnRange(topRow);
  // Placing the same window again gives the same rows, so a repeated render changes nothing.
  const rows = placeRows(placed.current, first, last, resting);
  placed.current = rows;
  const lastInView = lastRowInView(view.current.scrolledTo, viewport, rowHeight);
  const rowsOf = (index: number) =>
    lagging.current !== null && (index < topRow || index > lastInView) ? lagging.current : renderRow;
  return (
    <div ref={scroller} className={styles.scroller} data-testid={testId}>
      <ul
        aria-label={label === undefined ? undefined : tr(label)}
        // Rows out of sight are still to be drawn: a screen reader may wait for them.
        aria-busy={lagging.current !== null || undefined}
        className={styles.content}
        style={{ height: count * rowHeight }}
      >
        {rows.map((row) => (
          <Row
            key={row.key}
            rowKey={row.key}
            index={row.index}
            count={count}
            rowHeight={rowHeight}
            renderRow={rowsOf(row.index)}
            indexOf={indexOf}
            register={register}
          />
        ))}
      </ul>
    </div>
  );
}
