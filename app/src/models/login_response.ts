import { type JsonObject, readBool, readInt, readList, readNumber, readText } from "./json_readers";

/** One city the vendor works in; id 0 is the pseudo-city "All". */
export class Cities {
  /** Whether the city is ticked in the header's city filter. */
  selected = true;

  constructor(
    public city_id?: number,
    public city_id__name?: string,
  ) {}

  static fromJson(json: JsonObject): Cities {
    return new Cities(readInt(json, "city_id"), readText(json, "city_id__name"));
  }

  toJson(): JsonObject {
    return { city_id: this.city_id ?? null, city_id__name: this.city_id__name ?? null };
  }
}

interface LoginFields {
  id?: number;
  profile_image?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  role?: string;
  email?: string;
  active?: number;
  rating?: number;
  show_attendance?: boolean;
  total_projects?: number;
}

/** The signed-in vendor. There is one, `LoginResponse.shared`; signed in means `id` is present. */
export class LoginResponse implements LoginFields {
  static readonly shared = new LoginResponse();

  id?: number;
  profile_image?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  role?: string;
  email?: string;
  fullName = "";
  active?: number;
  rating?: number;
  show_attendance?: boolean;
  total_projects?: number;
  cities: Cities[] = [];

  get isSignedIn(): boolean {
    return this.id !== undefined;
  }

  /**
   * Decodes a login record into the shared record. Every field is read before any is written,
   * so an unreadable record leaves the shared one as it was.
   */
  static fromJson(json: JsonObject): LoginResponse {
    const fields: LoginFields = {
      id: readInt(json, "id"),
      profile_image: readText(json, "profile_image"),
      first_name: readText(json, "first_name"),
      last_name: readText(json, "last_name"),
      phone: readText(json, "phone"),
      role: readText(json, "role"),
      email: readText(json, "email"),
      active: readInt(json, "active"),
      rating: readNumber(json, "rating"),
      total_projects: readInt(json, "total_projects"),
      show_attendance: readBool(json, "show_attendance"),
    };
    const cities = readList(json, "cities", Cities.fromJson);
    if (!cities.some((city) => city.city_id === 0)) cities.unshift(new Cities(0, "All"));

    const shared = LoginResponse.shared;
    Object.assign(shared, fields);
    shared.fullName = `${fields.first_name ?? ""} ${fields.last_name ?? ""}`;
    shared.cities = cities;
    return shared;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      profile_image: this.profile_image ?? null,
      first_name: this.first_name ?? null,
      last_name: this.last_name ?? null,
      phone: this.phone ?? null,
      role: this.role ?? null,
      email: this.email ?? null,
      active: this.active ?? null,
      rating: this.rating ?? null,
      total_projects: this.total_projects ?? null,
      show_attendance: this.show_attendance ?? null,
      cities: this.cities.map((city) => city.toJson()),
    };
  }

  /** Empties the record (start of a test). */
  static resetShared(): void {
    Object.assign(LoginResponse.shared, new LoginResponse());
  }
}
