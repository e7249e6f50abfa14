/*
 * Opens a dialog of the messages held in Messages.list and has them marked read. The sheet draws
 * whatever the shared list holds at once, while its mount effect refreshes that list and
 * afterwards marks it read. It keeps no copy of its own.
 */
import { format } from "date-fns";
import { useEffect } from "react";
import { log } from "../../core/debug";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { useReactive } from "../../core/use_reactive";
import { APIClient } from "../../network/api_client";
import { useTranslate } from "../../res/text_values";
import { Messages } from "./messages";
import styles from "./messages_sheet.module.css";

/** Every message the platform sent the vendor, newest first, opened from the header's bell. */
export function openMessagesSheet(): void {
  RootNavigator.push({
    kind: "dialog",
    label: "Messages",
    barrierDismissible: true,
    render: () => <Sheet />,
  });
}

function Sheet() {
  const list = useReactive(Messages.list);
  const t = useTranslate();
  // The empty dependency list ties this to mounting, so a later change of the list does not fetch
  // again. markRead waits for the refresh to succeed; a failure of either call is only logged.
  useEffect(() => {
    const api = Registry.find(APIClient);
    // Fresh on opening, then read: what he sees here he has seen.
    Messages.refresh(api)
      .then(() => Messages.markRead(api))
      .catch((error: unknown) => log(`Messages not marked read: ${String(error)}`));
  }, []);
  // sentAt must be a valid date, as toISOString and format both throw on an invalid one. Only a
  // null body leaves its paragraph out.
  return (
    <div className={styles.sheet} data-testid="messages-sheet">
      <h2 className={styles.title}>{t("Messages")}</h2>
      {list.length === 0 && <p className={styles.empty}>{t("No messages yet.")}</p>}
      <ul className={styles.list}>
        {list.map((message) => (
          <li
            key={message.id}
            className={message.read ? styles.entry : `${styles.entry} ${styles.unread}`}
            data-testid="message-entry"
          >
            <p className={styles.head}>
              <span className={styles.what}>{message.title}</span>
              <time className={styles.when} dateTime={new Date(message.sentAt).toISOString()}>
                {format(message.sentAt, "dd MMM, HH:mm")}
              </time>
            </p>
            {message.body !== null && <p className={styles.body}>{message.body}</p>}
          </li>
        ))}
      </ul>
    </div>
  );
}
