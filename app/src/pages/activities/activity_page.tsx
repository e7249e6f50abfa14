import { AppSecondaryButton } from "../../controls/app_secondary_button";
import { KeptMark } from "../../controls/kept_mark";
import { FailureNotice } from "../../controls/list_or_message";
import { SvgIcon } from "../../controls/svg_icon";
import { TextView } from "../../controls/textview";
import { useController } from "../../core/use_controller";
import type { TodayLeadResponse } from "../../models/today_lead_response";
import { useTranslate } from "../../res/text_values";
import { useRefreshOn } from "../shared/message_topics";
import { useReloadWhenOnline } from "../shared/reload_when_online";
import { ActivityController, NO_RECORDS, periodCards } from "./activity_controller";
import styles from "./activity_page.module.css";

const HEADINGS = { pending: "Today's Activities", upcoming: "Upcoming Activities", past: "Past Activities" };
const PROGRESS_TITLES = { pending: "Today's Progress", upcoming: "Upcoming Progress", past: "Past Progress" };

// In place of a counter that could not be read; the toast said why.
const UNKNOWN = "–";
const COUNTERS_UNREAD = "The progress could not be loaded.";

/** The circular progress indicator with the share in its centre; `fraction` null when unknown. */
function PercentCircle({ fraction }: { fraction: number | null }) {
  const t = useTranslate();
  const shown = fraction !== null && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const ring = 2 * Math.PI * 42;
  const label = fraction === null ? UNKNOWN : `${(shown * 100).toFixed(2)}%`;
  return (
    <div
      className={styles.circle}
      role="progressbar"
      aria-label={t("Progress")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Number((shown * 100).toFixed(2))}
      aria-valuetext={label}
    >
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r="42" className={styles.track} />
        <circle
          cx="50"
          cy="50"
          r="42"
          className={styles.value}
          strokeDasharray={ring}
          strokeDashoffset={ring * (1 - shown)}
        />
      </svg>
      <span className={styles.circleText}>{label}</span>
    </div>
  );
}

/** Cards keep their identity across redraws; lead ids may repeat in a list. */
const cardKeys = new WeakMap<TodayLeadResponse, number>();
let nextCardKey = 1;
function cardKey(lead: TodayLeadResponse): number {
  let key = cardKeys.get(lead);
  if (key === undefined) {
    key = nextCardKey++;
    cardKeys.set(lead, key);
  }
  return key;
}

function LeadCard({
  lead,
  badge,
  onAction,
}: {
  lead: TodayLeadResponse;
  badge: string;
  onAction: () => void;
}) {
  const t = useTranslate();
  const whatsapp = <SvgIcon src="assets/whatsapp.svg" scaled size={14} className={styles.whatsapp} />;
  return (
    <li className={styles.lead} data-testid="lead-card">
      <span className={styles.badge}>{t(badge)}</span>
      <h3 className={styles.leadName}>{lead.lead__name}</h3>
      <p className={styles.leadLine}>
        <span className={styles.muted}>{t("Start Date")}</span>
        {`: ${lead.lead__start_date}`}
        <span className={styles.bar}> | </span>
        <span className={styles.muted}>{t("Duration")}</span>
        {`: ${t("{days} Days", { days: lead.lead__finalquotation__project_completion_day })}`}
      </p>
      <p className={styles.leadLine}>
        <span className={styles.muted}>{`${t("Rep")}: `}</span>
        {whatsapp}
        {lead.rep_name}
        <span className={styles.bar}> | </span>
        <span className={styles.muted}>{`${t("Ops")}: `}</span>
        {whatsapp}
        {lead.ops_name}
      </p>
      <div className={styles.leadAction}>
        <AppSecondaryButton
          text={lead.vendor_accepted_status === "pending" ? "Start" : "Assign Painters"}
          action={onAction}
          className={styles.leadButton}
        />
      </div>
    </li>
  );
}

/** The first tab: the vendor's activities of one period and their progress. */
export default function ActivityPage() {
  const t = useTranslate();
  const controller = useController(ActivityController);
  const status = controller.status;
  const leads = controller.todayLeads;
  const countersFailure = controller.countersFailure;
  useRefreshOn("lead", () => {
    void controller.getDashboardData();
    void controller.getTodayProjects();
  });
  useReloadWhenOnline(controller.leadsStale || controller.countersStale, () => controller.retry());
  return (
    <div className={styles.page} data-testid="activity-page">
      <KeptMark at={controller.leads.keptAt ?? controller.countersKeptAt} />
      <TextView as="h2" className={styles.heading} text={t(HEADINGS[status])} />
      <TextView as="p" className={styles.date} text={controller.getDate()} />

      <section className={styles.progress} aria-label={t(PROGRESS_TITLES[status])}>
        <PercentCircle fraction={countersFailure === null ? Number(controller.getPercent()) : null} />
        <div className={styles.progressText}>
          <h3 className={styles.progressTitle}>{t(PROGRESS_TITLES[status])}</h3>
          {countersFailure === null ? (
            <TextView
              as="p"
              className={styles.taskNumber}
              text={t("{count} Activities Done", { count: controller.showTaskNumber() })}
            />
          ) : (
            <p className={styles.countersFailure} role="alert">
              {t(COUNTERS_UNREAD)}{" "}
              <button type="button" className={styles.retryLink} onClick={() => controller.retry()}>
                {t("Try again")}
              </button>
            </p>
          )}
        </div>
        <SvgIcon
          src="assets/Progress Image.svg"
          scaled
          width={84}
          height={70}
          className={styles.progressImage}
        />
      </section>

      <div className={styles.cards}>
        {periodCards.map((card, index) => {
          const selected = card.status === status;
          return (
            <button
              key={card.status}
              type="button"
              className={`${styles.card} ${selected ? styles.cardSelected : ""}`}
              aria-pressed={selected}
              onClick={() => controller.updateStatus(card.status)}
            >
              <SvgIcon src={card.icon} scaled size={26} />
              <span className={`${styles.cardNumber} ${card.red ? styles.red : ""}`}>
                {countersFailure === null ? controller.showTaskNumberForCard(index) : UNKNOWN}
              </span>
              <span className={styles.cardLabel}>{t(card.label)}</span>
            </button>
          );
        })}
      </div>

      <TextView as="h2" className={styles.listHeading} text={t("Today Activities List")} />
      <div className={styles.band}>
        {controller.leadsFailed ? (
          <FailureNotice text={controller.leads.message ?? ""} onRetry={() => controller.retry()} />
        ) : leads.length === 0 ? (
          <p className={styles.empty}>{t(NO_RECORDS)}</p>
        ) : (
          <ul className={styles.leads} aria-label={t("Activities")}>
            {leads.map((lead, index) => (
              <LeadCard
                key={cardKey(lead)}
                lead={lead}
                badge={controller.getStatus(index)}
                onAction={() => controller.checkStatus(index)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
