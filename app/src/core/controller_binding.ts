import { Registry, type ServiceKey } from "./registry";
import { ScreenController } from "./screen_controller";

interface Owned {
  key: ServiceKey<unknown>;
  controller: unknown;
}

const ownedBy = new Map<number, Owned[]>();

/**
 * Looks a page's controller up. When this lookup is the one that creates it, the page (its route)
 * owns it, and `releaseOwner` removes it with the page; a controller that existed before is shared.
 */
export function bindController<T>(key: ServiceKey<T>, owner: number): T {
  const owned = ownedBy.get(owner) ?? [];
  const already = owned.find((o) => o.key === key);
  if (already) return already.controller as T;
  const creating = !Registry.isCreated(key);
  const controller = Registry.find(key);
  if (creating) {
    owned.push({ key, controller });
    ownedBy.set(owner, owned);
  }
  return controller;
}

export function isOwnedBy(key: ServiceKey<unknown>, owner: number): boolean {
  return ownedBy.get(owner)?.some((o) => o.key === key) ?? false;
}

/** The page of `owner` was removed: its controllers leave the registry and close. */
export function releaseOwner(owner: number): void {
  const owned = ownedBy.get(owner);
  if (!owned) return;
  ownedBy.delete(owner);
  for (const { key, controller } of owned) {
    if (Registry.isCreated(key) && Registry.find(key) === controller) Registry.delete(key);
    if (controller instanceof ScreenController) controller.close();
  }
}
