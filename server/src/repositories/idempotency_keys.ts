import type { Database } from "../db/database.js";

/** One key of one vendor on one route. */
export interface KeyScope {
  vendor: number;
  route: string;
  key: string;
}

export type ClaimOutcome =
  | { kind: "claimed" }
  | { kind: "busy" }
  | { kind: "done"; fingerprint: string; status: number; body: string };

export interface ClaimTimes {
  /** Now, when the claim is made. */
  at: number;
  /** Keys made at or before this are forgotten. */
  forgetBefore: number;
  /** A claim made at or before this was lost with its request and may be taken over. */
  leaseBefore: number;
}

const where = (scope: KeyScope) => ({ vendor_id: scope.vendor, route: scope.route, key: scope.key });

export function idempotencyKeysRepository(database: Database) {
  const { db } = database;

  const scoped = (scope: KeyScope) =>
    db
      .selectFrom("idempotency_keys")
      .where("vendor_id", "=", scope.vendor)
      .where("route", "=", scope.route)
      .where("key", "=", scope.key);

  return {
    /**
     * Claims the key for a request as `claim`. The claim is one statement: an insert that, where the
     * key is held, takes it over only from a forgotten key or a lost claim. Two requests with one key
     * at once, on one instance or two, cannot both take it, on either engine and without a retry.
     */
    async claim(scope: KeyScope, claim: string, times: ClaimTimes): Promise<ClaimOutcome> {
      await db.deleteFrom("idempotency_keys").where("created_at", "<=", times.forgetBefore).execute();
      // Released between our insert and our read (a refusal): the key is free again, so try once more.
      for (let attempt = 0; attempt < 3; attempt++) {
        const taken = await db
          .insertInto("idempotency_keys")
          .values({ ...where(scope), claim, state: "pending", created_at: times.at })
          .onConflict((oc) =>
            oc
              .columns(["vendor_id", "route", "key"])
              .doUpdateSet({
                claim,
                state: "pending",
                fingerprint: null,
                status: null,
                body: null,
                created_at: times.at,
              })
              .where((eb) =>
                eb.or([
                  eb("idempotency_keys.created_at", "<=", times.forgetBefore),
                  eb.and([
                    eb("idempotency_keys.state", "=", "pending"),
                    eb("idempotency_keys.created_at", "<=", times.leaseBefore),
                  ]),
                ]),
              ),
          )
          .returning("claim")
          .executeTakeFirst();
        if (taken?.claim === claim) return { kind: "claimed" };
        const held = await scoped(scope)
          .select(["state", "fingerprint", "status", "body"])
          .executeTakeFirst();
        if (!held) continue;
        if (held.state === "done") {
          return {
            kind: "done",
            fingerprint: held.fingerprint as string,
            status: held.status as number,
            body: held.body as string,
          };
        }
        return { kind: "busy" };
      }
      return { kind: "busy" };
    },

    /** Keeps the answer of the request that holds `claim`; false when the claim was lost meanwhile. */
    async complete(
      scope: KeyScope,
      claim: string,
      kept: { fingerprint: string; status: number; body: string },
    ) {
      const done = await db
        .updateTable("idempotency_keys")
        .set({ state: "done", ...kept })
        .where("vendor_id", "=", scope.vendor)
        .where("route", "=", scope.route)
        .where("key", "=", scope.key)
        .where("claim", "=", claim)
        .where("state", "=", "pending")
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },

    /** Frees the key held by `claim`, so the form may be sent again under it. */
    async release(scope: KeyScope, claim: string): Promise<void> {
      await db
        .deleteFrom("idempotency_keys")
        .where("vendor_id", "=", scope.vendor)
        .where("route", "=", scope.route)
        .where("key", "=", scope.key)
        .where("claim", "=", claim)
        .where("state", "=", "pending")
        .execute();
    },
  };
}

export type IdempotencyKeysRepository = ReturnType<typeof idempotencyKeysRepository>;
