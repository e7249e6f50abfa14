import { type JsonObject, readBool, readInt, readText } from "./json_readers";

/** One painter of the vendor's roster, as the assignment list and the roster get it. */
export class PaintersResponse {
  id?: number;
  phone?: string;
  city_id?: number;
  image?: string;
  name?: string;
  /** "active" or "inactive". */
  status?: string;
  /** Background verification state; kept, not shown. */
  bg_status?: string;
  /** Assigned to the lead the list was fetched for; the assignment page edits it as the tick mark. */
  is_assigned?: boolean;

  static fromJson(json: JsonObject): PaintersResponse {
    const painter = new PaintersResponse();
    painter.id = readInt(json, "id");
    painter.phone = readText(json, "phone");
    painter.city_id = readInt(json, "city_id");
    painter.image = readText(json, "image");
    painter.name = readText(json, "name");
    painter.status = readText(json, "status");
    painter.bg_status = readText(json, "bg_status");
    painter.is_assigned = readBool(json, "is_assigned");
    return painter;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      phone: this.phone ?? null,
      city_id: this.city_id ?? null,
      image: this.image ?? null,
      name: this.name ?? null,
      status: this.status ?? null,
      bg_status: this.bg_status ?? null,
      is_assigned: this.is_assigned ?? null,
    };
  }
}
