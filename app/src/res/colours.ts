import { SharedPrefManager } from "./shared_pref_manager";

// The vendor's palette: the usual one, or readable colours (every text 4.5:1, every control edge 3:1). With
// no choice stored, the phone decides: readable when it asks for more contrast (theme.css). The drawer's
// switch is in `pages/dashboard/colours_switch.tsx`.

export const COLOURS_KEY = "colours";

/** At start, before the first page draws: the stored choice ("readable", "usual") on the page. */
export async function applyStoredColours(): Promise<void> {
  document.documentElement.dataset.colours = (await SharedPrefManager.shared.store.get(COLOURS_KEY)) ?? "";
}
