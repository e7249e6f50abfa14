import { addDays, localDate } from "../context.js";
import { addressKey } from "../leads.js";
import { type ImageType, type MediaStore, sealedMediaContext, type VendorPaperKind } from "../media.js";
import type { Papers } from "../papers.js";
import { BANK_CONTEXTS, IDENTITY_NUMBER_CONTEXT } from "../routes/bank_details.js";
import { avatarPng } from "./avatar_png.js";
import { billPng } from "./bill_png.js";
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
  demoServiceRatings,
  demoStaff,
} from "./demo_data.js";
import { chequePng, idCardPng } from "./paper_png.js";
import type { Db } from "./schema.js";
import { signaturePng } from "./signature_png.js";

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

const isEmpty = (db: Db) => db.prepare("SELECT COUNT(*) FROM vendors").pluck().get() === 0;

/**
 * Fills an empty database with a demo vendor to sign in with, his projects, painters, payments and
 * service ratings; a database with vendors is left alone. Lead and payment dates are days counted from
 * `today`, so a fresh demo always has activities today, upcoming and past. Painter photos and bill
 * pictures and the signature of his declaration go through `media` (skipped without one). The demo
 * vendor's bank and identity papers are sealed with `papers`, and left out without it. His agreement
 * waits unsigned, its PDF made when first asked for; the second vendor's declaration is still due.
 */
export async function seedDemo(
  db: Db,
  media: Pick<MediaStore, "write" | "remove"> | null,
  today: Date = new Date(),
  timeZone = "Asia/Kolkata",
  papers: Papers | null = null,
): Promise<boolean> {
  if (!isEmpty(db)) return false;
  // Painter photos by painter id, bill pictures by payment id.
  const photos: Written = new Map();
  const bills: Written = new Map();
  // Signatures of the declarations already made, by vendor id.
  const signatures: Written = new Map();
  const paperPictures: PaperPictures = { cheques: new Map(), fronts: new Map(), backs: new Map() };
  let seeded = false;
  try {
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
    const sealing = papers ? { papers, pictures: paperPictures } : null;
    seeded = fillDemo(db, { photos, bills, signatures }, sealing, today, localDate(today, timeZone));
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
function fillPapers(db: Db, papers: Papers, pictures: PaperPictures, at: number): void {
  const mediaRow = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, ?, 'image/png', ?, ?)",
  );
  const picture = (into: Written, vendor: number, kind: VendorPaperKind) => {
    const file = into.get(vendor);
    if (file) mediaRow.run(file.name, vendor, kind, file.size, at);
    return file?.name ?? null;
  };
  const bank = db.prepare(
    `INSERT INTO vendor_bank_details (vendor_id, account_no, ifsc, account_name, pan_no, image, account_status,
       updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const identity = db.prepare(
    `INSERT INTO vendor_identity_details (vendor_id, id_type, id_number, front_image, back_image, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const b of demoBankDetails) {
    bank.run(
      b.vendor,
      papers.seal(b.account_no, BANK_CONTEXTS.account_no),
      b.ifsc,
      b.account_name,
      papers.seal(b.pan_no, BANK_CONTEXTS.pan_no),
      picture(pictures.cheques, b.vendor, "vendor_bank"),
      b.account_status,
      at,
    );
  }
  for (const i of demoIdentities) {
    identity.run(
      i.vendor,
      i.id_type,
      papers.seal(i.id_number, IDENTITY_NUMBER_CONTEXT),
      picture(pictures.fronts, i.vendor, "vendor_id"),
      picture(pictures.backs, i.vendor, "vendor_id"),
      at,
    );
  }
}

/** The agreements waiting for a signature, the declaration in force and the answers already given. */
function fillOnboarding(db: Db, signatures: Written, at: number): void {
  const agreement = db.prepare("INSERT INTO agreements (vendor_id, created_at, updated_at) VALUES (?, ?, ?)");
  for (const a of demoAgreements) agreement.run(a.vendor, at, at);

  const declarationId = db
    .prepare("INSERT INTO declarations (published_at) VALUES (?) RETURNING id")
    .pluck()
    .get(at - 30 * DAY_MS) as number;
  const text = db.prepare(
    "INSERT INTO declaration_texts (declaration_id, language, position, text) VALUES (?, ?, ?, ?)",
  );
  for (const [position, t] of demoDeclaration.entries())
    text.run(declarationId, t.language, position, t.text);

  const mediaRow = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, 'signature', 'image/png', ?, ?)",
  );
  const answer = db.prepare(
    `INSERT INTO declaration_answers (vendor_id, declaration_id, answer, language, text, signature, answered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const made of demoDeclarationAnswers) {
    const when = at - made.daysAgo * DAY_MS;
    const signature = signatures.get(made.vendor);
    if (signature) mediaRow.run(signature.name, made.vendor, signature.size, when);
    const shown = demoDeclaration.find((t) => t.language === made.language) as { text: string };
    answer.run(
      made.vendor,
      declarationId,
      made.answer,
      made.language,
      shown.text,
      signature?.name ?? null,
      when,
    );
  }
}

function fillDemo(
  db: Db,
  { photos, bills, signatures }: { photos: Written; bills: Written; signatures: Written },
  sealing: { papers: Papers; pictures: PaperPictures } | null,
  today: Date,
  seedDay: string,
): boolean {
  return db.transaction(() => {
    // Checked again inside the transaction: another process may have seeded meanwhile.
    if (!isEmpty(db)) return false;

    const city = db.prepare("INSERT INTO cities (id, name) VALUES (?, ?)");
    for (const [id, name] of [
      [1, "Bangalore"],
      [2, "Mumbai"],
      [3, "Pune"],
    ] as const) {
      city.run(id, name);
    }

    const vendor = db.prepare(
      `INSERT INTO vendors (id, phone, first_name, last_name, email, role, active, rating, total_projects, show_attendance)
       VALUES (@id, @phone, @first_name, @last_name, @email, 'vendor', 1, @rating, @total_projects, 0)`,
    );
    vendor.run({
      id: demoVendor.id,
      phone: demoVendor.phone,
      first_name: "Ravi",
      last_name: "Kumar",
      email: "ravi.kumar@example.com",
      rating: 3.5,
      total_projects: 12,
    });
    vendor.run({
      id: 2,
      phone: "9123456780",
      first_name: "Suresh",
      last_name: "Patil",
      email: "suresh.patil@example.com",
      rating: 4,
      total_projects: 3,
    });

    const works = db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)");
    works.run(1, 1, 0);
    works.run(1, 2, 1);
    works.run(1, 3, 2);
    works.run(2, 3, 0);

    db.prepare(
      `INSERT INTO app_updates (app_version, update_type, ios_link, android_link, description, updated_at, group_id)
       VALUES (?, ?, ?, ?, ?, ?, 5)`,
    ).run(
      "1.0.28",
      "opt",
      "https://apps.example.com/ios/vendor-app",
      "https://apps.example.com/android/vendor-app",
      "Faster sign-in and a clearer project list.",
      "2025-01-15T10:00:00.000Z",
    );

    const staff = db.prepare("INSERT INTO staff (id, first_name, last_name, phone) VALUES (?, ?, ?, ?)");
    for (const person of demoStaff) staff.run(person.id, person.first_name, person.last_name, person.phone);

    const day = (offset: number) => addDays(seedDay, offset);
    const lead = db.prepare(
      `INSERT INTO leads (id, vendor_id, name, phone, email, house_no, apartment_name, address, locality, pincode,
         city_id, map_location, address_key, lat, lon, start_date, end_date, completion_days, project_code,
         project_tag, representative_id, operator_id, state, vendor_accepted_status, started_at, cc, cc_date, cclink,
         rating, progress)
       VALUES (@id, @vendor_id, @name, @phone, @email, @house_no, @apartment_name, @address, @locality, @pincode,
         @city_id, @map_location, @address_key, @lat, @lon, @start_date, @end_date, @completion_days, @project_code,
         @project_tag, @rep, @ops, @state, @accepted, @started_at, @cc, @cc_date, @cclink, @rating, @progress)`,
    );
    const note = db.prepare("INSERT INTO customer_notes (lead_id, note) VALUES (?, ?)");
    const scopeItem = db.prepare(
      `INSERT INTO scope_items (lead_id, room_name, process_name, product_name, area_detail, area)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const schedule = db.prepare(
      `INSERT INTO schedules (lead_id, project_type, is_occupied, painter_required, vendor_cost, show_cost)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const seededAt = today.getTime();
    for (const l of demoLeads) {
      const started = l.state !== 0;
      lead.run({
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
        rep: l.rep,
        ops: l.ops,
        state: l.state,
        accepted: started ? "accepted" : "pending",
        started_at: started ? seededAt : null,
        cc: l.cclink ? "Scheduled" : "Not scheduled",
        cc_date: l.cclink ? day(l.start - 3) : null,
        cclink: l.cclink ?? null,
        rating: l.rating ?? null,
        progress: l.progress ?? null,
      });
      for (const text of l.notes ?? []) note.run(l.id, text);
      for (const item of l.scope ?? []) {
        scopeItem.run(l.id, item.room, item.process, item.product, item.detail, item.area);
      }
      if (l.schedule) {
        const s = l.schedule;
        schedule.run(l.id, s.type, s.occupied, s.painters, s.cost, s.showCost ? 1 : 0);
      }
    }

    const mediaRow = db.prepare(
      "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, 'painter', 'image/png', ?, ?)",
    );
    const painter = db.prepare(
      `INSERT INTO painters (id, vendor_id, name, phone, city_id, image, active, bg_status, created_by, updated_by,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const assign = db.prepare(
      "INSERT INTO lead_painters (lead_id, painter_id, assigned_at) VALUES (?, ?, ?)",
    );
    for (const p of demoPainters) {
      const photo = photos.get(p.id);
      if (photo) mediaRow.run(photo.name, p.vendor, photo.size, seededAt);
      painter.run(
        p.id,
        p.vendor,
        p.name,
        p.phone,
        p.city,
        photo?.name ?? null,
        p.active ? 1 : 0,
        p.bg_status,
        p.vendor,
        p.vendor,
        seedDay,
        seedDay,
      );
      for (const leadId of p.leads ?? []) assign.run(leadId, p.id, seededAt);
    }

    const question = db.prepare(
      "INSERT INTO rating_questions (id, question, answer_type, position) VALUES (?, ?, ?, ?)",
    );
    for (const [position, q] of demoRatingQuestions.entries())
      question.run(q.id, q.question, q.answer_type, position);
    const rating = db.prepare("INSERT INTO service_ratings (lead_id, vendor_id, rated_at) VALUES (?, ?, ?)");
    const answer = db.prepare(
      "INSERT INTO service_rating_answers (lead_id, question_id, question, answer) VALUES (?, ?, ?, ?)",
    );
    const vendorOf = new Map(demoLeads.map((l) => [l.id, l.vendor]));
    for (const r of demoServiceRatings) {
      rating.run(r.lead, vendorOf.get(r.lead), seededAt);
      for (const [i, q] of demoRatingQuestions.entries()) answer.run(r.lead, q.id, q.question, r.answers[i]);
    }

    const payment = db.prepare(
      `INSERT INTO payment_requests (id, lead_id, vendor_id, payment_type, bill_type, message, updated_type,
         payment_mode, paid_amount, status, updated_by_vendor, updated_by_staff, created_at, updated_at)
       VALUES (@id, @lead, @vendor, @type, 'Service', @message, 'vendor', @mode, @amount, @status,
         @byVendor, @byStaff, @created, @updated)`,
    );
    const billMedia = db.prepare(
      "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, 'bill', 'image/png', ?, ?)",
    );
    const billFile = db.prepare(
      "INSERT INTO payment_files (media_name, payment_id, kind, position) VALUES (?, ?, 'bill', 0)",
    );
    const txn = db.prepare(
      `INSERT INTO vendor_transactions (vendor_id, lead_id, payment_id, txn_date, paid_amount, type)
       VALUES (?, ?, ?, ?, ?, 'credit')`,
    );
    for (const p of demoPayments) {
      const vendor = vendorOf.get(p.lead) as number;
      const created = seededAt + p.raised * DAY_MS;
      const d = p.decision;
      payment.run({
        id: p.id,
        lead: p.lead,
        vendor,
        type: p.type,
        message: p.message,
        mode: d?.mode ?? null,
        amount: d?.amount ?? null,
        status: d?.status ?? null,
        byVendor: d ? null : vendor,
        byStaff: d ? d.by : null,
        created,
        updated: d ? created + d.after * DAY_MS : created,
      });
      const bill = bills.get(p.id);
      if (bill) {
        billMedia.run(bill.name, vendor, bill.size, created);
        billFile.run(bill.name, p.id);
      }
      if (d?.status === "Processed" && d.amount !== undefined) {
        txn.run(vendor, p.lead, p.id, day(p.raised + d.after), d.amount);
      }
    }
    if (sealing) fillPapers(db, sealing.papers, sealing.pictures, seededAt);
    fillOnboarding(db, signatures, seededAt);
    return true;
  })();
}
