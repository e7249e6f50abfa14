import { useEffect, useRef } from "react";
import { AppSecondaryButton } from "../../controls/app_secondary_button";
import { KeptMark } from "../../controls/kept_mark";
import { log } from "../../core/debug";
import { useController } from "../../core/use_controller";
import { Settings } from "../../res/settings";
import { tr, useTranslate } from "../../res/text_values";
import { assetUrl } from "../../res/ui_helper";
import type { SiteMap } from "./overview_map";
import { type CameraPosition, ProjectOverViewController } from "./project_overview_controller";
import styles from "./project_overview_page.module.css";

function Fact({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.fact}>
      <span className={styles.label}>{label}</span>
      <span className={styles.factValue} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

/** The framed map; the map library loads with the first overview opened. */
function SiteMapBox({ camera, marked }: { camera: CameraPosition; marked: boolean }) {
  const box = useRef<HTMLElement>(null);
  const map = useRef<SiteMap | null>(null);
  const latest = useRef({ camera, marked });
  latest.current = { camera, marked };

  useEffect(() => {
    let cancelled = false;
    let observer: ResizeObserver | null = null;
    import("./overview_map")
      .then(({ createSiteMap }) => {
        const element = box.current;
        if (cancelled || !element) return;
        const { camera: start, marked: pin } = latest.current;
        map.current = createSiteMap(element, Settings.mapTilesUrl, start, pin);
        observer = new ResizeObserver(() => map.current?.resize());
        observer.observe(element);
      })
      .catch((error: unknown) => log(`The map could not load: ${String(error)}`));
    return () => {
      cancelled = true;
      observer?.disconnect();
      map.current?.destroy();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    map.current?.show(camera, marked);
  }, [camera, marked]);

  return <section ref={box} className={styles.map} aria-label={tr("Site map")} data-testid="site-map" />;
}

interface ContactRowProps {
  controller: ProjectOverViewController;
  label: string;
  name: string;
  contact: "rep" | "ops";
}

function ContactRow({ controller, label: english, name, contact }: ContactRowProps) {
  const label = tr(english);
  return (
    <div className={styles.contact}>
      <span className={styles.contactLabel}>{label}</span>
      <button
        type="button"
        className={styles.contactName}
        onClick={() => controller.chat(contact)}
        aria-label={tr("Chat with {contact} {name}", { contact: label, name })}
      >
        {name}
      </button>
      <button
        type="button"
        className={styles.iconButton}
        onClick={() => controller.message(contact)}
        aria-label={tr("Message {contact}", { contact: label })}
      >
        <img src={assetUrl("assets/Message.svg")} alt="" width={26} height={26} />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        onClick={() => void controller.call(contact)}
        aria-label={tr("Call {contact}", { contact: label })}
      >
        <img src={assetUrl("assets/Call.svg")} alt="" width={26} height={26} />
      </button>
    </div>
  );
}

interface Action {
  readonly caption: string;
  readonly button: string;
  readonly run: () => void;
}

/** One project: its dates and rating, the site, the platform's contacts and the way on. */
export default function ProjectOverView() {
  const controller = useController(ProjectOverViewController);
  const t = useTranslate();
  const project = controller.project;
  const scope = { caption: "Project Scope", button: "View Scope", run: () => controller.openProjectScope() };
  const color = { caption: "Color Status", button: "Color Visualization", run: () => controller.openCC() };
  const actions: readonly Action[] = controller.completed
    ? [
        scope,
        color,
        {
          caption: "Material Bills",
          button: "Add Material Bills",
          run: () => void controller.pickSiteImage(),
        },
        { caption: "Site Images", button: "Add Site Images", run: () => void controller.pickSiteImage() },
      ]
    : [
        scope,
        { caption: "Painters", button: "Assign Painters", run: () => void controller.goToAssignPainter() },
        color,
        { caption: "Raise Payment", button: "Raise Payment", run: () => controller.openRaisePayment() },
      ];
  return (
    <div className={styles.page} data-testid="project-overview-page">
      <KeptMark at={controller.keptAt} />
      <h2 className={styles.title}>{t("Overview")}</h2>
      <div className={styles.facts}>
        <Fact label={t("Start Date")} value={project.lead__start_date ?? ""} testId="start-date" />
        <Fact label={t("Complete date")} value={controller.calcEndDate()} testId="complete-date" />
        <Fact label={t("Ratings")} value={controller.ratingText} testId="ratings" />
      </div>
      <span className={styles.label}>{t("Address")}</span>
      <div className={styles.mapFrame}>
        <SiteMapBox camera={controller.shownCamera} marked={controller.camera !== null} />
        <button
          type="button"
          className={styles.directions}
          onClick={() => controller.openDirections()}
          aria-label={t("Get Directions")}
        >
          <img src={assetUrl("assets/Get Directions.svg")} alt="" width={36} height={36} />
        </button>
      </div>
      {controller.mapNotice && (
        <p className={styles.mapNotice} data-testid="map-notice">
          {t(controller.mapNotice)}
        </p>
      )}
      <ContactRow
        controller={controller}
        label="Rep"
        name={project.lead__representative__first_name ?? ""}
        contact="rep"
      />
      <ContactRow
        controller={controller}
        label="Ops"
        name={project.lead__operator__first_name ?? ""}
        contact="ops"
      />
      <div className={styles.actions}>
        {actions.map((action) => (
          <div key={action.caption} className={styles.action}>
            <span className={styles.label}>{t(action.caption)}</span>
            <AppSecondaryButton text={t(action.button)} action={action.run} className={styles.actionButton} />
          </div>
        ))}
      </div>
    </div>
  );
}
