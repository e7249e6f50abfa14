import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { KeptMark } from "../../controls/kept_mark";
import { ListOrMessage, SearchBar } from "../../controls/list_or_message";
import { TabBar } from "../../controls/tab_bar";
import { Registry } from "../../core/registry";
import { useSharedController } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import { useTranslate } from "../../res/localization";
import { useRefreshOn } from "../shared/message_topics";
import { useReloadWhenOnline } from "../shared/reload_when_online";
import { ProjectCell, rowHeightOf } from "./project_cells";
import { ProjectController, projectStates } from "./project_controller";
import styles from "./project_tab_page.module.css";

const labels = projectStates.map(([label]) => label);

/**
 * One tab's list: the search field, then the projects, or the message when there are none. It redraws
 * on every update of the controller (a load, a letter of the search), the row of tabs above it only
 * when the tab changes.
 */
function ProjectList() {
  const controller = useSharedController(ProjectController);
  const query = useReactive(controller.searchController);
  const kind = controller.cellKind;
  const toStart = controller.tabIndex === 0;
  const projects = controller.projectList;
  const raisePaymentText = useTranslate()("Raise Payment");
  const renderRow = useCallback(
    (index: number) => {
      const project = projects[index];
      return project ? (
        <ProjectCell
          project={project}
          index={index}
          kind={kind}
          toStart={toStart}
          controller={controller}
          raisePaymentText={raisePaymentText}
        />
      ) : null;
    },
    [projects, kind, toStart, controller, raisePaymentText],
  );
  useReloadWhenOnline(controller.failed || controller.list.keptAt !== null, () => void controller.reload());
  useRefreshOn("lead", () => void controller.reload());
  return (
    <>
      <KeptMark at={controller.list.keptAt} />
      <SearchBar
        controller={controller.searchController}
        onChanged={(text) => controller.filterSearchResults(text)}
        testId="project-search"
      />
      <ListOrMessage
        message={controller.message}
        onRetry={controller.failed ? () => void controller.reload() : undefined}
        count={projects.length}
        rowHeight={rowHeightOf(kind)}
        renderRow={renderRow}
        resetKey={`${controller.tabIndex}\u0000${query}`}
        label="Projects"
        testId="project-list"
      />
    </>
  );
}

/** The Projects tab: a row of six project states above the list of the selected one. */
export default function ProjectTabPage() {
  // Looked up here, so the controller is the Projects tab's for the rest of the run, not this page's.
  const [controller] = useState(() => Registry.find(ProjectController));
  const [tabs] = useState(() => controller.attachTabs());
  const [onTabChange] = useState(() => (redraw: () => void) => tabs.addListener(redraw));
  useSyncExternalStore(onTabChange, () => tabs.index);

  useEffect(() => controller.pageShown(), [controller]);

  return (
    <div className={styles.page} data-testid="projects-page">
      <TabBar tabs={tabs} labels={labels} name="Project states" idPrefix="project">
        <ProjectList />
      </TabBar>
    </div>
  );
}
