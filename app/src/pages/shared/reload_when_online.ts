import { useLayoutEffect, useRef } from "react";

/**
 * While a screen shows no fresh answer (its newest fetch failed, or a kept answer stands in while the
 * fetch is on its way), the connection coming back fetches it again by itself: the vendor need not find
 * "Try again".
 */
export function useReloadWhenOnline(stale: boolean, reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  // Listening from the commit that shows the failure: a connection back just after it is not missed.
  useLayoutEffect(() => {
    if (!stale) return;
    const again = () => latest.current();
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [stale]);
}
