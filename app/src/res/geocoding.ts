import { Geocoder, type GeoLocation } from "../platform/geocoder";
import { Settings } from "./settings";

/** What the overview says when it cannot look the site up: only our platform has a geocoder. */
export const ADDRESS_SEARCH_UNAVAILABLE = "Finding the site on the map is not available with this server.";

/** The lookup was not made: the backend has no geocoder and no outside service is set. */
export class AddressSearchUnavailable extends Error {
  constructor() {
    super(ADDRESS_SEARCH_UNAVAILABLE);
    this.name = "AddressSearchUnavailable";
  }
}

/**
 * The first location found for the address; fails when the lookup finds none. The platform's own
 * geocoder answers signed-in vendors only, so it gets the session token; an outside service never does.
 * Without a token the backend is not ours and has no geocoder: nothing is asked of it.
 */
export async function getCoordinates(address: string, sessionToken?: string | null): Promise<GeoLocation> {
  const own = !Settings.geocoderUrl;
  if (own && !sessionToken) throw new AddressSearchUnavailable();
  const service = Settings.geocoderUrl || `${Settings.baseUrl}geocode/search`;
  const authorization = own ? `Bearer ${sessionToken}` : undefined;
  const [first] = await Geocoder.locate(service, address, authorization);
  if (!first) throw new Error("Could not find the location of this address");
  return first;
}
