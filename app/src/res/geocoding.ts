import { Geocoder, type GeoLocation } from "../platform/geocoder";
import { Settings } from "./settings";

/**
 * The first location found for the address; fails when the lookup finds none. The platform's own
 * geocoder answers signed-in vendors only, so it gets the session token; an outside service never does.
 */
export async function getCoordinates(address: string, sessionToken?: string | null): Promise<GeoLocation> {
  const own = !Settings.geocoderUrl;
  const service = Settings.geocoderUrl || `${Settings.baseUrl}geocode/search`;
  const authorization = own && sessionToken ? `Bearer ${sessionToken}` : undefined;
  const [first] = await Geocoder.locate(service, address, authorization);
  if (!first) throw new Error("Could not find the location of this address");
  return first;
}
