// The list bench's data: bench vendors written straight into the platform's SQLite file, beside the
// demo ones, each with the kit's leads and the painters, scope and payments the lists read.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { addDays, localDate } from "../../src/context.js";
import { benchLeads, benchVendorRow } from "../kit/bench_leads.js";

export const PAINTERS_PER_VENDOR = 24;
const SCOPE_ITEMS = 10;
const ROOMS = ["Living room", "Bedroom 1", "Bedroom 2", "Kitchen", "Balcony"];

export interface BenchVendor {
  id: number;
  phone: string;
  /** An ongoing lead with painters and scope; a completed one with payment requests. */
  ongoingLead: number;
  paidLead: number;
}

export function addVendors(
  db: Database.Database,
  count: number,
  today: string,
  timeZone: string,
): BenchVendor[] {
  const vendor = db
    .prepare(
      `INSERT INTO vendors (phone, first_name, last_name, email, rating, total_projects)
       VALUES (@phone, @first_name, @last_name, @email, @rating, @total_projects) RETURNING id`,
    )
    .pluck();
  const works = db.prepare("INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (?, ?, ?)");
  const leadColumns = Object.keys(benchLeads(1, 0, today, 0).next().value?.row ?? {});
  const lead = db
    .prepare(
      `INSERT INTO leads (${leadColumns.join(", ")}) VALUES (${leadColumns.map((c) => `@${c}`).join(", ")})
       RETURNING id`,
    )
    .pluck();
  const schedule = db.prepare(
    `INSERT INTO schedules (lead_id, project_type, is_occupied, painter_required, vendor_cost, show_cost)
     VALUES (?, 'Interior', 'No', 2, ?, ?)`,
  );
  const rated = db.prepare("INSERT INTO service_ratings (lead_id, vendor_id, rated_at) VALUES (?, ?, ?)");
  const media = db.prepare(
    "INSERT INTO media (name, vendor_id, kind, mime, size, created_at) VALUES (?, ?, ?, 'image/png', 2048, ?)",
  );
  const painter = db
    .prepare(
      `INSERT INTO painters (vendor_id, name, phone, city_id, image, active, bg_status, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const assign = db.prepare("INSERT INTO lead_painters (lead_id, painter_id, assigned_at) VALUES (?, ?, ?)");
  const scopeItem = db.prepare(
    `INSERT INTO scope_items (lead_id, room_name, process_name, product_name, area_detail, area)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const payment = db
    .prepare(
      `INSERT INTO payment_requests (lead_id, vendor_id, payment_type, bill_type, bill_purpose, message,
         updated_type, payment_mode, paid_amount, status, updated_by_vendor, updated_by_staff, created_at,
         updated_at)
       VALUES (?, ?, ?, 'Material', 'Paint and primer', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck();
  const bill = db.prepare(
    "INSERT INTO payment_files (media_name, payment_id, kind, position) VALUES (?, ?, 'bill', 0)",
  );
  const transaction = db.prepare(
    "INSERT INTO vendor_transactions (vendor_id, lead_id, payment_id, txn_date, paid_amount) VALUES (?, ?, ?, ?, ?)",
  );
  const now = Date.now();
  const DAY = 24 * 3600 * 1000;

  return db.transaction(() => {
    const made: BenchVendor[] = [];
    for (let v = 1; v <= count; v++) {
      const row = benchVendorRow(v);
      const phone = row.phone;
      const id = vendor.get(row) as number;
      for (const city of [1, 2, 3]) works.run(id, city, city - 1);

      const painters: number[] = [];
      for (let p = 0; p < PAINTERS_PER_VENDOR; p++) {
        let image: string | null = null;
        if (p % 3 !== 2) {
          image = `${randomUUID()}.png`;
          media.run(image, id, "painter", now);
        }
        const bg = ["Pending", "Verified", "Verified", "Rejected"][p % 4];
        painters.push(
          painter.get(
            id,
            `Painter ${v}-${String(p + 1).padStart(2, "0")}`,
            `60${String(v * 100 + p).padStart(8, "0")}`,
            (p % 3) + 1,
            image,
            p < PAINTERS_PER_VENDOR - 4 ? 1 : 0,
            bg,
            id,
            addDays(today, -p),
          ) as number,
        );
      }

      let ongoingLead = 0;
      let paidLead = 0;
      for (const { k, i, state, row: leadValues, cost } of benchLeads(v, id, today, now)) {
        const address = leadValues.address;
        const leadId = lead.get(leadValues) as number;
        if (state !== 0) {
          schedule.run(leadId, cost, k % 2);
          for (let s = 0; s < SCOPE_ITEMS; s++) {
            scopeItem.run(
              leadId,
              ROOMS[s % ROOMS.length],
              s % 2 === 0 ? "Repainting" : "Fresh painting",
              s % 2 === 0 ? "Royale Luxury Emulsion" : "Tractor Emulsion",
              "Walls and ceiling",
              120 + s * 15.5,
            );
          }
        }
        // Painters on every lead but those to start: two to four each, from the active ones.
        if (state !== 0) {
          for (let p = 0; p < 2 + (k % 3); p++) assign.run(leadId, painters[(k + p * 5) % 20], now);
        }
        if (state === 1 && i === 0) ongoingLead = leadId;
        if ((state === 1 && i % 2 === 0) || state === 2) rated.run(leadId, id, now);
        if (state === 2) {
          if (i === 0) paidLead = leadId;
          // Four requests a completed project: three processed (and paid), one rejected.
          const steps = [
            { type: "Advance", status: "Processed", share: 0.3 },
            { type: "Running", status: "Processed", share: 0.4 },
            { type: "Running", status: "Rejected", share: 0.1 },
            { type: "Final", status: "Processed", share: 0.3 },
          ];
          for (const [n, step] of steps.entries()) {
            const at = now - (40 - n * 7 - i) * DAY;
            const amount = Math.round(cost * step.share);
            const paymentId = payment.get(
              leadId,
              id,
              step.type,
              `${step.type} for ${address}`,
              "admin",
              step.status === "Processed" ? "NEFT" : null,
              amount,
              step.status,
              null,
              (n % 6) + 1,
              at,
              at + DAY,
            ) as number;
            const billName = `${randomUUID()}.png`;
            media.run(billName, id, "bill", at);
            bill.run(billName, paymentId);
            if (step.status === "Processed") {
              transaction.run(id, leadId, paymentId, localDate(new Date(at + DAY), timeZone), amount);
            }
          }
        }
      }
      made.push({ id, phone, ongoingLead, paidLead });
    }
    return made;
  })();
}
