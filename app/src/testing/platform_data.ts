import type Database from "better-sqlite3";
import { startPlatformApi } from "./platform_api";

export interface MadeVendor {
  id: number;
  phone: string;
}

export interface MadePainter {
  id: number;
  phone: string;
}

/** 0 to start, 1 ongoing, 2 completed, 3 on hold, 4 terminated, 5 snags. */
export type LeadState = 0 | 1 | 2 | 3 | 4 | 5;

export interface LeadRows {
  name?: string;
  city?: number;
  state?: LeadState;
  /** Scope items in the order stored. */
  scope?: Array<{ room: string; process: string }>;
}

/**
 * Writes the rows a test needs into the platform's database and answers their ids, so a test never
 * leans on the demo data. Phones are made unique here, as the platform requires of vendors and painters.
 */
export function platformData(db: Database.Database) {
  let vendors = 0;
  let painters = 0;
  const phone = (range: string, n: number) => `${range}${String(n).padStart(5, "0")}`;

  return {
    city(name: string): number {
      return db.prepare("INSERT INTO cities (name) VALUES (?) RETURNING id").pluck().get(name) as number;
    },

    /** A vendor who works in `cities`, in that order. */
    vendor(v: { firstName?: string; lastName?: string; cities?: number[] } = {}): MadeVendor {
      const made = phone("95550", ++vendors);
      const id = db
        .prepare("INSERT INTO vendors (phone, first_name, last_name) VALUES (?, ?, ?) RETURNING id")
        .pluck()
        .get(made, v.firstName ?? `Vendor ${vendors}`, v.lastName ?? "") as number;
      const works = db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)");
      for (const [position, city] of (v.cities ?? []).entries()) works.run(id, city, position);
      return { id, phone: made };
    },

    painter(
      vendorId: number,
      p: { name?: string; city?: number | null; active?: boolean } = {},
    ): MadePainter {
      const made = phone("95551", ++painters);
      const id = db
        .prepare(
          "INSERT INTO painters (vendor_id, name, phone, city_id, active) VALUES (?, ?, ?, ?, ?) RETURNING id",
        )
        .pluck()
        .get(
          vendorId,
          p.name ?? `Painter ${painters}`,
          made,
          p.city ?? null,
          p.active === false ? 0 : 1,
        ) as number;
      return { id, phone: made };
    },

    /** A lead of `vendorId`, ongoing (and so accepted) unless told otherwise. */
    lead(vendorId: number, l: LeadRows = {}): number {
      const state = l.state ?? 1;
      const id = db
        .prepare(
          `INSERT INTO leads (vendor_id, name, city_id, start_date, state, vendor_accepted_status)
           VALUES (?, ?, ?, '2030-01-01', ?, ?) RETURNING id`,
        )
        .pluck()
        .get(
          vendorId,
          l.name ?? "Customer",
          l.city ?? null,
          state,
          state === 0 ? "pending" : "accepted",
        ) as number;
      const item = db.prepare("INSERT INTO scope_items (lead_id, room_name, process_name) VALUES (?, ?, ?)");
      for (const s of l.scope ?? []) item.run(id, s.room, s.process);
      return id;
    },
  };
}

/** The real platform API without demo data, and the builder for the rows each test puts in. */
export async function startEmptyPlatformApi() {
  const api = await startPlatformApi({ seed: "none" });
  return { ...api, data: platformData(api.db) };
}
