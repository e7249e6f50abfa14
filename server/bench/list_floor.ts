// The floor of the list bench (list_throughput.ts starts it as a child process): a bare Fastify with
// better-sqlite3 on the platform's database file, answering the platform's list paths with the very
// queries of its routes and the same JSON, byte for byte, behind the same session lookup (the bearer
// token's hash looked up among the live sessions, its vendor checked against the path's). No schemas,
// no hooks, no request log, no compression: what a list costs at the least on this stack.
// Settings come from the bench: FLOOR_DB (the database file), MEDIA_KEY and MEDIA_URL_TTL_SECONDS (to
// sign picture links as the platform does), TIME_ZONE. It prints "Floor listening on <url>".
import { createHmac, hash } from "node:crypto";
import Database from "better-sqlite3";
import Fastify, { type FastifyRequest } from "fastify";

const env = (name: string) => {
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const db = new Database(env("FLOOR_DB"), { fileMustExist: true });
db.pragma("journal_mode = WAL");
db.pragma("busy_timeout = 5000");
const mediaKey = env("MEDIA_KEY");
const ttlSeconds = Number(env("MEDIA_URL_TTL_SECONDS"));
const today = new Intl.DateTimeFormat("en-CA", {
  timeZone: env("TIME_ZONE"),
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** A picture link as the platform signs it: valid to the next whole hour after the lifetime. */
const mediaUrl = (request: FastifyRequest, name: string | null) => {
  if (!name) return null;
  const exp = Math.ceil((Date.now() / 1000 + ttlSeconds) / 3600) * 3600;
  const sig = createHmac("sha256", mediaKey).update(`${name}.${exp}`).digest("hex");
  return `${request.protocol}://${request.host}/api/media/${name}?exp=${exp}&sig=${sig}`;
};

/** Whole amounts under these keys keep a fraction digit (5000.0), as the platform writes them. */
const withFraction = (json: string, keys: string[]) =>
  json.replace(new RegExp(`("(?:${keys.join("|")})":-?\\d+)(?=[,}])`, "g"), "$1.0");

type Params = { vendor: string; lead: string };
const session = db.prepare("SELECT vendor_id FROM sessions WHERE token_hash = ? AND expires_at > ?").pluck();
class Refused extends Error {
  constructor(readonly statusCode: number) {
    super(statusCode === 401 ? "Please sign in again" : "You are not allowed to access this vendor");
  }
}
/** The path's vendor, once the request's session is found to be his, as the platform checks it. */
const vendorOf = (request: FastifyRequest) => {
  const token = /^Bearer +([A-Za-z0-9_-]{43})$/i.exec(request.headers.authorization ?? "")?.[1];
  const signedIn = token === undefined ? undefined : session.get(hash("sha256", token, "hex"), Date.now());
  if (signedIn === undefined) throw new Refused(401);
  const vendor = Number((request.params as Params).vendor);
  if (signedIn !== vendor) throw new Refused(403);
  return vendor;
};
const leadOf = (request: FastifyRequest) => Number((request.params as Params).lead);
const json = { "content-type": "application/json; charset=utf-8" };

const app = Fastify({ logger: false });

// Projects by state.
const projects = db.prepare(
  `SELECT l.id AS lead__id, CAST(l.state AS TEXT) AS accepted, l.vendor_accepted_status, l.phone AS lead__phone,
     l.city_id AS lead__city__id, c.name AS lead__city__name, l.email AS lead__email,
     l.start_date AS lead__start_date, l.project_code AS lead__project_code, l.project_tag AS lead__project_tag,
     l.name AS lead__name, l.end_date, r.first_name AS lead__representative__first_name,
     r.last_name AS lead__representative__last_name, r.phone AS lead__representative__phone,
     o.phone AS lead__operator__phone, o.first_name AS lead__operator__first_name,
     o.last_name AS lead__operator__last_name,
     l.completion_days AS lead__finalquotation__project_completion_day, l.map_location AS lead__map_location,
     l.address AS lead__address, l.house_no AS lead__house_no, l.apartment_name AS lead__apartment_name,
     l.rating IS NOT NULL AS rating, l.progress
   FROM leads l
     LEFT JOIN cities c ON c.id = l.city_id
     LEFT JOIN staff r ON r.id = l.representative_id
     LEFT JOIN staff o ON o.id = l.operator_id
   WHERE l.vendor_id = ? AND l.state = ?
   ORDER BY l.start_date DESC, l.id DESC`,
);
app.post("/api/vendor/projects/:vendor/", async (request) =>
  (projects.all(vendorOf(request), (request.body as { status: number }).status) as { rating: number }[]).map(
    (row) => ({ ...row, rating: row.rating === 1 }),
  ),
);

// The activities of a period: the lead list.
const periods = {
  pending: { filter: "l.start_date = @today", order: "l.id" },
  upcoming: { filter: "l.start_date > @today", order: "l.start_date, l.id" },
  past: { filter: "l.start_date < @today", order: "l.start_date DESC, l.id DESC" },
} as const;
const leadList = (period: keyof typeof periods) =>
  db.prepare(
    `SELECT l.id AS lead__id, l.vendor_accepted_status, CAST(l.state AS TEXT) AS accepted, l.name AS lead__name,
       l.start_date AS lead__start_date, l.completion_days AS lead__finalquotation__project_completion_day,
       trim(r.first_name || ' ' || r.last_name) AS rep_name, trim(o.first_name || ' ' || o.last_name) AS ops_name,
       l.house_no AS lead__house_no, l.address AS lead__address, l.pincode AS lead__pincode,
       l.apartment_name AS lead__apartment_name, l.locality AS lead__locality, l.city_id AS lead__city_id,
       c.name AS lead__city__name,
       (SELECT COUNT(*) FROM lead_painters lp WHERE lp.lead_id = l.id) AS painter_count,
       r.phone AS lead__representative__phone, o.phone AS lead__operator__phone
     FROM leads l
       LEFT JOIN cities c ON c.id = l.city_id
       LEFT JOIN staff r ON r.id = l.representative_id
       LEFT JOIN staff o ON o.id = l.operator_id
     WHERE l.vendor_id = @vendor AND ${periods[period].filter}
     ORDER BY ${periods[period].order}`,
  );
const leadLists = { pending: leadList("pending"), upcoming: leadList("upcoming"), past: leadList("past") };
app.get("/api/vendor/lead/:vendor/", async (request) =>
  leadLists[(request.query as { status: keyof typeof periods }).status].all({
    vendor: vendorOf(request),
    today: today.format(new Date()),
  }),
);

// The payment tab's projects by state.
const paymentProjects = db.prepare(
  `SELECT l.vendor_id, l.id AS lead_id, c.name AS lead__city__name, l.city_id AS lead__city__id,
     l.name AS lead__name, l.project_code AS lead__project_code, l.project_tag AS lead__project_tag,
     NULL AS lead__finalquotation__quotation_value, CAST(l.state AS TEXT) AS accepted,
     NULL AS lead__finalquotation__discount,
     EXISTS (SELECT 1 FROM service_ratings r WHERE r.lead_id = l.id) AS rating, l.progress,
     s.vendor_cost AS vendor_project_cost, coalesce(s.show_cost, 0) = 0 AS hide_vendor_cost
   FROM leads l LEFT JOIN cities c ON c.id = l.city_id LEFT JOIN schedules s ON s.lead_id = l.id
   WHERE l.vendor_id = ? AND l.state = ? ORDER BY l.start_date DESC, l.id DESC`,
);
app.post("/api/vendor/vendor_payment_projects/:vendor/", async (request) =>
  (
    paymentProjects.all(vendorOf(request), (request.body as { status: number }).status) as {
      rating: number;
      hide_vendor_cost: number;
    }[]
  ).map((row) => ({ ...row, rating: row.rating === 1, hide_vendor_cost: row.hide_vendor_cost === 1 })),
);

// The painter roster and the painters who may be sent to a lead, every city.
const painterColumns = `p.id, p.phone, p.city_id, p.image, p.name,
  CASE p.active WHEN 1 THEN 'active' ELSE 'inactive' END AS status, p.bg_status`;
const inCities = "(@allCities = 1 OR p.city_id IN (SELECT value FROM json_each(@cities)))";
const roster = db.prepare(
  `SELECT ${painterColumns}, 0 AS is_assigned FROM painters p
   WHERE p.vendor_id = @vendor AND ${inCities} ORDER BY p.name, p.id`,
);
const assignable = db.prepare(
  `SELECT ${painterColumns},
     EXISTS (SELECT 1 FROM lead_painters lp WHERE lp.lead_id = @lead AND lp.painter_id = p.id) AS is_assigned
   FROM painters p
   WHERE p.vendor_id = @vendor AND p.active = 1 AND ${inCities}
   ORDER BY p.name, p.id`,
);
type PainterRow = { image: string | null; is_assigned: number };
const painterRecords = (request: FastifyRequest, rows: PainterRow[]) =>
  rows.map((row) => ({ ...row, image: mediaUrl(request, row.image), is_assigned: row.is_assigned === 1 }));
app.post("/api/vendor/painter/:vendor/", async (request) =>
  painterRecords(
    request,
    roster.all({ vendor: vendorOf(request), allCities: 1, cities: "[]" }) as PainterRow[],
  ),
);
app.post("/api/vendor/painter/:vendor/:lead/", async (request) =>
  painterRecords(
    request,
    assignable.all({
      vendor: vendorOf(request),
      lead: leadOf(request),
      allCities: 1,
      cities: "[]",
    }) as PainterRow[],
  ),
);

// A project's scope, with the platform's check that the lead is the vendor's in the same query.
const scope = db.prepare(
  `SELECT s.id AS item, s.process_name AS process__name, s.product_name AS product__product_name,
     s.area_detail, s.room_name, s.area
   FROM leads l LEFT JOIN scope_items s ON s.lead_id = l.id
   WHERE l.id = ? AND l.vendor_id = ? ORDER BY s.id`,
);
type ScopeRow = Record<
  "process__name" | "product__product_name" | "area_detail" | "room_name" | "area",
  unknown
> & {
  item: number | null;
};
app.get("/api/vendor/lead/project-scope/:lead/:vendor/", async (request) =>
  (scope.all(leadOf(request), vendorOf(request)) as ScopeRow[])
    .filter((row) => row.item !== null)
    .map((row) => ({
      process__name: row.process__name,
      product__product_name: row.product__product_name,
      area_detail: row.area_detail,
      room_name: row.room_name,
      area: row.area,
    })),
);

// A project's payment requests and their sums.
const history = db.prepare(
  `SELECT p.id AS payment_id, p.lead_id, p.payment_mode,
     (SELECT f.media_name FROM payment_files f WHERE f.payment_id = p.id AND f.kind = 'bill'
      ORDER BY f.position LIMIT 1) AS bill,
     p.bill_purpose, p.bill_type, p.paid_amount, p.payment_type, p.status, p.message,
     coalesce(st.first_name, v.first_name) AS updated_by__first_name, p.created_at, p.updated_at
   FROM payment_requests p
     LEFT JOIN staff st ON st.id = p.updated_by_staff
     LEFT JOIN vendors v ON v.id = p.updated_by_vendor
   WHERE p.lead_id = ? AND p.vendor_id = ?
   ORDER BY p.created_at, p.id`,
);
const costOf = db.prepare("SELECT vendor_cost FROM schedules WHERE lead_id = ?").pluck();
const round2 = (n: number) => Math.round(n * 100) / 100;
type HistoryRow = {
  payment_id: number;
  lead_id: number;
  payment_mode: string | null;
  bill: string | null;
  bill_purpose: string | null;
  bill_type: string;
  paid_amount: number | null;
  payment_type: string;
  status: string | null;
  message: string;
  updated_by__first_name: string | null;
  created_at: number;
  updated_at: number;
};
app.get("/api/vendor/payment_history/:lead/:vendor/", async (request, reply) => {
  const lead = leadOf(request);
  const rows = history.all(lead, vendorOf(request)) as HistoryRow[];
  const cost = (costOf.get(lead) as number | null | undefined) ?? null;
  const total = round2(
    rows.reduce((sum, r) => sum + (r.status === "Processed" ? (r.paid_amount ?? 0) : 0), 0),
  );
  const answer = {
    paymentHistory: rows.map((r) => ({
      payment_id: r.payment_id,
      lead_id: r.lead_id,
      payment_mode: r.payment_mode,
      bill_url: mediaUrl(request, r.bill),
      bill_purpose: r.bill_purpose,
      bill_type: r.bill_type,
      paid_amount: r.paid_amount,
      payment_type: r.payment_type,
      ...(r.status ? { is_verified: r.status } : {}),
      message: r.message,
      updated_by__first_name: r.updated_by__first_name,
      created_at: new Date(r.created_at).toISOString(),
      updated_at: new Date(r.updated_at).toISOString(),
    })),
    total_amount: total,
    paid_percentage: cost ? round2((total / cost) * 100) : 0,
    verifed_amount: total,
    pending_amount: cost === null ? 0 : round2(cost - total),
    vendor_cost: cost,
  };
  return reply.headers(json).send(withFraction(JSON.stringify(answer), ["paid_amount", "vendor_cost"]));
});

// The money paid to the vendor.
const transactions = db.prepare(
  `SELECT t.lead_id AS vendor_transaction__lead_id, l.project_code AS vendor_transaction__lead__project_code,
     t.txn_date AS vendor_transaction__txn_date, t.paid_amount AS vendor_transaction__paid_amount,
     t.type AS vendor_transaction__type, l.name AS vendor_transaction__lead__name,
     p.payment_mode AS vendorpayment__payment_mode
   FROM vendor_transactions t
     JOIN leads l ON l.id = t.lead_id
     LEFT JOIN payment_requests p ON p.id = t.payment_id
   WHERE t.vendor_id = ?
   ORDER BY t.txn_date DESC, t.id DESC`,
);
app.post("/api/vendor_transaction_detail/:vendor/", async (request, reply) =>
  reply
    .headers(json)
    .send(
      withFraction(JSON.stringify(transactions.all(vendorOf(request))), ["vendor_transaction__paid_amount"]),
    ),
);

const url = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Floor listening on ${url}`);
const stop = () => void app.close().then(() => db.close());
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
