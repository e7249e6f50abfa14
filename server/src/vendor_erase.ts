import { ApiError } from "./errors.js";
import { id, type OperationResult, type OperationServices } from "./operations.js";
import { eraseVendorRows } from "./repositories/vendor_erasure.js";

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

/**
 * A vendor's right to erasure: his personal data and pictures go, his sessions and push token end,
 * and only the money records the law makes the platform keep stay, under a placeholder name and phone.
 */
export async function eraseVendor(
  services: OperationServices,
  args: { vendorId: number },
): Promise<OperationResult> {
  const vendorId = id(args.vendorId, "The vendor id");
  const erasure = await services.database.transact(async (trx) => {
    const vendor = await trx
      .selectFrom("vendors")
      .select(["id", "erased_at"])
      .where("id", "=", vendorId)
      .executeTakeFirst();
    if (!vendor) throw new ApiError(404, `Vendor ${vendorId} not found`);
    if (vendor.erased_at !== null)
      throw new ApiError(409, `Vendor ${vendorId}'s data has been erased already`);
    return eraseVendorRows(trx, vendorId, services.clock().getTime());
  });
  // After the commit: a file whose removal fails has no row any more, so the media sweep removes it.
  const removed = await Promise.all(
    erasure.pictures.map((name) =>
      services.media.remove(name).then(
        () => true,
        () => false,
      ),
    ),
  );
  const left = removed.filter((ok) => !ok).length;
  await services.auth.sessionsEnded(erasure.sessionKeys);
  const kept = `${plural(erasure.keptPayments, "payment request")} and ${plural(erasure.keptTransactions, "transaction")}`;
  return {
    vendorId,
    subject: `vendor ${vendorId}`,
    summary:
      `Vendor ${vendorId} erased: his name, phone, email, cities, bank and identity papers, agreement, declarations, ` +
      `ratings, calls, messages, ${plural(erasure.painters, "painter")}, ${plural(erasure.pictures.length, "picture")}` +
      `${left > 0 ? ` (${left} left for the media sweep)` : ""}, ${plural(erasure.sessionKeys.length, "session")} ` +
      `and his push token removed. Kept, as the law requires: ${kept}, under the name "Erased vendor ${vendorId}" ` +
      `and no phone; his ${plural(erasure.keptLeads, "lead")} stay as the platform's records of its customers' jobs`,
  };
}
