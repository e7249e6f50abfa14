import { createContext, useContext, useState, useSyncExternalStore } from "react";
import { bindController } from "./controller_binding";
import { Registry, type ServiceKey } from "./registry";
import type { ScreenController } from "./screen_controller";

/** The key of the route a page is shown in; 0 is the root route, which is never removed. */
export const RouteOwnerContext = createContext(0);

/**
 * Redraws the page on `update()` of a controller the page only looks up: one made by the page's own
 * set-up, which outlives the page (the project and payment tabs keep theirs for the whole run).
 */
export function useSharedController<T extends ScreenController>(key: ServiceKey<T>): T {
  const [controller] = useState(() => Registry.find(key));
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

/**
 * Binds a page to its controller and redraws the page on `update()`. A controller created by this
 * lookup belongs to the page's route and is removed with it.
 */
export function useController<T extends ScreenController>(key: ServiceKey<T>): T {
  const owner = useContext(RouteOwnerContext);
  const [controller] = useState(() => bindController(key, owner));
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
