import { useEffect, useState } from "react";
import { RootNavigator } from "../../core/root_navigator";
import { useController } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import { Sizes } from "../../res/sizes";
import { AppRoutes } from "../../routes/app_routes";
import { BottomBar } from "./bottom_bar";
import { DashboardController } from "./dashboard_controller";
import styles from "./dashboard_page.module.css";
import { DrawerPage } from "./drawer_page";
import { InnerNavigator } from "./inner_navigator";
import { MenuAppBar } from "./menu_app_bar";

/** The frame around every screen: header, inner navigator, drawer and bottom bar. */
export function DashboardPage() {
  // The width factor is fixed at the shell's first build.
  Sizes.initScreenAwareSizes(typeof window === "undefined" ? 360 : window.innerWidth);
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
            render: () => <DrawerPage controller={controller} />,
          }),
      }),
    [controller],
  );

  return (
    <div className={styles.shell} data-testid="dashboard">
      {showAppBar && <MenuAppBar controller={controller} />}
      <main className={styles.body}>
        <InnerNavigator navigator={navigator} />
      </main>
      {showBottomBar && <BottomBar controller={controller} />}
    </div>
  );
}
