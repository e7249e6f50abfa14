import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from "react";
import { type OverlayRoute, PushBanners, RootNavigator, Toasts } from "../core/root_navigator";
import { useReactive } from "../core/use_reactive";
import styles from "./overlay_host.module.css";

const PANEL_CLASS: Record<OverlayRoute["kind"], string | undefined> = {
  dialog: styles.dialog,
  loader: styles.loader,
  drawer: styles.drawer,
};

function OverlayLayer({ route, isTop, zIndex }: { route: OverlayRoute; isTop: boolean; zIndex: number }) {
  const panelRef = useRef<HTMLDivElement>(null);

  // In the commit that draws the layer, not after the next frame: a key or a text typed in between
  // would start in the page below and end in the panel, half lost.
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panelRef.current?.focus({ preventScroll: true });
    return () => {
      // After this commit the page below may no longer be inert; give focus back only if nothing took it.
      queueMicrotask(() => {
        const active = document.activeElement;
        if ((active === null || active === document.body) && previous?.isConnected) {
          previous.focus({ preventScroll: true });
        }
      });
    };
  }, []);

  const dismiss = route.barrierDismissible ? () => RootNavigator.remove(route.id) : undefined;
  const layerClass = route.kind === "drawer" ? `${styles.layer} ${styles.drawerLayer}` : styles.layer;
  return (
    <div className={layerClass} style={{ zIndex }} inert={!isTop}>
      <div className={styles.barrier} aria-hidden="true" onClick={dismiss} />
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        className={`${styles.panel} ${PANEL_CLASS[route.kind] ?? ""}`}
        data-overlay-kind={route.kind}
      >
        {route.render()}
      </div>
    </div>
  );
}

// Banners come with push messages to a signed-in vendor; their look loads with the first.
const PushBannerView = lazy(() => import("./push_banner"));

/**
 * Draws the root navigator's entries above the shell (later ones on top) and the toast above all.
 * Place it next to the shell: while an entry is open, its sibling elements are made inert.
 */
export function OverlayHost() {
  const routes = useReactive(RootNavigator.routes);
  const toast = useReactive(Toasts.current);
  const banner = useReactive(PushBanners.current);
  const hostRef = useRef<HTMLDivElement>(null);
  const anyOpen = routes.length > 0;

  // As the first entry is drawn (see the layer's focus): nothing below takes input in the meantime.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const parent = host?.parentElement;
    if (!anyOpen || !host || !parent) return;
    const made: Element[] = [];
    for (const sibling of Array.from(parent.children)) {
      if (sibling === host || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      made.push(sibling);
    }
    return () => {
      for (const element of made) element.removeAttribute("inert");
    };
  }, [anyOpen]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const top = RootNavigator.top();
      if (!top?.barrierDismissible) return;
      event.preventDefault();
      RootNavigator.remove(top.id);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  return (
    <div ref={hostRef} className={styles.host}>
      {routes.map((route, index) => (
        <OverlayLayer
          key={route.id}
          route={route}
          isTop={index === routes.length - 1}
          zIndex={1000 + index}
        />
      ))}
      <div className={styles.bannerRegion} aria-live="polite">
        {banner ? (
          <Suspense fallback={null}>
            <PushBannerView key={banner.id} banner={banner} />
          </Suspense>
        ) : null}
      </div>
      <div className={styles.toastRegion} role="status" aria-live="polite">
        {toast ? (
          <div key={toast.id} className={styles.toast}>
            {toast.message}
          </div>
        ) : null}
      </div>
    </div>
  );
}
