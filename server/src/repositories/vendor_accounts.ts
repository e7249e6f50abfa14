import type { Kysely } from "kysely";
import type { Database } from "../db/database.js";
import type { Tables } from "../db/tables.js";

export interface VendorState {
  id: number;
  first_name: string;
  last_name: string;
  disabled_at: number | null;
  erased_at: number | null;
}

/** The operations side's reads and writes of vendors and cities, on the database or in a transaction. */
function queries(db: Kysely<Tables>) {
  return {
    vendor: (vendorId: number): Promise<VendorState | undefined> =>
      db
        .selectFrom("vendors")
        .select(["id", "first_name", "last_name", "disabled_at", "erased_at"])
        .where("id", "=", vendorId)
        .executeTakeFirst(),

    vendorWithPhone: (phone: string) =>
      db.selectFrom("vendors").select("id").where("phone", "=", phone).executeTakeFirst(),

    cities: () => db.selectFrom("cities").select(["id", "name"]).orderBy("id").execute(),

    async addVendor(vendor: { phone: string; firstName: string; lastName: string; cityIds: number[] }) {
      const { id } = await db
        .insertInto("vendors")
        .values({ phone: vendor.phone, first_name: vendor.firstName, last_name: vendor.lastName })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("vendor_cities")
        .values(vendor.cityIds.map((cityId, position) => ({ vendor_id: id, city_id: cityId, position })))
        .execute();
      return id;
    },

    async addCity(name: string): Promise<number> {
      const { id } = await db.insertInto("cities").values({ name }).returning("id").executeTakeFirstOrThrow();
      return id;
    },

    /** Gives the vendor the city after his others; false when he has it already. */
    async giveCity(vendorId: number, cityId: number): Promise<boolean> {
      const his = await db
        .selectFrom("vendor_cities")
        .select(["city_id", "position"])
        .where("vendor_id", "=", vendorId)
        .execute();
      if (his.some((c) => c.city_id === cityId)) return false;
      const position = Math.max(-1, ...his.map((c) => c.position)) + 1;
      await db
        .insertInto("vendor_cities")
        .values({ vendor_id: vendorId, city_id: cityId, position })
        .execute();
      return true;
    },

    /** The keys of the vendor's sessions, live or not. */
    async sessionKeys(vendorId: number): Promise<string[]> {
      const rows = await db
        .selectFrom("sessions")
        .select("token_hash")
        .where("vendor_id", "=", vendorId)
        .execute();
      return rows.map((row) => row.token_hash);
    },

    async dropSessions(vendorId: number): Promise<void> {
      await db.deleteFrom("sessions").where("vendor_id", "=", vendorId).execute();
    },

    /** Stops the vendor's sign-in: his code out is dropped, his device hears nothing more. */
    async disable(vendorId: number, at: number): Promise<void> {
      await db.updateTable("vendors").set({ disabled_at: at }).where("id", "=", vendorId).execute();
      await db.deleteFrom("otps").where("vendor_id", "=", vendorId).execute();
      await db.deleteFrom("push_tokens").where("vendor_id", "=", vendorId).execute();
    },

    async enable(vendorId: number): Promise<void> {
      await db.updateTable("vendors").set({ disabled_at: null }).where("id", "=", vendorId).execute();
    },
  };
}

export type VendorAccountQueries = ReturnType<typeof queries>;

export function vendorAccountsRepository(database: Database) {
  return {
    ...queries(database.db),
    transact: <T>(work: (q: VendorAccountQueries) => Promise<T>): Promise<T> =>
      database.transact((trx) => work(queries(trx))),
  };
}
