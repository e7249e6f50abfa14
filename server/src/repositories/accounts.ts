import { type Kysely, sql } from "kysely";
import type { Database } from "../db/database.js";
import type { Tables } from "../db/tables.js";

export interface VendorRecord {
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

export interface VendorCity {
  city_id: number;
  city_id__name: string;
}

export interface ProfileChange {
  /** The whole name as typed; split at its first space into first and last name. */
  name?: string;
  email?: string;
  /** A picture already in the media folder, to become the profile photo. */
  image: { name: string; mime: string; size: number } | null;
  at: number;
}

/** The vendor's own fields of the login record, in the order the record lists them. */
export const VENDOR_COLUMNS = [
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
] as const;

/** The vendor's cities in his order, read through `db` (a transaction's, when in one). */
export function vendorCities(db: Kysely<Tables>, vendorId: number): Promise<VendorCity[]> {
  return db
    .selectFrom("vendor_cities as vc")
    .innerJoin("cities as c", "c.id", "vc.city_id")
    .select(["c.id as city_id", "c.name as city_id__name"])
    .where("vc.vendor_id", "=", vendorId)
    .orderBy("vc.position")
    .orderBy("c.id")
    .execute();
}

/** The vendor's own record, his cities, his profile, his device's push token, and the app's updates. */
export function accountsRepository(database: Database) {
  const { db } = database;
  return {
    async findByPhone(
      phone: string,
    ): Promise<{ id: number; phone: string; disabled_at: number | null } | undefined> {
      return db
        .selectFrom("vendors")
        .select(["id", "phone", "disabled_at"])
        .where("phone", "=", phone)
        .executeTakeFirst();
    },

    async isDisabled(vendorId: number): Promise<boolean> {
      const row = await db
        .selectFrom("vendors")
        .select("disabled_at")
        .where("id", "=", vendorId)
        .executeTakeFirst();
      return row !== undefined && row.disabled_at !== null;
    },

    async vendor(vendorId: number): Promise<VendorRecord | undefined> {
      return db.selectFrom("vendors").select(VENDOR_COLUMNS).where("id", "=", vendorId).executeTakeFirst();
    },

    cities: (vendorId: number) => vendorCities(db, vendorId),

    /**
     * Saves the profile, all or nothing; a new photo takes the old one's place. Undefined when there is
     * no such vendor; else the photo now stored and the one it replaced, whose file is the caller's to remove.
     */
    async saveProfile(
      vendorId: number,
      change: ProfileChange,
    ): Promise<{ image: string | null; replaced: string | null } | undefined> {
      return database.transact(async (trx) => {
        const old = await trx
          .selectFrom("vendors")
          .select(["first_name", "last_name", "email", "profile_image"])
          .where("id", "=", vendorId)
          .executeTakeFirst();
        if (!old) return undefined;
        let { first_name, last_name } = old;
        if (change.name !== undefined) {
          const space = change.name.indexOf(" ");
          first_name = space < 0 ? change.name : change.name.slice(0, space);
          last_name = space < 0 ? "" : change.name.slice(space + 1).trim();
        }
        const { image } = change;
        if (image) {
          await trx
            .insertInto("media")
            .values({
              name: image.name,
              vendor_id: vendorId,
              kind: "profile",
              mime: image.mime,
              size: image.size,
              created_at: change.at,
            })
            .execute();
        }
        const stored = image?.name ?? old.profile_image;
        await trx
          .updateTable("vendors")
          .set({ first_name, last_name, email: change.email ?? old.email, profile_image: stored })
          .where("id", "=", vendorId)
          .execute();
        if (image && old.profile_image) {
          await trx.deleteFrom("media").where("name", "=", old.profile_image).execute();
        }
        return { image: stored, replaced: image ? old.profile_image : null };
      });
    },

    async pushToken(vendorId: number): Promise<string | null> {
      const row = await db
        .selectFrom("push_tokens")
        .select("token")
        .where("vendor_id", "=", vendorId)
        .executeTakeFirst();
      return row?.token ?? null;
    },

    /** The vendor's device token, in place of the one he had. */
    async putPushToken(vendorId: number, token: string, at: number): Promise<void> {
      await db
        .insertInto("push_tokens")
        .values({ vendor_id: vendorId, token, updated_at: at })
        .onConflict((oc) => oc.column("vendor_id").doUpdateSet({ token, updated_at: at }))
        .execute();
    },

    /** Forgets the vendor's token; only if it is still `token`, when one is given. */
    async dropPushToken(vendorId: number, token?: string): Promise<void> {
      let query = db.deleteFrom("push_tokens").where("vendor_id", "=", vendorId);
      if (token !== undefined) query = query.where("token", "=", token);
      await query.execute();
    },

    /** The newest app update of a user group. */
    async latestAppUpdate(groupId: number) {
      return db
        .selectFrom("app_updates")
        .select([
          "id",
          "app_version",
          "update_type",
          "ios_link",
          "android_link",
          "description",
          "updated_at",
          "group_id as group",
        ])
        .where("group_id", "=", groupId)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(sql.lit(1))
        .executeTakeFirst();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;
