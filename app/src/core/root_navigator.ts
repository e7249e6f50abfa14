import type { ReactNode } from "react";
import { Reactive } from "./reactive";

/** One entry above the shell: a dialog, the loader or the side drawer. */
export interface OverlayRoute {
  readonly id: number;
  readonly kind: "dialog" | "loader" | "drawer";
  /** Whether a tap on the barrier outside the entry closes it. */
  readonly barrierDismissible: boolean;
  readonly render: () => ReactNode;
  /** Label for assistive technology. */
  readonly label: string;
}

let nextId = 1;

/**
 * The stack above the dashboard shell. Dialogs, the loader and the drawer are pushed here;
 * `pop` closes the top-most one, which is how the loader is closed after a request.
 */
export const RootNavigator = {
  routes: new Reactive<readonly OverlayRoute[]>([]),

  push(route: Omit<OverlayRoute, "id">): number {
    const id = nextId++;
    RootNavigator.routes.value = [...RootNavigator.routes.value, { ...route, id }];
    return id;
  },

  /** Closes the top-most entry; nothing happens when the stack is empty. */
  pop(): void {
    const routes = RootNavigator.routes.value;
    if (routes.length === 0) return;
    RootNavigator.routes.value = routes.slice(0, -1);
  },

  remove(id: number): void {
    RootNavigator.routes.value = RootNavigator.routes.value.filter((r) => r.id !== id);
  },

  top(): OverlayRoute | undefined {
    return RootNavigator.routes.value.at(-1);
  },

  has(kind: OverlayRoute["kind"]): boolean {
    return RootNavigator.routes.value.some((r) => r.kind === kind);
  },
};

export interface ToastMessage {
  readonly id: number;
  readonly message: string;
}

/** The one toast on screen; a new toast replaces the one showing. */
export const Toasts = {
  current: new Reactive<ToastMessage | null>(null),
  /** Long display time, as the phone's long toast. */
  durationMs: 3500,
  show(message: string): void {
    const toast = { id: nextId++, message };
    Toasts.current.value = toast;
    setTimeout(() => {
      if (Toasts.current.value === toast) Toasts.current.value = null;
    }, Toasts.durationMs);
  },
};

export interface PushBanner {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/** The push message's banner at the top, over every screen: one at a time, two seconds each. */
export const PushBanners = {
  current: new Reactive<PushBanner | null>(null),
  durationMs: 2000,
  show(title: string, body: string): void {
    const banner = { id: nextId++, title, body };
    PushBanners.current.value = banner;
    setTimeout(() => {
      if (PushBanners.current.value === banner) PushBanners.current.value = null;
    }, PushBanners.durationMs);
  },
};

/** How much of the form upload on its way has gone, in percent; null while none is. The loader shows it. */
export const UploadProgress = new Reactive<number | null>(null);
