import { type ComponentType, lazy, Suspense } from "react";
import { RouteOwnerContext } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import type { RouteEntry, StackNavigator } from "../../routes/stack_navigator";
import { LoginPage } from "../login/login_page";
import { ErrorBoundary } from "../shared/error_boundary";
import styles from "./inner_navigator.module.css";

/** The login page is in the start-up script; every other page loads when first opened. */
const pages: Record<string, ComponentType> = {
  login: LoginPage,
  otp: lazy(() => import("../login/otp_page")),
};

/**
 * A screen loaded on demand registers its controller with the route's argument, then draws: at once
 * when its code is in already (fetched ahead), else once it has loaded.
 */
const loaded = new Map<number, ComponentType>();
function componentOf(entry: RouteEntry): ComponentType {
  const { load, arguments: args } = entry.route;
  if (!load) return pages[entry.route.page] ?? LoginPage;
  let component = loaded.get(entry.key);
  if (component) return component;
  const module = entry.route.loaded?.();
  if (module) {
    module.register?.(args);
    component = module.default;
  } else {
    component = lazy(async () => {
      const module = await load();
      module.register?.(args);
      return module;
    });
  }
  loaded.set(entry.key, component);
  return component;
}

function Page({ entry }: { entry: RouteEntry }) {
  const Component = componentOf(entry);
  return (
    <RouteOwnerContext.Provider value={entry.key}>
      <ErrorBoundary resetKey={entry.key}>
        <Suspense fallback={null}>
          <Component />
        </Suspense>
      </ErrorBoundary>
    </RouteOwnerContext.Provider>
  );
}

/** Shows the top route; covered routes stay mounted, hidden and inert, so their state is kept. */
export function InnerNavigator({ navigator }: { navigator: StackNavigator }) {
  const entries = useReactive(navigator.entries);
  for (const key of loaded.keys()) if (!entries.some((e) => e.key === key)) loaded.delete(key);
  return (
    <>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        const className = [styles.route, entry.route.fullscreenDialog ? styles.dialog : styles.page].join(
          " ",
        );
        return (
          <section
            key={entry.key}
            className={className}
            hidden={!top}
            inert={!top}
            aria-hidden={!top}
            data-route={entry.route.name}
          >
            <Page entry={entry} />
          </section>
        );
      })}
    </>
  );
}
