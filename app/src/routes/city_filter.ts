import { type Cities, LoginResponse } from "../models/login_response";
import { AppRoutes } from "./app_routes";

/** One city in the header's filter menu. */
export interface CityOption {
  readonly id: number | undefined;
  readonly name: string;
  readonly selected: boolean;
}

/** The header's city filter: the vendor's cities, ticked or not. */
export function cityOptions(): CityOption[] {
  return LoginResponse.shared.cities.map((c) => ({
    id: c.city_id,
    name: c.city_id__name ?? "",
    selected: c.selected,
  }));
}

/** Ticks or unticks the city at `index`; "All" carries every city with it. */
export function toggleCity(index: number): void {
  const cities = LoginResponse.shared.cities;
  const city = cities[index];
  if (!city) return;
  city.selected = !city.selected;
  if (city.city_id === 0) for (const other of cities) other.selected = city.selected;
  const selected = cities.filter((c) => c.selected);
  AppRoutes.citySelection = selected.map((c) => c.city_id__name ?? "");
  if (selected.length === cities.length) AppRoutes.cityLabel.value = "All";
  else if (selected.length > 1) AppRoutes.cityLabel.value = "Multiple";
  else if (selected.length === 1) AppRoutes.cityLabel.value = selected[0]?.city_id__name ?? "";
  else AppRoutes.cityLabel.value = "None";
}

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
