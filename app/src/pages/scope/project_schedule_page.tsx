import { AppPrimaryButton } from "../../controls/app_primary_button";
import { KeptMark } from "../../controls/kept_mark";
import { useController } from "../../core/use_controller";
import { useTranslate } from "../../res/text_values";
import { costLine, ScopeController } from "./scope_controller";
import styles from "./scope_pages.module.css";

function text(value: string | number | undefined): string {
  return value === undefined ? "" : String(value);
}

/** The plan of one lead: kind, house status, dates, duration and painters, then "Next". */
export default function ProjectSchedule() {
  const t = useTranslate();
  const controller = useController(ScopeController);
  const schedule = controller.schedule;
  const cost = schedule ? costLine(schedule) : null;
  const days = schedule?.finalquotation__project_completion_day;
  const rows: ReadonlyArray<readonly [string, string]> = [
    ["Project Type", t(text(schedule?.project_type))],
    ["House Status", t(text(schedule?.is_occupied))],
    ["Start Date", text(schedule?.start_date)],
    ["End Date", controller.calcEndDate()],
    ["Duration", days === undefined ? "" : t("{days} Days", { days })],
    ["No. of painters Require", text(schedule?.painterRequired)],
  ];
  return (
    <div className={styles.page} data-testid="project-schedule-page">
      <KeptMark at={controller.scheduleKeptAt} />
      <div className={styles.body}>
        <h1 className={styles.title}>{t("Project Schedule")}</h1>
        {cost !== null && (
          <p className={styles.cost} data-testid="vendor-cost">
            {cost}
          </p>
        )}
        <table className={styles.scheduleTable}>
          <tbody>
            {rows.map(([label, value]) => (
              <tr key={label}>
                <th scope="row">{t(label)}</th>
                <td className={styles.colon}>:</td>
                <td className={styles.value}>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className={styles.bottomBar}>
        <AppPrimaryButton text={t("Next")} action={() => void controller.assignPainter()} testId="next" />
      </div>
    </div>
  );
}
