import type { Insertable, Kysely } from "kysely";
import { addDays, localDate } from "../context.js";
import { addressKey } from "../lead_rules.js";
import { type ImageType, type MediaStore, sealedMediaContext, type VendorPaperKind } from "../media.js";
import type { Papers } from "../papers.js";
import { BANK_CONTEXTS, IDENTITY_NUMBER_CONTEXT } from "../routes/bank_details.js";
import { avatarPng } from "./avatar_png.js";
import { billPng } from "./bill_png.js";
import type { Database } from "./database.js";
import {
  demoAgreements,
  demoBankDetails,
  demoDeclaration,
  demoDeclarationAnswers,
  demoIdentities,
  demoLeads,
  demoPainters,
  demoPayments,
  demoRatingQuestions,
  demoRatingQuestionTexts,
  demoServiceRatings,
  demoStaff,
} from "./demo_data.js";
import { moveIdsPastRows } from "./dialect.js";
import { chequePng, idCardPng } from "./paper_png.js";
import { signaturePng } from "./signature_png.js";
import type { Tables } from "./tables.js";

export const demoVendor = { id: 1, phone: "9876543210" } as const;

const DAY_MS = 24 * 3600 * 1000;

type Written = Map<number, { name: string; size: number }>;
const PNG: ImageType = { ext: "png", mime: "image/png" };

/** The demo vendors' papers' pictures by vendor id. */
interface PaperPictures {
  cheques: Written;
  fronts: Written;
  backs: Written;
}

/** Rows to insert, by table, in an order the references allow. */
type Rows = { [T in keyof Tables]?: Insertable<Tables[T]>[] };

const isEmpty = async (db: Kysely<Tables>) =>
  (await db.selectFrom("vendors").select("id").limit(1).executeTakeFirst()) === undefined;

/**
 * Fills an empty database with a demo vendor to sign in with, his projects, painters, payments and
 * service ratings; a database with vendors is left alone. Lead and payment dates are days counted from
 * `today`, so a fresh demo always has activities today, upcoming and past. Painter photos and bill
 * pictures and the signature of his declaration go through `media` (skipped without one). The demo
 * vendor's bank and identity papers are sealed with `papers`, and left out without it. His agreement
 * waits unsigned, its PDF made when first asked for; the second vendor's declaration is still due.
 * Instances starting together on one empty database may all call it: one seeds, the others find it done.
 */
export async function seedDemo(
  database: Database,
  media: Pick<MediaStore, "write" | "remove"> | null,
  today: Date = new Date(),
  timeZone = "Asia/Kolkata",
  papers: Papers | null = null,
): Promise<boolean> {
  if (!(await isEmpty(database.db))) return false;
  // Painter photos by painter id, bill pictures by payment id.
  const photos: Written = new Map();
  const bills: Written = new Map();
  // Signatures of the declarations already made, by vendor id.
  const signatures: Written = new Map();
  const paperPictures: PaperPictures = { cheques: new Map(), fronts: new Map(), backs: new Map() };
  let seeded = false;
  try {
    // The files are written before the transaction, which may run more than once.
    if (media) {
      const write = async (into: Written, id: number, data: Buffer) => {
        into.set(id, { name: await media.write(PNG, data), size: data.length });
      };
      for (const painter of demoPainters) {
        if (painter.photo) await write(photos, painter.id, avatarPng(painter.photo[0], painter.photo[1]));
      }
      for (const payment of demoPayments) {
        if (payment.bill) await write(bills, payment.id, billPng(payment.id));
      }
      for (const made of demoDeclarationAnswers) await write(signatures, made.vendor, signaturePng());
      if (papers) {
        const sealed = (kind: VendorPaperKind, data: Buffer) =>
          papers.sealBytes(data, sealedMediaContext(kind));
        for (const bank of demoBankDetails) {
          await write(paperPictures.cheques, bank.vendor, sealed("vendor_bank", chequePng()));
        }
        for (const identity of demoIdentities) {
          await write(paperPictures.fronts, identity.vendor, sealed("vendor_id", idCardPng("front")));
          await write(paperPictures.backs, identity.vendor, sealed("vendor_id", idCardPng("back")));
        }
      }
    }
    const seededAt = today.getTime();
    const rows = demoRows({ photos, bills }, localDate(today, timeZone), seededAt);
    if (papers) paperRows(rows, papers, paperPictures, seededAt);
    seeded = await database.transact(async (trx) => {
      // Checked again inside the transaction: another instance may have seeded meanwhile. On
      // PostgreSQL two seeds that both found it empty collide on the vendors read here, and the one
      // run again finds the other's rows.
      if (!(await isEmpty(trx))) return false;
      for (const [table, values] of Object.entries(rows) as [
        keyof Tables,
        Insertable<Tables[keyof Tables]>[],
      ][]) {
        if (values.length > 0) await trx.insertInto(table).values(values).execute();
      }
      await fillOnboarding(trx, signatures, seededAt);
      await moveIdsPastRows(trx, database.engine);
      return true;
    });
  } finally {
    if (!seeded && media) {
      const written = [photos, bills, signatures, ...Object.values(paperPictures)].flatMap((into) => [
        ...into.values(),
      ]);
      await Promise.all(written.map((file) => media.remove(file.name)));
    }
  }
  return seeded;
}

/** The demo vendor's bank account and identity card, numbers sealed as the routes seal them. */
function paperRows(rows: Rows, papers: Papers, pictures: PaperPictures, at: number): void {
  const media = rows.media as Insertable<Tables["media"]>[];
  const picture = (into: Written, vendor: number, kind: VendorPaperKind) => {
    const file = into.get(vendor);
    if (file) {
      media.push({
        name: file.name,
        vendor_id: vendor,
        kind,
        mime: "image/png",
        size: file.size,
        created_at: at,
      });
    }
    return file?.name ?? null;
  };
  rows.vendor_bank_details = demoBankDetails.map((b) => ({
    vendor_id: b.vendor,
    account_no: papers.seal(b.account_no, BANK_CONTEXTS.account_no),
    ifsc: b.ifsc,
    account_name: b.account_name,
    pan_no: papers.seal(b.pan_no, BANK_CONTEXTS.pan_no),
    image: picture(pictures.cheques, b.vendor, "vendor_bank"),
    account_status: b.account_status,
    updated_at: at,
  }));
  rows.vendor_identity_details = demoIdentities.map((i) => ({
    vendor_id: i.vendor,
    id_type: i.id_type,
    id_number: papers.seal(i.id_number, IDENTITY_NUMBER_CONTEXT),
    front_image: picture(pictures.fronts, i.vendor, "vendor_id"),
    back_image: picture(pictures.backs, i.vendor, "vendor_id"),
    updated_at: at,
  }));
}

/** The agreements waiting for a signature, the declaration in force and the answers already given. */
async function fillOnboarding(db: Kysely<Tables>, signatures: Written, at: number): Promise<void> {
  await db
    .insertInto("agreements")
    .values(demoAgreements.map((a) => ({ vendor_id: a.vendor, created_at: at, updated_at: at })))
    .execute();
  const { id: declarationId } = await db
    .insertInto("declarations")
    .values({ published_at: at - 30 * DAY_MS })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("declaration_texts")
    .values(
      demoDeclaration.map((t, position) => ({
        declaration_id: declarationId,
        language: t.language,
        position,
        text: t.text,
      })),
    )
    .execute();
  for (const made of demoDeclarationAnswers) {
    const when = at - made.daysAgo * DAY_MS;
    const signature = signatures.get(made.vendor);
    if (signature) {
      await db
        .insertInto("media")
        .values({
          name: signature.name,
          vendor_id: made.vendor,
          kind: "signature",
          mime: "image/png",
          size: signature.size,
          created_at: when,
        })
        .execute();
    }
    const shown = demoDeclaration.find((t) => t.language === made.language) as { text: string };
    await db
      .insertInto("declaration_answers")
      .values({
        vendor_id: made.vendor,
        declaration_id: declarationId,
        answer: made.answer,
        language: made.language,
        text: shown.text,
        signature: signature?.name ?? null,
        answered_at: when,
      })
      .execute();
  }
}

/** The demo's rows but its papers and onboarding; every row of one table has the same columns. */
function demoRows(
  { photos, bills }: { photos: Written; bills: Written },
  seedDay: string,
  seededAt: number,
): Rows {
  const day = (offset: number) => addDays(seedDay, offset);
  const vendor = { role: "vendor", active: 1, show_attendance: 0 };
  const media: Insertable<Tables["media"]>[] = [];
  const vendorOf = new Map(demoLeads.map((l) => [l.id, l.vendor]));
  const rows: Rows = {
    // First: the emptiness check reads this table, so two seeds at once collide on it.
    vendors: [
      {
        ...vendor,
        id: demoVendor.id,
        phone: demoVendor.phone,
        first_name: "Ravi",
        last_name: "Kumar",
        email: "ravi.kumar@example.com",
        rating: 3.5,
        total_projects: 12,
      },
      {
        ...vendor,
        id: 2,
        phone: "9123456780",
        first_name: "Suresh",
        last_name: "Patil",
        email: "suresh.patil@example.com",
        rating: 4,
        total_projects: 3,
      },
    ],
    cities: [
      { id: 1, name: "Bangalore" },
      { id: 2, name: "Mumbai" },
      { id: 3, name: "Pune" },
    ],
    vendor_cities: [
      { vendor_id: 1, city_id: 1, position: 0 },
      { vendor_id: 1, city_id: 2, position: 1 },
      { vendor_id: 1, city_id: 3, position: 2 },
      { vendor_id: 2, city_id: 3, position: 0 },
    ],
    app_updates: [
      {
        app_version: "1.0.28",
        update_type: "opt",
        ios_link: "https://apps.example.com/ios/vendor-app",
        android_link: "https://apps.example.com/android/vendor-app",
        description: "Faster sign-in and a clearer project list.",
        updated_at: "2025-01-15T10:00:00.000Z",
        group_id: 5,
      },
    ],
    staff: demoStaff.map((s) => ({
      id: s.id,
      first_name: s.first_name,
      last_name: s.last_name,
      phone: s.phone,
    })),
    leads: demoLeads.map((l) => {
      const started = l.state !== 0;
      return {
        id: l.id,
        vendor_id: l.vendor,
        name: l.name,
        phone: l.phone,
        email: l.email,
        house_no: l.house_no,
        apartment_name: l.apartment_name ?? null,
        address: l.address,
        locality: l.locality,
        pincode: l.pincode,
        city_id: l.city,
        map_location: `${l.lat},${l.lon}`,
        address_key: addressKey(l.address),
        lat: l.lat,
        lon: l.lon,
        start_date: day(l.start),
        end_date: l.end === undefined ? null : day(l.end),
        completion_days: l.days ?? null,
        project_code: l.code,
        project_tag: l.tag,
        representative_id: l.rep,
        operator_id: l.ops,
        state: l.state,
        vendor_accepted_status: started ? "accepted" : "pending",
        started_at: started ? seededAt : null,
        cc: l.cclink ? "Scheduled" : "Not scheduled",
        cc_date: l.cclink ? day(l.start - 3) : null,
        cclink: l.cclink ?? null,
        rating: l.rating ?? null,
        progress: l.progress ?? null,
      };
    }),
    customer_notes: demoLeads.flatMap((l) => (l.notes ?? []).map((note) => ({ lead_id: l.id, note }))),
    scope_items: demoLeads.flatMap((l) =>
      (l.scope ?? []).map((item) => ({
        lead_id: l.id,
        room_name: item.room,
        process_name: item.process,
        product_name: item.product,
        area_detail: item.detail,
        area: item.area,
      })),
    ),
    schedules: demoLeads.flatMap(({ id, schedule: s }) =>
      s
        ? [
            {
              lead_id: id,
              project_type: s.type,
              is_occupied: s.occupied,
              painter_required: s.painters,
              vendor_cost: s.cost,
              show_cost: s.showCost ? 1 : 0,
            },
          ]
        : [],
    ),
    media,
    painters: demoPainters.map((p) => {
      const photo = photos.get(p.id);
      if (photo) {
        media.push({
          name: photo.name,
          vendor_id: p.vendor,
          kind: "painter",
          mime: "image/png",
          size: photo.size,
          created_at: seededAt,
        });
      }
      return {
        id: p.id,
        vendor_id: p.vendor,
        name: p.name,
        phone: p.phone,
        city_id: p.city,
        image: photo?.name ?? null,
        active: p.active ? 1 : 0,
        bg_status: p.bg_status,
        created_by: p.vendor,
        updated_by: p.vendor,
        created_at: seedDay,
        updated_at: seedDay,
      };
    }),
    lead_painters: demoPainters.flatMap((p) =>
      (p.leads ?? []).map((leadId) => ({ lead_id: leadId, painter_id: p.id, assigned_at: seededAt })),
    ),
    rating_questions: demoRatingQuestions.map((q, position) => ({
      id: q.id,
      question: q.question,
      answer_type: q.answer_type,
      position,
    })),
    rating_question_texts: demoRatingQuestions.flatMap((q) =>
      Object.entries(demoRatingQuestionTexts[q.id] ?? {}).map(([language, question]) => ({
        question_id: q.id,
        language,
        question,
      })),
    ),
    service_ratings: demoServiceRatings.map((r) => ({
      lead_id: r.lead,
      vendor_id: vendorOf.get(r.lead) as number,
      rated_at: seededAt,
    })),
    service_rating_answers: demoServiceRatings.flatMap((r) =>
      demoRatingQuestions.map((q, i) => ({
        lead_id: r.lead,
        question_id: q.id,
        question: q.question,
        answer: r.answers[i] as string,
      })),
    ),
    payment_requests: [],
    payment_files: [],
    vendor_transactions: [],
  };
  for (const p of demoPayments) {
    const vendor = vendorOf.get(p.lead) as number;
    const created = seededAt + p.raised * DAY_MS;
    const d = p.decision;
    rows.payment_requests?.push({
      id: p.id,
      lead_id: p.lead,
      vendor_id: vendor,
      payment_type: p.type,
      bill_type: "Service",
      message: p.message,
      updated_type: "vendor",
      payment_mode: d?.mode ?? null,
      paid_amount: d?.amount ?? null,
      status: d?.status ?? null,
      updated_by_vendor: d ? null : vendor,
      updated_by_staff: d ? d.by : null,
      created_at: created,
      updated_at: d ? created + d.after * DAY_MS : created,
    });
    const bill = bills.get(p.id);
    if (bill) {
      media.push({
        name: bill.name,
        vendor_id: vendor,
        kind: "bill",
        mime: "image/png",
        size: bill.size,
        created_at: created,
      });
      rows.payment_files?.push({ media_name: bill.name, payment_id: p.id, kind: "bill", position: 0 });
    }
    if (d?.status === "Processed" && d.amount !== undefined) {
      rows.vendor_transactions?.push({
        vendor_id: vendor,
        lead_id: p.lead,
        payment_id: p.id,
        txn_date: day(p.raised + d.after),
        paid_amount: d.amount,
        type: "credit",
      });
    }
  }
  return rows;
}
