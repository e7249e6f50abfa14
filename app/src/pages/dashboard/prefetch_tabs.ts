import { prefetchPages } from "../../routes/route_table";

/** The screens a signed-in vendor opens from Accounts: the other tabs, and a project's overview. */
const NEXT_SCREENS = ["activity", "projects", "managePainter", "payments", "overview"];

/**
 * Once the first signed-in screen's own code is in and the page is idle, the code of the screens the
 * vendor opens next, so that the first tap on one waits for its answer alone, not for its code first
 * (a round trip and some tens of KB a screen on slow mobile data).
 */
export function prefetchNextScreens(): void {
  void prefetchPages(["account"]).then(() => {
    const idle = globalThis.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 100));
    idle(() => void prefetchPages(NEXT_SCREENS));
  });
}
