import { useSyncExternalStore } from "react";
import type { Reactive } from "./reactive";

/** Reads a reactive value and redraws the component when it changes. */
export function useReactive<T>(value: Reactive<T>): T {
  return useSyncExternalStore(
    value.subscribe,
    () => value.value,
    () => value.value,
  );
}
