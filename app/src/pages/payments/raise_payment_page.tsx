import type { CSSProperties } from "react";
import { AppPrimaryButton } from "../../controls/app_primary_button";
import { NetworkImage } from "../../controls/network_image";
import { useController } from "../../core/use_controller";
import type { PaymentHistory } from "../../models/view_payment_response";
import { languageDayText } from "../../res/dates";
import { tr, useTranslate } from "../../res/localization";
import { languageNumber, rupeeSign, rupees } from "../../res/numbers";
import { Sizes } from "../../res/sizes";
import { assetUrl } from "../../res/ui_helper";
import { useRefreshOn } from "../shared/message_topics";
import {
  barFill,
  paidFraction,
  paymentStatus,
  pendingText,
  percentLabel,
  processedPayments,
  RaisePaymentController,
} from "./raise_payment_controller";
import styles from "./raise_payment_page.module.css";

const PLACEHOLDER = "assets/update_bill.svg";

function dateText(payment: PaymentHistory): string {
  return languageDayText(payment.updated_at);
}

function SectionHeader({ title, open, onTap }: { title: string; open: boolean; onTap: () => void }) {
  const t = useTranslate();
  return (
    <button type="button" className={styles.header} aria-expanded={open} onClick={onTap}>
      <span className={styles.headerTitle}>{`${t(title)} `}</span>
      <svg
        className={open ? `${styles.arrow} ${styles.arrowOpen}` : styles.arrow}
        viewBox="0 0 24 24"
        aria-hidden="true"
      >
        <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
      </svg>
    </button>
  );
}

/** Both tables share their column widths: 30 %, 50 % and 20 %. */
function ColumnWidths() {
  return (
    <colgroup>
      <col className={styles.col30} />
      <col className={styles.col50} />
      <col className={styles.col20} />
    </colgroup>
  );
}

function BillThumbnail({ url }: { url: string | undefined }) {
  if (!url) {
    return (
      <img className={styles.thumb} src={assetUrl(PLACEHOLDER)} alt={tr("No bill")} width={40} height={40} />
    );
  }
  return <NetworkImage src={url} alt={tr("Bill")} size={Sizes.s40} fallback={assetUrl(PLACEHOLDER)} />;
}

/** What has been paid on one project, the bills raised, and "Raise Payment". */
export default function RaisePayment() {
  const t = useTranslate();
  const controller = useController(RaisePaymentController);
  // A request of this project paid or turned down: the summary shows it.
  useRefreshOn("payment", () => void controller.getPaymentView());
  const summary = controller.summary;
  const fraction = paidFraction(summary);
  const fill = barFill(fraction);
  const paid = processedPayments(summary);
  const requests = summary?.paymentHistory ?? [];
  const labelPlace = { "--at": `${fill * 100}%` } as CSSProperties;
  return (
    <div className={styles.page} data-testid="raise-payment-page">
      <div className={styles.body}>
        <SectionHeader
          title="View Payment"
          open={controller.viewPayment}
          onTap={() => controller.setViewPayment()}
        />
        {controller.viewPayment && (
          <section className={styles.section} aria-label={t("Payment")} data-testid="payment-section">
            <p className={styles.total} data-testid="paid-total">
              {rupees(summary ? summary.total_amount : "0")}
            </p>
            <div
              className={styles.bar}
              role="progressbar"
              aria-label={t("Paid share")}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(fill * 100)}
            >
              <div className={styles.barFill} style={{ width: `${fill * 100}%` }} />
            </div>
            <div className={styles.barLabels}>
              <span className={styles.progressWord}>{t("Progress")}</span>
              <span className={styles.percentRow} style={labelPlace}>
                <span className={styles.percent} data-testid="paid-percent">
                  {percentLabel(fraction)}
                </span>
              </span>
            </div>
            {summary && (
              <div className={styles.tableScroll}>
                <table className={styles.table} data-testid="payment-table">
                  <ColumnWidths />
                  <thead>
                    <tr>
                      <th scope="col">{t("Mode")}</th>
                      <th scope="col">{t("Transaction Date")}</th>
                      <th scope="col">{t("Paid Amount")}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {paid.map((payment, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the order of the answer
                      <tr key={index}>
                        <td>{t(payment.payment_mode ?? "")}</td>
                        <td>{dateText(payment)}</td>
                        <td>{languageNumber(payment.paid_amount ?? 0)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            <hr className={styles.divider} />
            <p className={`${styles.amountRow} ${styles.paidRow}`}>
              <span>{t("Paid Amount")}</span>
              <span data-testid="paid-amount">{rupeeSign(summary?.total_amount ?? "")}</span>
            </p>
            <p className={`${styles.amountRow} ${styles.pendingRow}`}>
              <span>{t("Pending Amount")}</span>
              <span data-testid="pending-amount">{rupeeSign(pendingText(summary))}</span>
            </p>
          </section>
        )}
        <SectionHeader
          title="View Bill Logs"
          open={controller.viewBill}
          onTap={() => controller.setViewBill()}
        />
        {controller.viewBill && (
          <section className={styles.section} aria-label={t("Bill logs")} data-testid="bill-section">
            {summary && (
              <div className={styles.tableScroll}>
                <table className={styles.table} data-testid="bill-table">
                  <ColumnWidths />
                  <thead>
                    <tr>
                      <th scope="col">{t("Bill Images")}</th>
                      <th scope="col">{t("Raised Date")}</th>
                      <th scope="col">{t("Status")}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {requests.map((payment, index) => {
                      const status = paymentStatus(payment);
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep the order of the answer
                        <tr key={index}>
                          <td>
                            <BillThumbnail url={payment.bill_url} />
                          </td>
                          <td>{dateText(payment)}</td>
                          <td className={styles[status.tone]} data-tone={status.tone}>
                            {t(status.text)}
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              </div>
            )}
            <hr className={styles.divider} />
            <p className={styles.verification}>{t("Subject Verification")}</p>
          </section>
        )}
        <div className={styles.bottomBar}>
          <AppPrimaryButton
            text={t("Raise Payment")}
            action={() => void controller.openRaisePayment()}
            testId="raise-payment"
          />
        </div>
      </div>
    </div>
  );
}
