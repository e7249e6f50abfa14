import { type KeyboardEvent, type TouchEvent, useEffect, useRef, useState } from "react";
import { Registry } from "../../core/registry";
import { useSharedController } from "../../core/use_controller";
import { PaymentController, paymentTabs, TXN_TAB } from "./payment_controller";
import { PaymentList } from "./payment_list";
import styles from "./payment_tabs_page.module.css";
import { TransactionLog } from "./transaction_log";

/** Called when "/payment_tabs" is generated: the controller is made at the page's first lookup. */
export function register(_args: unknown): void {
  Registry.lazyPut(PaymentController, () => new PaymentController());
}

/** A swipe counts when it travels this far sideways, and clearly more sideways than down. */
const SWIPE_PX = 60;

/** The Payments tab: "Ongoing", "onHold", "Completed" and the transaction log. */
export default function PaymentTabs() {
  // Looked up here, so the controller is the Payments tab's for the rest of the run, not this page's.
  const [laterVisit] = useState(() => Registry.isCreated(PaymentController));
  const controller = useSharedController(PaymentController);
  const [tabs] = useState(() => controller.attachTabs());
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const selected = tabs.index;

  useEffect(() => {
    if (laterVisit) void controller.getVendorPaymentProject();
  }, [controller, laterVisit]);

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
    const next = Math.min(paymentTabs.length - 1, Math.max(0, tabs.index + step));
    tabs.animateTo(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <div className={styles.page} data-testid="payments-page">
      <div className={styles.tabBar} role="tablist" aria-label="Payments" onKeyDown={onTabKey}>
        {paymentTabs.map(([label], index) => (
          <button
            key={label}
            ref={(element) => {
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`payment-tab-${index}`}
            aria-selected={index === selected}
            aria-controls="payment-tab-panel"
            tabIndex={index === selected ? 0 : -1}
            className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
            onClick={() => tabs.animateTo(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        id="payment-tab-panel"
        role="tabpanel"
        aria-labelledby={`payment-tab-${selected}`}
        className={styles.panel}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {selected === TXN_TAB ? (
          <TransactionLog controller={controller} />
        ) : (
          <PaymentList controller={controller} />
        )}
      </div>
    </div>
  );
}
