/*
 * Draws the vendor's transactions as a list of equally tall cards, or a message in its place. The
 * payment controller owns the list, the message and the failure state; this code only reads them
 * and asks for a reload after a "payment" message, when the connection returns, or when the user
 * retries.
 */
import { memo, useCallback } from "react";
import { ListOrMessage } from "../../controls/list_or_message";
import { rowSize } from "../../controls/windowed_list";
import type { TxnResponse } from "../../models/txn_response";
import { rupees } from "../../res/numbers";
import { useTranslate } from "../../res/text_values";
import { useRefreshOn } from "../shared/message_topics";
import { useReloadWhenOnline } from "../shared/reload_when_online";
import type { PaymentController } from "./payment_controller";
import styles from "./transaction_log.module.css";

/** A row's height in design units, the space around its card included; the CSS draws the same. */
const ROW_UNITS = 114;

/**
 * Memoized so that a card is drawn again only when it receives another transaction object or the
 * language hook changes. Missing fields become empty text and do not stop the card from being
 * drawn.
 */
const TransactionCard = memo(function TransactionCard({ txn }: { txn: TxnResponse }) {
  const t = useTranslate();
  const amount = txn.vendor_transaction__paid_amount;
  return (
    <article className={styles.card} data-testid="txn-card">
      <div className={styles.lines}>
        <p className={styles.strong}>{txn.vendor_transaction__lead__project_code ?? ""}</p>
        <p className={styles.strong}>{txn.vendor_transaction__lead__name ?? ""}</p>
        <p className={styles.line}>
          {t("Transaction Type: {mode}", { mode: t(txn.vendorpayment__payment_mode ?? "") })}
        </p>
        {/* The date is shown as the backend wrote it. */}
        <p className={styles.line}>{t("Today {date}", { date: txn.vendor_transaction__txn_date ?? "" })}</p>
      </div>
      <p className={styles.amount}>{rupees(amount ?? "")}</p>
    </article>
  );
});

/** The fourth tab: the vendor's transactions in the order sent, or the message when there are none. */
export function TransactionLog({ controller }: { controller: PaymentController }) {
  const transactions = controller.txnList;
  // Keeps its identity for as long as the array is the same one, so a redraw for another reason
  // does not hand the list a new row function.
  const renderRow = useCallback(
    (index: number) => {
      // An index beyond the end of the array draws nothing, which covers a list that has become
      // shorter than the row asked for.
      const txn = transactions[index];
      return txn ? <TransactionCard txn={txn} /> : null;
    },
    [transactions],
  );
  useRefreshOn("payment", () => void controller.reload());
  // Coming back online triggers a reload only if the last one failed or keptAt is set; otherwise
  // the shown list is left alone.
  useReloadWhenOnline(controller.failed || controller.keptAt !== null, () => void controller.reload());
  return (
    <ListOrMessage
      className={styles.body}
      message={controller.message}
      onRetry={controller.failed ? () => void controller.reload() : undefined}
      count={transactions.length}
      rowHeight={rowSize(ROW_UNITS)}
      renderRow={renderRow}
      resetKey={transactions}
      label="Transactions"
      testId="txn-list"
    />
  );
}
