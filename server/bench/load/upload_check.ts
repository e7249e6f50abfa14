// After the platform has stopped: did every answered upload keep its row and its pictures?
import fs from "node:fs";
import path from "node:path";
import { openDatabase } from "../../src/db/database.js";
import type { Upload } from "./shared.js";

/** A picture as it was sent. */
export interface SentPicture {
  size: number;
  sha256: string;
}

/** Prints what became of the uploads and answers how many were answered 2xx yet not kept whole. */
export async function checkUploads(
  dataDir: string,
  databaseUrl: string | null,
  uploads: readonly Upload[],
  sent: readonly SentPicture[],
  sha256: (data: Uint8Array) => string,
): Promise<number> {
  let lost = 0;
  const check = await openDatabase({ dataDir, databaseUrl });
  const paymentsOf = async (u: Upload) =>
    (
      await check.db
        .selectFrom("payment_requests")
        .select("id")
        .where("vendor_id", "=", u.vendor)
        .where("lead_id", "=", u.lead)
        .where("message", "=", u.marker)
        .execute()
    ).map((r) => r.id);
  const filesOf = (paymentId: number) =>
    check.db
      .selectFrom("payment_files as f")
      .leftJoin("media as m", "m.name", "f.media_name")
      .select(["f.media_name as name", "f.kind", "m.name as media"])
      .where("f.payment_id", "=", paymentId)
      .orderBy("f.kind")
      .orderBy("f.position")
      .execute();
  const mediaDir = path.join(dataDir, "media");

  /** Why an answered upload is not kept whole, or null when it is. */
  const fault = async (u: Upload): Promise<string | null> => {
    const ids = await paymentsOf(u);
    if (ids.length === 0) return "no payment-request row";
    if (ids.length > 1) return "more than one payment-request row";
    const rows = await filesOf(ids[0] as number);
    if (rows.length !== u.files.length) return "picture rows missing";
    // Rows come bill first, then the site pictures in the order sent: the order they were appended.
    for (const [i, r] of rows.entries()) {
      const picture = sent[u.files[i] as number] as (typeof sent)[number];
      if (r.kind !== (i === 0 ? "bill" : "site")) return "picture rows of the wrong kind";
      if (r.media === null) return "picture without a media row";
      const file = path.join(mediaDir, r.name);
      if (!fs.existsSync(file)) return "picture file missing";
      const data = fs.readFileSync(file);
      if (data.length !== picture.size || sha256(data) !== picture.sha256)
        return "picture differs from the one sent";
    }
    return null;
  };

  const why = new Map<string, number>();
  let answered = 0;
  let pictureCount = 0;
  let bytes = 0;
  let storedAnyway = 0;
  let strays = 0;
  let temps = 0;
  try {
    for (const u of uploads) {
      if (u.status >= 200 && u.status < 300) {
        answered++;
        pictureCount += u.files.length;
        for (const p of u.files) bytes += (sent[p] as (typeof sent)[number]).size;
        const reason = await fault(u);
        if (reason) {
          lost++;
          why.set(reason, (why.get(reason) ?? 0) + 1);
        }
      } else if ((await paymentsOf(u)).length > 0) {
        storedAnyway++;
      }
    }
    const names = new Set((await check.db.selectFrom("media").select("name").execute()).map((m) => m.name));
    const files = fs.readdirSync(mediaDir);
    strays = files.filter((f) => !f.endsWith(".tmp") && !names.has(f)).length;
    temps = files.filter((f) => f.endsWith(".tmp")).length;
  } finally {
    await check.close();
  }

  console.log(
    `\nUploads sent: ${uploads.length}; answered 2xx: ${answered} ` +
      `(${pictureCount} pictures, ${(bytes / 1024 / 1024).toFixed(0)} MB)`,
  );
  console.log(`Uploads answered but lost: ${lost}`);
  for (const [reason, n] of why) console.log(`  ${reason}: ${n}`);
  console.log(`Uploads refused or cut off, yet stored: ${storedAnyway}`);
  console.log(`Files in media/ without a row: ${strays}; temp files left: ${temps}`);
  return lost;
}
