import { lazy, Suspense, useEffect, useState } from "react";
import { RootNavigator } from "../../core/root_navigator";
import { useController } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import { appColumnWidth, Sizes } from "../../res/sizes";
import { AppRoutes } from "../../routes/app_routes";
import { DashboardController } from "./dashboard_controller";
import styles from "./dashboard_page.module.css";
import { InnerNavigator } from "./inner_navigator";

// Signed-out screens show neither bar, so the bars load with the first signed-in screen (or ahead of
// it, while the vendor reads his OTP).
type Parts = typeof import("./shell_parts");
let partsLoaded: Parts | undefined;
export const loadShellParts = () => import("./shell_parts").then((m) => (partsLoaded = m));
const lazyPart = (name: keyof Parts) => lazy(() => loadShellParts().then((m) => ({ default: m[name] })));
const lazyParts = {
  MenuAppBar: lazyPart("MenuAppBar"),
  BottomBar: lazyPart("BottomBar"),
  DrawerPage: lazyPart("DrawerPage"),
};

/** A part drawn in the frame that shows it when its code is in, else once loaded; chosen once per showing. */
function Part({ name, controller }: { name: keyof Parts; controller: DashboardController }) {
  const [Component] = useState(() => partsLoaded?.[name] ?? lazyParts[name]);
  return <Component controller={controller} />;
}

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
                <Part name="DrawerPage" controller={controller} />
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
          <Part name="MenuAppBar" controller={controller} />
        </Suspense>
      )}
      <main className={styles.body}>
        <InnerNavigator navigator={navigator} />
      </main>
      {showBottomBar && (
        <Suspense fallback={<div className={styles.tabSpace} />}>
          <Part name="BottomBar" controller={controller} />
        </Suspense>
      )}
    </div>
  );
}
