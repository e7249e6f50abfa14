import { NetworkImage } from "../../controls/network_image";
import { SvgIcon } from "../../controls/svg_icon";
import { TextView } from "../../controls/textview";
import { Registry } from "../../core/registry";
import { useController } from "../../core/use_controller";
import type { PaintersResponse } from "../../models/painter_response";
import { Sizes } from "../../res/sizes";
import { ManagePainterController, NO_PAINTERS } from "./manage_painter_controller";
import styles from "./manage_painter_page.module.css";

/** Called when "/managePainter" is generated: the controller is made at the page's first lookup. */
export function register(_args: unknown): void {
  Registry.lazyPut(ManagePainterController, () => new ManagePainterController());
}

function Photo({ painter }: { painter: PaintersResponse }) {
  if (!painter.image) return <SvgIcon src="assets/profile.svg" scaled size={40} className={styles.photo} />;
  return (
    <span className={styles.photo}>
      <NetworkImage src={painter.image} alt="" size={Sizes.getSize(40)} fallback="/assets/profile.svg" />
    </span>
  );
}

/** The vendor's painters with their on/off switches, and the button that adds one. */
export default function ManagePainter() {
  const controller = useController(ManagePainterController);
  const painters = controller.painterList;
  return (
    <div className={styles.page} data-testid="manage-painter-page">
      {painters.length === 0 ? (
        <p className={styles.empty}>{NO_PAINTERS}</p>
      ) : (
        <ul className={styles.list} aria-label="Painters">
          {painters.map((painter, index) => {
            const name = painter.name ?? "";
            return (
              <li key={painter.id ?? `row-${index}`} className={styles.row} data-testid="painter-row">
                <Photo painter={painter} />
                <span className={styles.texts}>
                  <TextView className={styles.name} bold text={name} />
                  <TextView className={styles.phone} text={painter.phone ?? ""} />
                </span>
                <label className={styles.switchLabel}>
                  <input
                    type="checkbox"
                    role="switch"
                    className={styles.switch}
                    aria-label={name === "" ? "Active" : `${name} active`}
                    checked={painter.status === "active"}
                    aria-checked={painter.status === "active"}
                    onChange={() => void controller.updateStatus(index)}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <button type="button" className={styles.fab} onClick={() => controller.addNewPainter()}>
        Add Painters
      </button>
    </div>
  );
}
