import { type ComponentType, lazy, Suspense } from "react";
import { RouteOwnerContext } from "../../core/use_controller";
import { useReactive } from "../../core/use_reactive";
import type { RouteEntry, StackNavigator } from "../../routes/stack_navigator";
import { LoginPage } from "../login/login_page";
import { ErrorBoundary } from "../shared/error_boundary";
import styles from "./inner_navigator.module.css";

/**
 * A start-up screen's page comes with its route. A screen loaded on demand registers its controller
 * with the route's argument, then draws: at once when its code is in already (fetched ahead), else
 * once it has loaded.
 */
const loaded = new Map<number, ComponentType>();
function componentOf(entry: RouteEntry): ComponentType {
  const { load, loaded: ready, component, arguments: args } = entry.route;
  if (!load) return component ?? LoginPage;
  let page = loaded.get(entry.key);
  if (page) return page;
  const screen = ready?.();
  if (screen) {
    screen.register(args);
    page = screen.page;
  } else {
    page = lazy(async () => {
      const screen = await load();
      screen.register(args);
      return { default: screen.page };
    });
  }
  loaded.set(entry.key, page);
  return page;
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

/**
 * Whether each route slides in. Only a route opened after start does, once: the first screen takes the
 * pre-painted skeleton's place where it stands, and a route that back uncovers is shown as it was left
 * (a hidden element shown again would replay its animation).
 */
const slides = new Map<number, boolean>();
let started = false;

function entryClass(entry: RouteEntry, top: boolean): string {
  const slide = slides.get(entry.key) ?? started;
  slides.set(entry.key, slide && top);
  return slide
    ? `${styles.route} ${entry.route.fullscreenDialog ? styles.dialog : styles.page}`
    : `${styles.route}`;
}

/** Shows the top route; covered routes stay mounted, hidden and inert, so their state is kept. */
export function InnerNavigator({ navigator }: { navigator: StackNavigator }) {
  const entries = useReactive(navigator.entries);
  // Every route drawn has a slide entry; a route gone takes its loaded page along.
  for (const key of slides.keys())
    if (!entries.some((e) => e.key === key)) {
      slides.delete(key);
      loaded.delete(key);
    }
  const shown = entries.map((entry, index) => {
    const top = index === entries.length - 1;
    return { entry, top, className: entryClass(entry, top) };
  });
  started = true;
  return (
    <>
      {shown.map(({ entry, top, className }) => {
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
