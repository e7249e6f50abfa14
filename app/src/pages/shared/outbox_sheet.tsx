import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { useReactive } from "../../core/use_reactive";
import { APIClient } from "../../network/api_client";
import { tr, useTranslate } from "../../res/localization";
import { Outbox } from "./outbox";
import styles from "./outbox_sheet.module.css";

/** The list of what waits to be sent, opened from the header's count; each may be cancelled. */
export function openOutboxSheet(): void {
  void Outbox.reload();
  // Opened with signal back, the sheet does not wait for the next retry.
  void Outbox.start(Registry.find(APIClient));
  RootNavigator.push({
    kind: "dialog",
    label: tr("Waiting to be sent"),
    barrierDismissible: true,
    render: () => <Sheet />,
  });
}

function Sheet() {
  const waiting = useReactive(Outbox.waiting);
  const t = useTranslate();
  return (
    <div className={styles.sheet} data-testid="outbox-sheet">
      <h2 className={styles.title}>{t("Waiting to be sent")}</h2>
      {waiting.length === 0 && <p className={styles.empty}>{t("Everything was sent.")}</p>}
      <ul className={styles.list}>
        {waiting.map((entry) => (
          <li key={entry.id} className={styles.entry} data-testid="outbox-entry">
            <div className={styles.what}>
              <span className={styles.label}>{t(entry.label)}</span>
              <span className={entry.refused === undefined ? styles.state : styles.refused}>
                {entry.refused === undefined ? t("Waits for signal") : `${t("Refused")}: ${entry.refused}`}
              </span>
            </div>
            <button type="button" className={styles.cancel} onClick={() => void Outbox.cancel(entry.id)}>
              {t("Cancel")}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
