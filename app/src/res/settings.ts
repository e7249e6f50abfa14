import { isNativePlatform } from "../platform/native";

/**
 * Build-time settings (Vite env variables, documented in the README). No secret is ever one of them.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The platform API beside the page that served the app. The phone app's page comes from its shell, so its
 * build names the address (`npm run build:phone` refuses to run without it); a build that did not is told
 * at start rather than sent to an address that is not the platform's.
 */
function defaultBaseUrl(): string {
  // Unit tests run in Node without a page and set the address they use.
  if (typeof location === "undefined") return "";
  if (/^https?:$/.test(location.protocol) && !isNativePlatform()) return `${location.origin}/api/`;
  throw new Error(
    "This build of the app has no platform API address: build the phone app with VITE_API_BASE_URL set (npm run build:phone -w app)",
  );
}

export const Settings = {
  /** Absolute address of the platform API, ending in "api/". */
  baseUrl: env.VITE_API_BASE_URL || defaultBaseUrl(),
  versionName: env.VITE_VERSION_NAME || "1.0.28",
  storeLink: env.VITE_STORE_LINK || "https://play.google.com/store/apps/details?id=com.example.vendor",
  /** Web address of the map service; map searches go to its "/maps/search/" path. */
  mapSearchUrl: env.VITE_MAP_SEARCH_URL || "https://www.google.com",
  /** Leaflet tile template for the project overview map. */
  mapTilesUrl: env.VITE_MAP_TILES_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  /** Nominatim-style search address; empty means the platform API's own geocoder. */
  geocoderUrl: env.VITE_GEOCODER_URL || "",
};
