import type { FastifyRequest } from "fastify";
import type { Db } from "./db/schema.js";
import type { MediaStore } from "./media.js";

interface VendorRow {
  id: number;
  profile_image: string | null;
  first_name: string;
  last_name: string;
  phone: string;
  role: string;
  email: string;
  active: number;
  rating: number;
  total_projects: number;
  show_attendance: number;
}

export const loginRecordSchema = {
  type: "object",
  // Listing every key keeps the answer in this order (the serializer writes required keys first).
  required: [
    "id",
    "profile_image",
    "first_name",
    "last_name",
    "phone",
    "role",
    "email",
    "active",
    "rating",
    "total_projects",
    "show_attendance",
    "cities",
  ],
  properties: {
    id: { type: "integer" },
    profile_image: { type: ["string", "null"] },
    first_name: { type: "string" },
    last_name: { type: "string" },
    phone: { type: "string" },
    role: { type: "string" },
    email: { type: "string" },
    active: { type: "integer" },
    rating: { type: "number" },
    total_projects: { type: "integer" },
    show_attendance: { type: "boolean" },
    cities: {
      type: "array",
      items: {
        type: "object",
        properties: { city_id: { type: "integer" }, city_id__name: { type: "string" } },
      },
    },
  },
} as const;

export function vendorQueries(db: Db, media: MediaStore) {
  const byPhone = db.prepare("SELECT id, phone FROM vendors WHERE phone = ?");
  const byId = db.prepare(
    `SELECT id, profile_image, first_name, last_name, phone, role, email, active, rating, total_projects, show_attendance
     FROM vendors WHERE id = ?`,
  );
  const cities = db.prepare(
    `SELECT c.id AS city_id, c.name AS city_id__name FROM vendor_cities vc JOIN cities c ON c.id = vc.city_id
     WHERE vc.vendor_id = ? ORDER BY vc.position, c.id`,
  );

  return {
    findByPhone: (phone: string) => byPhone.get(phone) as { id: number; phone: string } | undefined,

    /** The vendor as the app keeps him after sign-in. */
    loginRecord(request: FastifyRequest, vendorId: number) {
      const row = byId.get(vendorId) as VendorRow | undefined;
      if (!row) return undefined;
      return {
        ...row,
        profile_image: media.urlOrNull(request, row.profile_image),
        show_attendance: row.show_attendance === 1,
        cities: cities.all(vendorId) as { city_id: number; city_id__name: string }[],
      };
    },
  };
}
