import { memo, useCallback } from "react";
import { AppSecondaryButton } from "../../controls/app_secondary_button";
import { ListOrMessage, SearchBar } from "../../controls/list_or_message";
import { rowSize } from "../../controls/windowed_list";
import { useReactive } from "../../core/use_reactive";
import type { PaymentsResponse } from "../../models/payments_response";
import { rupees } from "../../res/numbers";
import { useTranslate } from "../../res/text_values";
import { codeAndTag } from "../shared/lead_heading";
import { useRefreshOn } from "../shared/message_topics";
import { useReloadWhenOnline } from "../shared/reload_when_online";
import type { PaymentController } from "./payment_controller";
import styles from "./payment_list.module.css";

/** The button row is a 48 px tap target whatever the screen; the rest of a card scales with it. */
const BUTTON_ROW_PX = 48;
/** A card's height in design units without the button row, the space around it included. */
const CARD_UNITS = 80;

/** The height of one row of the list, in px; payment_list.module.css draws the same numbers. */
export function paymentRowHeight(): number {
  return rowSize(CARD_UNITS, BUTTON_ROW_PX);
}

function ForwardArrow() {
  return (
    <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
    </svg>
  );
}

interface PaymentCardProps {
  project: PaymentsResponse;
  index: number;
  controller: PaymentController;
}

/** One project with its cost and progress; only its button reacts to taps. */
const PaymentCard = memo(function PaymentCard({ project, index, controller }: PaymentCardProps) {
  const t = useTranslate();
  return (
    <article className={styles.card} data-testid="payment-card">
      <div className={styles.head}>
        <div className={styles.titles}>
          <p className={styles.code}>{codeAndTag(project.lead__project_code, project.lead__project_tag)}</p>
          <p className={styles.name}>{project.lead__name ?? ""}</p>
        </div>
        <p className={styles.cost}>{rupees(project.vendor_project_cost)}</p>
      </div>
      <div className={styles.actions}>
        <AppSecondaryButton
          text={t("Raise Payment")}
          action={() => controller.openRaisePayment(index)}
          className={styles.button}
        />
        <p className={styles.progress}>{t("Progress: {value}%", { value: project.progress })}</p>
        <ForwardArrow />
      </div>
    </article>
  );
});

/** A project tab: the search field, then the shown list, or the message when it is empty. */
export function PaymentList({ controller }: { controller: PaymentController }) {
  const query = useReactive(controller.searchController);
  const projects = controller.paymentList;
  const renderRow = useCallback(
    (index: number) => {
      const project = projects[index];
      return project ? <PaymentCard project={project} index={index} controller={controller} /> : null;
    },
    [projects, controller],
  );
  useRefreshOn("payment", () => void controller.reload());
  useReloadWhenOnline(controller.failed || controller.keptAt !== null, () => void controller.reload());
  return (
    <>
      <SearchBar
        controller={controller.searchController}
        onChanged={(text) => controller.filterSearchResults(text)}
        testId="payment-search"
      />
      <ListOrMessage
        message={controller.message}
        onRetry={controller.failed ? () => void controller.reload() : undefined}
        count={projects.length}
        rowHeight={paymentRowHeight()}
        renderRow={renderRow}
        resetKey={`${controller.tabIndex}\u0000${query}`}
        label="Payment projects"
        testId="payment-list"
      />
    </>
  );
}
