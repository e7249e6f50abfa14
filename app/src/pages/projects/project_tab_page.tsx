import { type KeyboardEvent, type TouchEvent, useCallback, useEffect, useRef, useState } from "react";
import { AppTextField } from "../../controls/textfield";
import { WindowedList } from "../../controls/windowed_list";
import { Registry } from "../../core/registry";
import { useSharedController } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import { AppColors } from "../../res/theme";
import { ProjectCell, rowHeightOf } from "./project_cells";
import { ProjectController, projectStates } from "./project_controller";
import styles from "./project_tab_page.module.css";

/** Called when "/projects" is generated: the controller is made at the page's first lookup. */
export function register(_args: unknown): void {
  Registry.lazyPut(ProjectController, () => new ProjectController());
}

/** A swipe counts when it travels this far sideways, and clearly more sideways than down. */
const SWIPE_PX = 60;

/** One tab's list: the search field, then the projects, or the message when there are none. */
function ProjectList({ controller }: { controller: ProjectController }) {
  const query = useReactive(controller.searchController);
  const kind = controller.cellKind;
  const toStart = controller.tabIndex === 0;
  const projects = controller.projectList;
  const renderRow = useCallback(
    (index: number) => {
      const project = projects[index];
      return project ? (
        <ProjectCell project={project} index={index} kind={kind} toStart={toStart} controller={controller} />
      ) : null;
    },
    [projects, kind, toStart, controller],
  );
  let body = null;
  if (projects.length > 0) {
    body = (
      <WindowedList
        count={projects.length}
        rowHeight={rowHeightOf(kind)}
        renderRow={renderRow}
        resetKey={`${controller.tabIndex}\u0000${query}`}
        label="Projects"
        testId="project-list"
      />
    );
  } else if (controller.message !== null) {
    body = <p className={styles.message}>{controller.message}</p>;
  }
  return (
    <>
      <div className={styles.search}>
        <AppTextField
          controller={controller.searchController}
          hint="Search"
          border={{ color: AppColors.lightGrey, radius: 8 }}
          heightTextField={44}
          onTextChanged={(text) => controller.filterSearchResults(text)}
          testId="project-search"
        />
      </div>
      <div className={styles.body}>{body}</div>
    </>
  );
}

/** The Projects tab: a row of six project states above the list of the selected one. */
export default function ProjectTabPage() {
  // Looked up here, so the controller is the Projects tab's for the rest of the run, not this page's.
  const [laterVisit] = useState(() => Registry.isCreated(ProjectController));
  const controller = useSharedController(ProjectController);
  const [tabs] = useState(() => controller.attachTabs());
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const selected = tabs.index;

  useEffect(() => {
    if (laterVisit) void controller.getProjectList();
  }, [controller, laterVisit]);

  useEffect(() => {
    tabRefs.current[selected]?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selected]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    touchStart.current = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart.current;
    const touch = event.changedTouches[0];
    touchStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    tabs.animateTo(tabs.index + (dx < 0 ? 1 : -1));
  };

  const onTabKey = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = Math.min(projectStates.length - 1, Math.max(0, tabs.index + step));
    tabs.animateTo(next);
    tabRefs.current[next]?.focus();
  };

  return (
    <div className={styles.page} data-testid="projects-page">
      <div className={styles.tabBar} role="tablist" aria-label="Project states" onKeyDown={onTabKey}>
        {projectStates.map(([label], index) => (
          <button
            key={label}
            ref={(element) => {
              tabRefs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`project-tab-${index}`}
            aria-selected={index === selected}
            aria-controls="project-tab-panel"
            tabIndex={index === selected ? 0 : -1}
            className={index === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
            onClick={() => tabs.animateTo(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        id="project-tab-panel"
        role="tabpanel"
        aria-labelledby={`project-tab-${selected}`}
        className={styles.panel}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <ProjectList controller={controller} />
      </div>
    </div>
  );
}
