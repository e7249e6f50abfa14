import { type MouseEvent, memo, useRef } from "react";
import { AppSecondaryButton } from "../../controls/app_secondary_button";
import { rowSize } from "../../controls/windowed_list";
import type { ProjectResponse } from "../../models/project_response";
import { doubleText } from "../../res/numbers";
import { tr } from "../../res/text_values";
import { AppColors } from "../../res/theme";
import { afterHeading, codeAndTag } from "../shared/lead_heading";
import styles from "./project_cells.module.css";
import type { CellKind, ProjectController } from "./project_controller";

/** Buttons are 48 px tap targets whatever the screen; the rest of a cell scales with it. */
const BUTTON_ROW_PX = 48;
/** Cell heights in design units without the button row, the gap below each card included. */
const CELL_UNITS: Record<CellKind, number> = { ongoing: 110, onHold: 110, completed: 90 };

/** The height of one row of the list, in px; the CSS of each card matches it. */
export function rowHeightOf(kind: CellKind): number {
  return rowSize(CELL_UNITS[kind], BUTTON_ROW_PX);
}

/**
 * The ring's circle as a path that starts at twelve o'clock and runs clockwise: the progress is drawn
 * from the top without a rotated element, which would be one more paint property node in every cell.
 */
const TRACK = "M22 4a18 18 0 1 1 0 36a18 18 0 1 1 0-36";

function ProgressRing({ progress }: { progress: number }) {
  // The ring can show 0 to 100 %; the text says what the backend sent.
  const fraction = Math.min(1, Math.max(0, progress / 100));
  const radius = 18;
  const circumference = 2 * Math.PI * radius;
  const text = `${doubleText(progress)}%`;
  return (
    <span className={styles.ring} role="img" aria-label={tr("Progress {value}", { value: text })}>
      <svg viewBox="0 0 44 44" aria-hidden="true">
        <circle cx="22" cy="22" r={radius} className={styles.ringTrack} />
        {fraction > 0 ? (
          <path
            d={TRACK}
            className={styles.ringValue}
            strokeDasharray={`${fraction * circumference} ${circumference}`}
          />
        ) : null}
      </svg>
      <span className={styles.ringText}>{text}</span>
    </span>
  );
}

function ForwardArrow({ onOpen, label }: { onOpen: () => void; label: string }) {
  return (
    <button type="button" className={styles.forward} aria-label={label} onClick={onOpen}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" />
      </svg>
    </button>
  );
}

function StartAndDuration({ project }: { project: ProjectResponse }) {
  return (
    <p className={styles.line}>
      <span className={styles.label}>{tr("Start Date")}</span>
      {`: ${project.lead__start_date ?? ""}`}
      <span className={styles.separator}> | </span>
      <span className={styles.label}>{tr("Duration")}</span>
      {`: ${tr("{days} Days", { days: project.lead__finalquotation__project_completion_day })}`}
    </p>
  );
}

export interface ProjectCellProps {
  project: ProjectResponse;
  index: number;
  kind: CellKind;
  /** The "To Start" tab offers "Accept" where the others offer "Assign Painters". */
  toStart: boolean;
  controller: ProjectController;
  /** "Raise Payment" in the vendor's language: the list translates it once for all its cells. */
  raisePaymentText: string;
}

interface CellActionsProps {
  kind: CellKind;
  toStart: boolean;
  controller: ProjectController;
  raisePaymentText: string;
  /** The project the cell shows now, and its row: read when a button is tapped. */
  shown: { readonly current: { project: ProjectResponse; index: number } };
}

/**
 * A card's buttons. They are the same for every project of a tab, so a cell that is given another
 * project while the list scrolls leaves them as they are.
 */
const CellActions = memo(function CellActions({
  kind,
  toStart,
  controller,
  raisePaymentText,
  shown,
}: CellActionsProps) {
  const raisePayment = (
    <AppSecondaryButton
      text={raisePaymentText}
      action={() => controller.openRaisePayment(shown.current.index)}
      bgColor={AppColors.white}
      textColor={AppColors.green}
      className={styles.button}
    />
  );
  const assignPainters = (
    <AppSecondaryButton
      text="Assign Painters"
      action={() => void controller.goToAssignPainter(shown.current.index)}
      className={styles.button}
    />
  );
  if (kind === "onHold") return assignPainters;
  if (kind === "completed") {
    return (
      <>
        {raisePayment}
        <AppSecondaryButton
          text="Add Site Images"
          action={() => void controller.pickSiteImage(shown.current.index)}
          className={styles.button}
        />
      </>
    );
  }
  return (
    <>
      {raisePayment}
      {toStart ? (
        <AppSecondaryButton
          text="Accept"
          action={() => void controller.startProject(shown.current.project)}
          className={styles.button}
        />
      ) : (
        assignPainters
      )}
    </>
  );
});

/** One project of the list, drawn for the current tab; a tap outside its buttons opens the overview. */
export const ProjectCell = memo(function ProjectCell({
  project,
  index,
  kind,
  toStart,
  controller,
  raisePaymentText,
}: ProjectCellProps) {
  const shown = useRef({ project, index });
  shown.current = { project, index };
  const open = () => void controller.getProjectDetail(index);
  // Buttons act on their own; only taps elsewhere on the card open the overview.
  const onCard = (event: MouseEvent<HTMLElement>) => {
    if ((event.target as HTMLElement).closest("button")) return;
    open();
  };
  const code = codeAndTag(project.lead__project_code, null);
  const tag = kind === "ongoing" ? codeAndTag(project.lead__project_tag, null) : "";
  const name = project.lead__name ?? "";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the forward arrow is the keyboard's way in
    <article
      className={`${styles.card} ${styles[kind]}`}
      onClick={onCard}
      data-testid="project-cell"
      data-kind={kind}
    >
      <div className={styles.head}>
        <p className={styles.title}>
          <span className={styles.code}>{code}</span>
          {tag === "" ? null : <span className={styles.tag}>{code === "" ? `${tag} ` : ` | ${tag} `}</span>}
          <span className={styles.name}>{afterHeading(codeAndTag(code, tag), name)}</span>
        </p>
        {kind === "completed" ? null : <ProgressRing progress={project.progress} />}
      </div>
      {kind === "completed" ? (
        <p className={styles.line}>
          <span className={styles.label}>{tr("Start Date")}</span>
          {`: ${project.lead__start_date ?? ""}`}
          <span className={styles.separator}> | </span>
          <span className={styles.label}>{tr("Complete date")}</span>
          {`: ${project.end_date ?? ""}`}
        </p>
      ) : (
        <StartAndDuration project={project} />
      )}
      <div className={styles.actions}>
        <CellActions
          kind={kind}
          toStart={toStart}
          controller={controller}
          raisePaymentText={raisePaymentText}
          shown={shown}
        />
        <ForwardArrow onOpen={open} label={tr("Open {project}", { project: code || name }).trim()} />
      </div>
    </article>
  );
});
