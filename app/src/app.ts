import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { Debug } from "./core/debug";
import { AppShell } from "./pages/app_shell";
import { AppRoutes } from "./routes/app_routes";

/** The application object. */
export class App {
  static readonly instance = new App();

  get debug(): boolean {
    return Debug.enabled;
  }

  set debug(value: boolean) {
    Debug.enabled = value;
  }

  /** Builds and runs the app shell, whose only root route is the dashboard. */
  async startApp(): Promise<void> {
    this.debug = false;
    AppRoutes.start();
    const container = document.getElementById("root");
    if (!container) throw new Error("The page has no #root element.");
    createRoot(container).render(createElement(AppShell));
  }
}
