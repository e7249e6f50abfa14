import { type KeyboardEvent, type ReactNode, type TouchEvent, useEffect, useRef } from "react";
import type { TabController } from "../core/tab_controller";
import { tr } from "../res/localization";
import styles from "./tab_bar.module.css";

/** A swipe counts when it travels this far sideways, and clearly more sideways than down. */
const SWIPE_PX = 60;

/**
 * A scrollable row of tabs above the selected tab's content. Taps, arrow keys and sideways swipes
 * over the content move `tabs`; the owner redraws on its change and passes the new content.
 */
export function TabBar({
  tabs,
  labels,
  name,
  idPrefix,
  children,
}: {
  tabs: TabController;
  labels: readonly string[];
  /** What the row of tabs is called for assistive technology. */
  name: string;
  /** Makes the tab and panel ids unique on the page. */
  idPrefix: string;
  children: ReactNode;
}) {
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const selected = tabs.index;
  const panelId = `${idPrefix}-tab-panel`;

  useEffect(() => {
    tabRefs.current[selected]?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selected]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    tabs.animateTo(tabs.index + (dx < 0 ? 1 : -1));
  };

  const onTabKey = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = Math.min(labels.length - 1, Math.max(0, tabs.index + step));
    tabs.animateTo(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <>
      <div className={styles.tabBar} role="tablist" aria-label={name} onKeyDown={onTabKey}>
        {labels.map((label, index) => (
          <button
            key={label}
            ref={(element) => {
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`${idPrefix}-tab-${index}`}
            aria-selected={index === selected}
            aria-controls={panelId}
            tabIndex={index === selected ? 0 : -1}
            className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
            onClick={() => tabs.animateTo(index)}
          >
            {tr(label)}
          </button>
        ))}
      </div>
      <div
        id={panelId}
        role="tabpanel"
        aria-labelledby={`${idPrefix}-tab-${selected}`}
        className={styles.panel}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {children}
      </div>
    </>
  );
}
