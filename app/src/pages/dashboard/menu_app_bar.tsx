import { type RefObject, useEffect, useRef, useState } from "react";
import { log } from "../../core/debug";
import { Reactive } from "../../core/reactive";
import { Registry } from "../../core/registry";
import { useReactive } from "../../core/use_reactive";
import { APIClient } from "../../network/api_client";
import { useTranslate } from "../../res/text_values";
import { AppRoutes } from "../../routes/app_routes";
import { cityOptions, toggleCity } from "../../routes/city_filter";
import type { RouteEntry } from "../../routes/stack_navigator";
import { MessageBell } from "../messages/message_bell";
import { lookInOutbox, OutboxCount } from "../shared/outbox_count";
import type { DashboardController } from "./dashboard_controller";
import styles from "./menu_app_bar.module.css";

/** The header: menu or back control, the title and the city filter. */
export default function MenuAppBar({ controller }: { controller: DashboardController }) {
  const title = useReactive(AppRoutes.headerTitle);
  const t = useTranslate();
  const back = useReactive(AppRoutes.backActionButton);
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnNewScreen(heading);
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.leading}
        aria-label={t(back ? "Back" : "Menu")}
        onClick={() => controller.menuBackAction()}
      >
        {back ? <BackArrow /> : <MenuIcon />}
      </button>
      <h1 className={styles.title} ref={heading} tabIndex={-1}>
        {t(title)}
      </h1>
      <OutboxCountButton />
      <MessageBell />
      <CityFilter controller={controller} />
    </header>
  );
}

/**
 * Each new screen (a sign-in's, a tab's, a page opened or uncovered) puts the focus on its title, so a
 * screen reader says where the vendor is and the keyboard starts from there; a dialog keeps its own.
 */
const NO_ENTRIES = new Reactive<readonly RouteEntry[]>([]);

function useFocusOnNewScreen(heading: RefObject<HTMLHeadingElement | null>) {
  const navigator = AppRoutes.navigatorKey.current;
  const entries = useReactive(navigator?.entries ?? NO_ENTRIES);
  const top = entries.at(-1)?.key;
  useEffect(() => {
    if (top === undefined) return;
    let frame = 0;
    // A screen that loads shows the loader first: the title takes the focus once it has gone. Any other
    // dialog keeps the focus it took.
    const focusTitle = () => {
      if (document.querySelector("[data-overlay-kind='loader']")) frame = requestAnimationFrame(focusTitle);
      else if (!document.querySelector("[aria-modal='true']"))
        heading.current?.focus({ preventScroll: true });
    };
    frame = requestAnimationFrame(focusTitle);
    return () => cancelAnimationFrame(frame);
  }, [top, heading]);
}

/**
 * How many forms wait to be sent, shown only when some do; a tap lists them. The header comes with the
 * first signed-in screen, at start and after each sign-in: then it looks whether the vendor's forms wait
 * (the sender loads when some do).
 */
function OutboxCountButton() {
  const count = useReactive(OutboxCount);
  const t = useTranslate();
  useEffect(() => {
    lookInOutbox(Registry.find(APIClient)).catch((error: unknown) =>
      log(`Outbox unreadable: ${String(error)}`),
    );
  }, []);
  if (count === 0) return null;
  return (
    <button
      type="button"
      className={styles.headerButton}
      aria-label={waitingName(count, t)}
      data-testid="outbox-count"
      onClick={() => void import("../shared/outbox_sheet").then(({ openOutboxSheet }) => openOutboxSheet())}
    >
      <span className={styles.outboxPill}>{count}</span>
    </button>
  );
}

/** The count's name for a screen reader: "2 forms waiting to be sent", in the vendor's language. */
function waitingName(count: number, t: (text: string) => string): string {
  return count === 1
    ? t("1 form waiting to be sent")
    : t("{count} forms waiting to be sent").replace("{count}", String(count));
}

function CityFilter({ controller }: { controller: DashboardController }) {
  const t = useTranslate();
  const label = t(useReactive(AppRoutes.cityLabel));
  const [open, setOpen] = useState(false);
  const [, redraw] = useState(0);
  const close = () => {
    setOpen(false);
    controller.update();
  };
  return (
    <div className={styles.filter}>
      <button
        type="button"
        className={styles.filterButton}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={t("City filter: {city}", { city: label })}
        onClick={() => setOpen(!open)}
      >
        <span className={styles.filterLabel}>{label}</span>
        <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <>
          <div className={styles.backdrop} onClick={close} aria-hidden="true" />
          <div
            className={styles.menu}
            role="menu"
            aria-label={t("Cities")}
            onKeyDown={(e) => e.key === "Escape" && close()}
          >
            {cityOptions().map((city, index) => (
              <button
                type="button"
                role="menuitemcheckbox"
                aria-checked={city.selected}
                className={styles.item}
                key={city.id ?? city.name}
                onClick={() => {
                  toggleCity(index);
                  redraw((n) => n + 1);
                  controller.update();
                }}
              >
                <TickBox ticked={city.selected} />
                <span className={styles.itemName}>{t(city.name)}</span>
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Purely visual and hidden from screen readers; the ticked state reaches them through
 * `aria-checked` on the surrounding button.
 */
function TickBox({ ticked }: { ticked: boolean }) {
  return (
    <svg className={styles.tick} viewBox="0 0 24 24" aria-hidden="true">
      {ticked ? (
        <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14l-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8l-9 9z" />
      ) : (
        <path d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z" />
      )}
    </svg>
  );
}

function MenuIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
    </svg>
  );
}

function BackArrow() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </svg>
  );
}
