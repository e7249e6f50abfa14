/**
 * Build-time settings (Vite env variables, documented in the README). No secret is ever one of them.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function defaultBaseUrl(): string {
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol))
    return `${location.origin}/api/`;
  return "http://127.0.0.1:8080/api/";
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
