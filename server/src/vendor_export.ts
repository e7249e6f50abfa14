import { Readable } from "node:stream";
import type { Kysely } from "kysely";
import tar from "tar-stream";
import type { Tables } from "./db/tables.js";
import { ApiError } from "./errors.js";
import { ID_PICTURE_KIND, MEDIA_NAME, sealedMediaContext, VENDOR_PAPER_KINDS } from "./media.js";
import { id, type OperationServices } from "./operations.js";
import type { Papers } from "./papers.js";
import { BANK_CONTEXTS, IDENTITY_NUMBER_CONTEXT } from "./routes/bank_details.js";

// A vendor's right of access: one tar archive with everything the platform holds about him, his papers
// unsealed, for him. The records are read in one transaction, so they agree with each other; the
// files follow, each under files/<kind>/<name>, which the records name. Painters' identity papers
// stay out: they are the painters' own, and the platform never hands them to anyone.

const sealedKinds: readonly string[] = VENDOR_PAPER_KINDS;

const open = (papers: Papers, sealed: string | null | undefined, context: string) =>
  sealed ? papers.open(sealed, context) : null;

/** Every row the platform holds about the vendor, grouped as he would look for it. */
async function records(db: Kysely<Tables>, vendorId: number, papers: Papers) {
  const of = <T extends keyof Tables>(table: T) =>
    db
      // biome-ignore lint/suspicious/noExplicitAny: every table read here has a vendor_id column
      .selectFrom(table as any)
      .selectAll()
      .where("vendor_id", "=", vendorId);
  const vendor = await db
    .selectFrom("vendors")
    .select([
      "id",
      "phone",
      "first_name",
      "last_name",
      "email",
      "role",
      "active",
      "rating",
      "total_projects",
      "profile_image",
      "disabled_at",
    ])
    .where("id", "=", vendorId)
    .executeTakeFirst();
  if (!vendor) throw new ApiError(404, `Vendor ${vendorId} not found`);
  const erased = await db
    .selectFrom("vendors")
    .select("erased_at")
    .where("id", "=", vendorId)
    .executeTakeFirstOrThrow();
  if (erased.erased_at !== null) throw new ApiError(409, `Vendor ${vendorId}'s data has been erased`);
  const leadIds = (await db.selectFrom("leads").select("id").where("vendor_id", "=", vendorId).execute()).map(
    (l) => l.id,
  );
  const ofLeads = <
    T extends "customer_notes" | "scope_items" | "schedules" | "site_images" | "lead_painters",
  >(
    table: T,
  ) =>
    leadIds.length === 0
      ? Promise.resolve([])
      : db
          // biome-ignore lint/suspicious/noExplicitAny: every table read here has a lead_id column
          .selectFrom(table as any)
          .selectAll()
          .where("lead_id", "in", leadIds)
          .execute();
  const bank = await db
    .selectFrom("vendor_bank_details")
    .selectAll()
    .where("vendor_id", "=", vendorId)
    .executeTakeFirst();
  const identity = await db
    .selectFrom("vendor_identity_details")
    .selectAll()
    .where("vendor_id", "=", vendorId)
    .executeTakeFirst();
  const painters = await db.selectFrom("painters").selectAll().where("vendor_id", "=", vendorId).execute();
  const payments = await of("payment_requests").execute();
  const paymentIds = payments.map((p) => (p as { id: number }).id);
  return {
    vendor,
    cities: await db
      .selectFrom("vendor_cities as vc")
      .innerJoin("cities as c", "c.id", "vc.city_id")
      .select(["c.id", "c.name", "vc.position"])
      .where("vc.vendor_id", "=", vendorId)
      .orderBy("vc.position")
      .execute(),
    bank: bank && {
      ...bank,
      account_no: open(papers, bank.account_no, BANK_CONTEXTS.account_no),
      pan_no: open(papers, bank.pan_no, BANK_CONTEXTS.pan_no),
      gst: open(papers, bank.gst, BANK_CONTEXTS.gst),
    },
    identity: identity && {
      ...identity,
      id_number: open(papers, identity.id_number, IDENTITY_NUMBER_CONTEXT),
    },
    agreement: (await of("agreements").execute())[0] ?? null,
    declarations: await of("declaration_answers").execute(),
    leads: await db.selectFrom("leads").selectAll().where("vendor_id", "=", vendorId).orderBy("id").execute(),
    customer_notes: await ofLeads("customer_notes"),
    scope_items: await ofLeads("scope_items"),
    schedules: await ofLeads("schedules"),
    site_images: await ofLeads("site_images"),
    lead_painters: await ofLeads("lead_painters"),
    // A painter's identity number and pictures are his own papers.
    painters: painters.map(({ id_proof_number: _n, id_front: _f, id_back: _b, ...painter }) => painter),
    payment_requests: payments,
    payment_files:
      paymentIds.length === 0
        ? []
        : await db.selectFrom("payment_files").selectAll().where("payment_id", "in", paymentIds).execute(),
    transactions: await of("vendor_transactions").execute(),
    completion_notices: await of("completion_notices").execute(),
    service_ratings: await of("service_ratings").execute(),
    calls: await of("calls").execute(),
    messages: await of("vendor_messages").execute(),
    media: (
      await db
        .selectFrom("media")
        .select(["name", "kind", "mime", "size", "created_at", "retired_at"])
        .where("vendor_id", "=", vendorId)
        .where("kind", "!=", ID_PICTURE_KIND)
        .orderBy("created_at")
        .execute()
    ).filter((m) => MEDIA_NAME.test(m.name) && /^[a-z_]{1,40}$/.test(m.kind)),
  };
}

const entry = (pack: tar.Pack, name: string, data: Buffer, mtime: Date) =>
  new Promise<void>((resolve, reject) =>
    pack.entry({ name, size: data.length, mode: 0o600, mtime }, data, (err) =>
      err ? reject(err) : resolve(),
    ),
  );

/**
 * The vendor's archive as it is made: records first read whole, then streamed with his files.
 * `finished` settles when the last byte is out, or with the reason it could not be made.
 */
export async function vendorArchive(
  services: Pick<OperationServices, "database" | "media" | "papers" | "clock">,
  args: Record<string, unknown>,
): Promise<{ vendorId: number; stream: Readable; finished: Promise<{ files: number; missing: number }> }> {
  const vendorId = id(args.vendorId, "The vendor id");
  const { papers, media } = services;
  const data = await services.database.transact((trx) => records(trx, vendorId, papers));
  const pack = tar.pack();
  const root = `vendor-${vendorId}`;
  const now = services.clock();
  const finished = (async () => {
    const missing: string[] = [];
    for (const file of data.media) {
      const body = await media.open(file.name);
      if (!body) {
        // Replaced or removed since the records were read.
        missing.push(file.name);
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of body.stream) chunks.push(chunk as Buffer);
      const stored = Buffer.concat(chunks);
      const bytes = sealedKinds.includes(file.kind)
        ? papers.openBytes(stored, sealedMediaContext(file.kind))
        : stored;
      await entry(pack, `${root}/files/${file.kind}/${file.name}`, bytes, new Date(file.created_at));
    }
    const record = {
      about: `Everything the platform holds about vendor ${vendorId}, as of ${now.toISOString()}. Files are under files/<kind>/<name>, named by the records.`,
      ...data,
      missing_files: missing,
    };
    await entry(pack, `${root}/records.json`, Buffer.from(`${JSON.stringify(record, null, 2)}\n`), now);
    pack.finalize();
    return { files: data.media.length - missing.length, missing: missing.length };
  })();
  finished.catch((err) => pack.destroy(err));
  return { vendorId, stream: Readable.from(pack), finished };
}
