import { lazy, Suspense, useEffect, useState } from "react";
import { RootNavigator } from "../../core/root_navigator";
import { useController } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import { appColumnWidth, Sizes } from "../../res/sizes";
import { AppRoutes } from "../../routes/app_routes";
import { DashboardController } from "./dashboard_controller";
import styles from "./dashboard_page.module.css";
import { InnerNavigator } from "./inner_navigator";

// Signed-out screens show neither bar, so the bars load with the first signed-in screen.
const parts = () => import("./shell_parts");
const MenuAppBar = lazy(() => parts().then((m) => ({ default: m.MenuAppBar })));
const BottomBar = lazy(() => parts().then((m) => ({ default: m.BottomBar })));
const DrawerPage = lazy(() => parts().then((m) => ({ default: m.DrawerPage })));

/** The frame around every screen: header, inner navigator, drawer and bottom bar. */
export function DashboardPage() {
  // The width factor is fixed at the shell's first build, from the column the app is drawn in.
  Sizes.initScreenAwareSizes(appColumnWidth(typeof window === "undefined" ? 360 : window.innerWidth));
  const controller = useController(DashboardController);
  const showAppBar = useReactive(AppRoutes.showAppBar);
  const showBottomBar = useReactive(AppRoutes.showBottomBar);
  const [navigator] = useState(() => AppRoutes.navigatorKey.current ?? AppRoutes.createNavigator());

  useEffect(
    () =>
      controller.scaffoldKey.attach({
        isDrawerOpen: () => RootNavigator.has("drawer"),
        openDrawer: () =>
          RootNavigator.push({
            kind: "drawer",
            label: "Menu",
            barrierDismissible: true,
            render: () => (
              <Suspense fallback={null}>
                <DrawerPage controller={controller} />
              </Suspense>
            ),
          }),
      }),
    [controller],
  );

  return (
    <div className={styles.shell} data-testid="dashboard">
      {showAppBar && (
        <Suspense fallback={<div className={styles.barSpace} />}>
          <MenuAppBar controller={controller} />
        </Suspense>
      )}
      <main className={styles.body}>
        <InnerNavigator navigator={navigator} />
      </main>
      {showBottomBar && (
        <Suspense fallback={<div className={styles.tabSpace} />}>
          <BottomBar controller={controller} />
        </Suspense>
      )}
    </div>
  );
}
