import { Geocoder, type GeoLocation } from "../platform/geocoder";
import { Settings } from "./settings";

/** The first location found for the address; fails when the lookup finds none. */
export async function getCoordinates(address: string): Promise<GeoLocation> {
  const service = Settings.geocoderUrl || `${Settings.baseUrl}geocode/search`;
  const [first] = await Geocoder.locate(service, address);
  if (!first) throw new Error("Could not find the location of this address");
  return first;
}
