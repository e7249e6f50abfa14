import type { Kysely } from "kysely";
import type { Database } from "../db/database.js";
import { transactOnKey } from "../db/dialect.js";
import { prepare } from "../db/prepared.js";
import type { Tables } from "../db/tables.js";

export interface StoredOtp {
  otp_hash: string;
  expires_at: number;
  tries_left: number;
}

export type AddressRoute = "otp" | "verify";

/** Where the sign-in's rows go: the database itself, or a transaction on it. */
type Executor = Kysely<Tables>;

/** The queries of OTPs and their limits, on the database or inside one transaction. */
function limitQueries(db: Executor) {
  return {
    async vendorExists(vendorId: number): Promise<boolean> {
      const row = await db.selectFrom("vendors").select("id").where("id", "=", vendorId).executeTakeFirst();
      return row !== undefined;
    },

    /** Until when the phone is locked, if it is at `at`. */
    async lockedUntil(vendorId: number, at: number): Promise<number | undefined> {
      const row = await db
        .selectFrom("otp_locks")
        .select("locked_until")
        .where("vendor_id", "=", vendorId)
        .where("locked_until", ">", at)
        .executeTakeFirst();
      return row?.locked_until;
    },

    async lock(vendorId: number, until: number): Promise<void> {
      await db
        .insertInto("otp_locks")
        .values({ vendor_id: vendorId, locked_until: until })
        .onConflict((oc) => oc.column("vendor_id").doUpdateSet({ locked_until: until }))
        .execute();
    },

    async unlock(vendorId: number): Promise<void> {
      await db.deleteFrom("otp_locks").where("vendor_id", "=", vendorId).execute();
    },

    /** The times OTPs were sent to the phone after `since`, oldest first. */
    async sendsSince(vendorId: number, since: number): Promise<number[]> {
      const rows = await db
        .selectFrom("otp_sends")
        .select("sent_at")
        .where("vendor_id", "=", vendorId)
        .where("sent_at", ">", since)
        .orderBy("sent_at")
        .execute();
      return rows.map((row) => row.sent_at);
    },

    async recordSend(vendorId: number, at: number): Promise<void> {
      await db.insertInto("otp_sends").values({ vendor_id: vendorId, sent_at: at }).execute();
    },

    /** Takes back a send that never reached the phone. */
    async dropSend(vendorId: number, at: number): Promise<void> {
      await db.deleteFrom("otp_sends").where("vendor_id", "=", vendorId).where("sent_at", "=", at).execute();
    },

    /** Keeps the phone's new code in place of any earlier one. */
    async putOtp(vendorId: number, otp: StoredOtp): Promise<void> {
      await db
        .insertInto("otps")
        .values({ vendor_id: vendorId, ...otp })
        .onConflict((oc) => oc.column("vendor_id").doUpdateSet(otp))
        .execute();
    },

    async otp(vendorId: number): Promise<StoredOtp | undefined> {
      return db
        .selectFrom("otps")
        .select(["otp_hash", "expires_at", "tries_left"])
        .where("vendor_id", "=", vendorId)
        .executeTakeFirst();
    },

    /** The phone's code; with `expiresAt`, only the code of that issue and not a newer one. */
    async dropOtp(vendorId: number, expiresAt?: number): Promise<void> {
      let query = db.deleteFrom("otps").where("vendor_id", "=", vendorId);
      if (expiresAt !== undefined) query = query.where("expires_at", "=", expiresAt);
      await query.execute();
    },

    async useTry(vendorId: number): Promise<void> {
      await db
        .updateTable("otps")
        .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
        .where("vendor_id", "=", vendorId)
        .execute();
    },

    /** Records a burned code: one that took a wrong try. */
    async recordFailure(vendorId: number, at: number): Promise<void> {
      await db.insertInto("otp_failures").values({ vendor_id: vendorId, failed_at: at }).execute();
    },

    async failuresSince(vendorId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom("otp_failures")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("vendor_id", "=", vendorId)
        .where("failed_at", ">", since)
        .executeTakeFirstOrThrow();
      return row.n;
    },

    async clearFailures(vendorId: number): Promise<void> {
      await db.deleteFrom("otp_failures").where("vendor_id", "=", vendorId).execute();
    },

    /** How many requests the address made on the route after `since`, and when the oldest of them was. */
    async hitsSince(
      address: string,
      route: AddressRoute,
      since: number,
    ): Promise<{ count: number; oldest: number | null }> {
      const row = await db
        .selectFrom("address_hits")
        .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.min<number | null>("at").as("oldest")])
        .where("address", "=", address)
        .where("route", "=", route)
        .where("at", ">", since)
        .executeTakeFirstOrThrow();
      return row;
    },

    async recordHit(address: string, route: AddressRoute, at: number): Promise<void> {
      await db.insertInto("address_hits").values({ address, route, at }).execute();
    },
  };
}

export type LimitQueries = ReturnType<typeof limitQueries>;

/** Before these times, rows no longer count for anything. */
export interface Expired {
  at: number;
  sendsBefore: number;
  failuresBefore: number;
  hitsBefore: number;
}

/** OTPs, the sign-in limits' counters and sessions. */
export function signInRepository(database: Database) {
  const { db } = database;
  // Every signed-in request checks its session: that query is built once and run with its values.
  const sessionQuery = prepare(database, (tokenHash: string, at: number) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("vendors as v", "v.id", "s.vendor_id")
      .select(["s.vendor_id", "v.disabled_at"])
      .where("s.token_hash", "=", tokenHash)
      .where("s.expires_at", ">", at),
  );
  return {
    ...limitQueries(db),

    /**
     * Runs `work` all or nothing, its queries in one transaction that holds `key` (a phone's or an
     * address's counters): whichever instance takes a request, the counts read there still hold when
     * the write they decide lands. Requests on one key wait their turn rather than fail and retry.
     */
    limited: <T>(key: string, work: (q: LimitQueries) => Promise<T>): Promise<T> =>
      transactOnKey(db, database.engine, key, (trx) => work(limitQueries(trx))),

    async createSession(tokenHash: string, vendorId: number, at: number, expiresAt: number): Promise<void> {
      await db
        .insertInto("sessions")
        .values({ token_hash: tokenHash, vendor_id: vendorId, created_at: at, expires_at: expiresAt })
        .execute();
    },

    /**
     * The session still live at `at`, with whether the operations side disabled its vendor: the one
     * query every signed-in request makes.
     */
    async session(
      tokenHash: string,
      at: number,
    ): Promise<{ vendorId: number; disabled: boolean } | undefined> {
      const row = await sessionQuery.first(tokenHash, at);
      return row && { vendorId: row.vendor_id, disabled: row.disabled_at !== null };
    },

    /** The vendor of a session still live at `at` whose vendor is not disabled. */
    async sessionVendor(tokenHash: string, at: number): Promise<number | undefined> {
      const row = await sessionQuery.first(tokenHash, at);
      return row && row.disabled_at === null ? row.vendor_id : undefined;
    },

    /** Whether there was such a session to end. */
    async dropSession(tokenHash: string): Promise<boolean> {
      const { numDeletedRows } = await db
        .deleteFrom("sessions")
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
      return numDeletedRows > 0n;
    },

    /** Removes what has expired: the rows nothing reads any more. */
    async purge(expired: Expired): Promise<void> {
      const { at } = expired;
      await db.deleteFrom("sessions").where("expires_at", "<=", at).execute();
      await db.deleteFrom("otps").where("expires_at", "<=", at).execute();
      await db.deleteFrom("otp_locks").where("locked_until", "<=", at).execute();
      await db.deleteFrom("otp_sends").where("sent_at", "<=", expired.sendsBefore).execute();
      await db.deleteFrom("otp_failures").where("failed_at", "<=", expired.failuresBefore).execute();
      await db.deleteFrom("address_hits").where("at", "<=", expired.hitsBefore).execute();
    },
  };
}
