export interface GeoLocation {
  latitude: number;
  longitude: number;
}

function searchUrl(base: string, address: string): string {
  const separator = base.includes("?") ? "&" : "?";
  return `${base}${separator}format=json&limit=1&q=${encodeURIComponent(address)}`;
}

/** Address lookup over a Nominatim-style search service, which answers `[{ "lat": "..", "lon": ".." }]`. */
export const Geocoder = {
  /**
   * `searchAddress` is the service's search address, without a query; `authorization` goes along only
   * when given, which the caller does for the platform's own service alone.
   */
  async locate(searchAddress: string, address: string, authorization?: string): Promise<GeoLocation[]> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (authorization) headers.Authorization = authorization;
    const response = await fetch(searchUrl(searchAddress, address), { headers });
    if (!response.ok) throw new Error(`Address lookup failed (${response.status})`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error("Address lookup answered no JSON");
    }
    if (!Array.isArray(body)) throw new Error("Address lookup answered no list");
    const found: GeoLocation[] = [];
    for (const entry of body) {
      if (typeof entry !== "object" || entry === null) continue;
      const { lat, lon } = entry as { lat?: unknown; lon?: unknown };
      const latitude = Number(lat);
      const longitude = Number(lon);
      // Number("") is 0, so blank coordinates are dropped explicitly rather than put off the coast of Africa.
      if (lat === "" || lon === "" || lat == null || lon == null) continue;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      found.push({ latitude, longitude });
    }
    return found;
  },
};
