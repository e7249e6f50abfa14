/*
 * Draws the controller's painters as check boxes and sends the ticked ones with the "Assign"
 * button. A tap passes the row's index to selectPainter, which flips the tick on the record
 * itself, so the page holds no copy of the ticks. Row keys come from a map that belongs to the
 * module, not to the component.
 */
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { useController } from "../../core/use_controller";
import type { PaintersResponse } from "../../models/painter_response";
import { useTranslate } from "../../res/localization";
import { PainterController } from "./painter_controller";
import { PainterIdentity } from "./painter_identity";
import styles from "./painter_page.module.css";

/** Rows keep their identity while ticks change; painters may share or lack an id. */
const rowKeys = new WeakMap<PaintersResponse, number>();
let nextRowKey = 1;
/**
 * Numbers a record when first seen and gives the same number from then on. Two records that both
 * have id 5 get different keys, say 1 and 2. This relies on ticks being edited in place: a copied
 * record would get a new key and its row would be mounted anew.
 */
function rowKey(painter: PaintersResponse): number {
  let key = rowKeys.get(painter);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(painter, key);
  }
  return key;
}

/** The painters that may work on a lead, to tick and assign in one go. */
export default function PainterPage() {
  const t = useTranslate();
  const controller = useController(PainterController);
  const painters = controller.painterResponse;
  return (
    <div className={styles.page} data-testid="painter-page">
      {painters.length === 0 ? (
        <p className={styles.empty}>{t("No painters found")}</p>
      ) : (
        <ul className={styles.list} aria-label={t("Painters")}>
          {painters.map((painter, index) => {
            // Turns a missing is_assigned into false, because React treats a check box whose
            // checked is undefined as uncontrolled.
            const ticked = painter.is_assigned === true;
            return (
              <li key={rowKey(painter)}>
                <label className={styles.row}>
                  <PainterIdentity painter={painter} line={t("Currently Available")} />
                  <input
                    type="checkbox"
                    className={styles.tick}
                    checked={ticked}
                    onChange={() => controller.selectPainter(index)}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <div className={styles.bottom}>
        <AppPrimaryButton text="Assign" action={() => void controller.updatePainterList()} testId="assign" />
      </div>
    </div>
  );
}
