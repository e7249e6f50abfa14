import { AppPrimaryButton } from "../../controls/app_primary_button";
import { KeptMark } from "../../controls/kept_mark";
import { useController } from "../../core/use_controller";
import { useTranslate } from "../../res/localization";
import { areaText, ScopeController } from "./scope_controller";
import styles from "./scope_pages.module.css";

/** The agreed work of one lead, room by room, and "Accept" on to its schedule. */
export default function ProjectScope() {
  const t = useTranslate();
  const controller = useController(ScopeController);
  const groups = [...controller.scopeGroups];
  return (
    <div className={styles.page} data-testid="project-scope-page">
      <KeptMark at={controller.scopeKeptAt} />
      <div className={styles.body}>
        {groups.length === 0 && controller.emptyMessage !== undefined ? (
          <p className={styles.empty}>{t(controller.emptyMessage)}</p>
        ) : (
          groups.map(([room, items]) => (
            <section key={room ?? "\u0000"} className={styles.room} aria-label={room ?? t("Other items")}>
              <h2 className={styles.roomName}>{room ?? t("Other items")}</h2>
              <table className={styles.scopeTable}>
                <thead>
                  <tr>
                    <th scope="col">{t("Process")}</th>
                    <th scope="col">{t("Product")}</th>
                    <th scope="col">{t("Total Area")}</th>
                  </tr>
                </thead>
                <tbody>
                  {items.map((item, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: items have no id and keep answer order
                    <tr key={index}>
                      <td>{item.process__name ?? ""}</td>
                      <td>{item.product__product_name ?? ""}</td>
                      <td>{areaText(item.area)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
          ))
        )}
      </div>
      <div className={styles.bottomBar}>
        <AppPrimaryButton
          text="Accept"
          action={() => void controller.openProjectSchedule()}
          testId="accept"
        />
      </div>
    </div>
  );
}
