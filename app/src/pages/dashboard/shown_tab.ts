import { Registry } from "../../core/registry";
import { DashboardController } from "./dashboard_controller";

/** The bottom bar marks `index` as the tab shown, when a flow opened that tab's page, not the bar. */
export function markShownTab(index: number): void {
  if (!Registry.isCreated(DashboardController)) return;
  const shell = Registry.find(DashboardController);
  shell.selectedIndex = index;
  shell.update();
}
