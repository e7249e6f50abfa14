import type { FastifyRequest } from "fastify";
import type { MediaStore } from "./media.js";
import { type AccountsRepository, VENDOR_COLUMNS } from "./repositories/accounts.js";

export const loginRecordSchema = {
  type: "object",
  // Listing every key keeps the answer in this order (the serializer writes required keys first).
  required: [...VENDOR_COLUMNS, "cities"],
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

/** The vendor as the app keeps him after sign-in; undefined when there is no such vendor. */
export async function loginRecord(
  accounts: AccountsRepository,
  media: MediaStore,
  request: FastifyRequest,
  vendorId: number,
) {
  const [row, cities] = await Promise.all([accounts.vendor(vendorId), accounts.cities(vendorId)]);
  if (!row) return undefined;
  return {
    ...row,
    profile_image: media.urlOrNull(request, row.profile_image),
    show_attendance: row.show_attendance === 1,
    cities,
  };
}
