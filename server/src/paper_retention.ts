import { localDate } from "./context.js";
import type { Database } from "./db/database.js";
import type { MediaStore } from "./media.js";
import { paperRetentionRepository } from "./repositories/paper_retention.js";

const DAY_MS = 24 * 3600 * 1000;

/**
 * Removes papers' pictures the platform no longer needs, once `retentionDays` have passed: those a
 * vendor replaced (retired when replaced), his bank papers the platform rejected (counted from his
 * last save), and a painter's identity pictures after his background check was rejected. The rows go
 * in one transaction, the files after it; a file whose removal fails has no row left, so the media
 * sweep removes it later. Returns how many pictures it removed.
 */
export async function sweepPapers(
  database: Database,
  store: Pick<MediaStore, "remove">,
  retentionDays: number,
  now: Date,
  timeZone: string,
): Promise<number> {
  const before = now.getTime() - retentionDays * DAY_MS;
  const names = await database.transact((trx) =>
    paperRetentionRepository(trx).dropExpired({
      retiredBefore: before,
      rejectedBankBefore: before,
      rejectedPainterOnOrBefore: localDate(new Date(before), timeZone),
    }),
  );
  let removed = 0;
  for (const name of names) if (await store.remove(name).catch(() => false)) removed++;
  return removed;
}
