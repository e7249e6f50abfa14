/*
 * Shows one of three bodies from ManagePainterController's state: rows with a switch each, a
 * notice with a retry when the list is empty after a failed fetch, or the plain empty text. The
 * refresh topic, the reload hook and the retry button all go through getPainterList. A switch tap
 * hands the row's index to updateStatus, and the position drawn follows the record's status, not
 * the tap.
 */
import { holdChecked } from "../../controls/held_input";
import { KeptMark } from "../../controls/kept_mark";
import { FailureNotice } from "../../controls/list_or_message";
import { useController } from "../../core/use_controller";
import { useTranslate } from "../../res/text_values";
import { useRefreshOn } from "../shared/message_topics";
import { useReloadWhenOnline } from "../shared/reload_when_online";
import { ManagePainterController, NO_PAINTERS } from "./manage_painter_controller";
import styles from "./manage_painter_page.module.css";
import { PainterIdentity } from "./painter_identity";

/** The vendor's painters with their on/off switches, and the button that adds one. */
export default function ManagePainter() {
  const t = useTranslate();
  const controller = useController(ManagePainterController);
  const painters = controller.painterList;
  useRefreshOn("painter", () => void controller.getPainterList());
  // A kept list counts as a reason to reload just as a failure does, so rows already on screen do
  // not hold back a fresh fetch.
  useReloadWhenOnline(
    controller.list.failed || controller.list.keptAt !== null,
    () => void controller.getPainterList(),
  );
  return (
    <div className={styles.page} data-testid="manage-painter-page">
      <KeptMark at={controller.list.keptAt} />
      {painters.length === 0 ? (
        controller.list.failed ? (
          <FailureNotice
            text={controller.list.message ?? ""}
            onRetry={() => void controller.getPainterList()}
          />
        ) : (
          <p className={styles.empty}>{t(NO_PAINTERS)}</p>
        )
      ) : (
        <ul className={styles.list} aria-label={t("Painters")}>
          {painters.map((painter, index) => {
            // A painter without a name gets the bare "Active" label, since filling the template
            // with an empty name would leave a stray gap.
            const name = painter.name ?? "";
            return (
              <li key={painter.id ?? `row-${index}`} className={styles.row} data-testid="painter-row">
                <PainterIdentity painter={painter} line={painter.phone ?? ""} />
                <label className={styles.switchLabel}>
                  <input
                    type="checkbox"
                    role="switch"
                    className={styles.switch}
                    aria-label={name === "" ? t("Active") : t("{name} active", { name })}
                    checked={painter.status === "active"}
                    aria-checked={painter.status === "active"}
                    onChange={(event) => {
                      // The index points into painterList, so the rows must stay in that list's
                      // order and unfiltered. The call is not awaited, which lets holdChecked run
                      // within the same event.
                      void controller.updateStatus(index);
                      // The switch turns when the platform has said yes.
                      holdChecked(event.currentTarget, painter.status === "active");
                    }}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <button type="button" className={styles.fab} onClick={() => controller.addNewPainter()}>
        {t("Add Painters")}
      </button>
    </div>
  );
}
