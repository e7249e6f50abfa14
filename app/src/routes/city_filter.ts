import type { Cities } from "../models/login_response";

/** The entries of the cities ticked in the header's city filter; a selection holding "All" keeps every entry. */
export function inCities<T extends { readonly lead__city__name?: string }>(
  entries: readonly T[],
  selection: readonly string[],
): T[] {
  if (selection.includes("All")) return [...entries];
  const ticked = new Set(selection);
  return entries.filter((e) => e.lead__city__name !== undefined && ticked.has(e.lead__city__name));
}

/**
 * The entries of the ticked cities by city id: the ids of the login cities named in the selection.
 * A selection holding "All" keeps every entry; an entry without a city is left out otherwise.
 */
export function inCityIds<T extends { readonly city_id?: number }>(
  entries: readonly T[],
  selection: readonly string[],
  cities: readonly Cities[],
): T[] {
  if (selection.includes("All")) return [...entries];
  const ticked = new Set(selection);
  const ids = new Set(cities.filter((c) => ticked.has(c.city_id__name ?? "")).map((c) => c.city_id));
  return entries.filter((e) => e.city_id !== undefined && ids.has(e.city_id));
}
