import { useEffect } from "react";
import { log } from "../../core/debug";
import { Registry } from "../../core/registry";
import { useReactive } from "../../core/use_reactive";
import { APIClient } from "../../network/api_client";
import { Session } from "../../network/session";
import { useTranslate } from "../../res/text_values";
import styles from "./message_bell.module.css";
import { Messages } from "./messages";

/**
 * The bell on the header, with our platform only: how many of the platform's messages the vendor has not
 * read; a tap lists them all, those whose banner he never saw too.
 */
export function MessageBell() {
  const unread = useReactive(Messages.unread);
  const t = useTranslate();
  const ours = Session.ours();
  useEffect(() => {
    if (!ours) return;
    Messages.refresh(Registry.find(APIClient)).catch((error: unknown) =>
      log(`Messages unreadable: ${String(error)}`),
    );
  }, [ours]);
  if (!ours) return null;
  const label = unread === 0 ? t("Messages") : t("Messages: {count} unread", { count: unread });
  return (
    <button
      type="button"
      className={styles.bell}
      aria-label={label}
      data-testid="message-bell"
      onClick={() => void import("./messages_sheet").then(({ openMessagesSheet }) => openMessagesSheet())}
    >
      <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z" />
      </svg>
      {unread > 0 && <span className={styles.count}>{unread > 99 ? "99+" : unread}</span>}
    </button>
  );
}
