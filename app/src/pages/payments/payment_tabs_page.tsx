import { useEffect, useState } from "react";
import { KeptMark } from "../../controls/kept_mark";
import { TabBar } from "../../controls/tab_bar";
import { useSharedController } from "../../core/use_controller";
import { useTranslate } from "../../res/localization";
import { PaymentController, paymentTabs, TXN_TAB } from "./payment_controller";
import { PaymentList } from "./payment_list";
import styles from "./payment_tabs_page.module.css";
import { TransactionLog } from "./transaction_log";

const labels = paymentTabs.map(([label]) => label);

/** The Payments tab: "Ongoing", "onHold", "Completed" and the transaction log. */
export default function PaymentTabs() {
  // The tabs' labels are drawn again in a newly chosen language.
  useTranslate();
  // Looked up here, so the controller is the Payments tab's for the rest of the run, not this page's.
  const controller = useSharedController(PaymentController);
  const [tabs] = useState(() => controller.attachTabs());

  useEffect(() => controller.pageShown(), [controller]);

  return (
    <div className={styles.page} data-testid="payments-page">
      <KeptMark at={controller.keptAt} />
      <TabBar tabs={tabs} labels={labels} name="Payments" idPrefix="payment">
        {tabs.index === TXN_TAB ? (
          <TransactionLog controller={controller} />
        ) : (
          <PaymentList controller={controller} />
        )}
      </TabBar>
    </div>
  );
}
