import { useEffect } from "react";
import { OverlayHost } from "../controls/overlay_host";
import { bindController } from "../core/controller_binding";
import { RootNavigator } from "../core/root_navigator";
import { listenBackButton } from "../platform/back_button";
import { AppRoutes } from "../routes/app_routes";
import { DashboardController } from "./dashboard/dashboard_controller";
import { DashboardPage } from "./dashboard/dashboard_page";
import { ErrorBoundary } from "./shared/error_boundary";

/** The app shell: its only root route is the dashboard, with dialogs, the loader and toasts above it. */
export function AppShell() {
  useEffect(() => {
    // The pre-rendered first screen has done its part once the app has drawn.
    document.querySelector(".boot")?.remove();
    return listenBackButton(() => {
      // The back key first closes what is open above the shell, when it may be closed.
      const top = RootNavigator.top();
      if (top) {
        if (top.barrierDismissible) RootNavigator.pop();
        return;
      }
      void bindController(DashboardController, 0).onWillPop();
    });
  }, []);

  // The root route: registers the dashboard's controller, which lives for the whole run.
  AppRoutes.onGenerateRoute("/dashboard");
  return (
    <ErrorBoundary>
      <DashboardPage />
      <OverlayHost />
    </ErrorBoundary>
  );
}
