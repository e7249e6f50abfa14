/** The entries of the cities ticked in the header's city filter; a selection holding "All" keeps every entry. */
export function inCities<T extends { readonly lead__city__name?: string }>(
  entries: readonly T[],
  selection: readonly string[],
): T[] {
  if (selection.includes("All")) return [...entries];
  const ticked = new Set(selection);
  return entries.filter((e) => e.lead__city__name !== undefined && ticked.has(e.lead__city__name));
}
