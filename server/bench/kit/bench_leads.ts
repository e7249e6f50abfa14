// The bench vendors and their leads, alike in every bench that seeds them: the load bench writes them
// through the platform's query layer, the list bench straight into its SQLite file.
import { addDays } from "../../src/context.js";

/** Lead states as the lists read them: how many of each a vendor has. */
export const LEAD_PLAN: readonly { state: number; count: number }[] = [
  { state: 0, count: 10 }, // to start
  { state: 1, count: 14 }, // ongoing
  { state: 2, count: 8 }, // completed
  { state: 3, count: 3 }, // on hold
  { state: 5, count: 3 }, // snags
  { state: 4, count: 2 }, // terminated
];
export const LEADS_PER_VENDOR = LEAD_PLAN.reduce((sum, p) => sum + p.count, 0);
const LOCALITIES = ["Indiranagar", "Koramangala", "Andheri West", "Powai", "Baner", "Kothrud"];

/** The `vendors` row of bench vendor `v` (1, 2, …). */
export const benchVendorRow = (v: number) => ({
  phone: `70${String(v).padStart(8, "0")}`,
  first_name: "Bench",
  last_name: `Vendor ${v}`,
  email: `bench.vendor${v}@example.com`,
  rating: 4,
  total_projects: LEADS_PER_VENDOR,
});

export interface BenchLead {
  /** The lead's place among its vendor's, and among those of its state. */
  k: number;
  i: number;
  state: number;
  /** Its `leads` row, by column, without an id. */
  row: ReturnType<typeof leadRow>;
  /** Its schedule's vendor cost; a lead to start has no schedule. */
  cost: number;
}

function leadRow(v: number, vendorId: number, k: number, state: number, today: string, now: number) {
  // A quarter start today (the activities' "pending" list); the rest spread over past and future.
  const offset = k % 4 === 0 ? 0 : k % 2 === 0 ? -k : k;
  const start = addDays(today, offset);
  const locality = LOCALITIES[k % LOCALITIES.length] as string;
  const address = `${k + 1} ${locality} Main Road`;
  return {
    vendor_id: vendorId,
    name: `Customer ${v}-${k + 1}`,
    phone: `81${String(v * 100 + k).padStart(8, "0")}`,
    email: `customer${v}.${k + 1}@example.com`,
    house_no: `Flat ${100 + k}`,
    apartment_name: k % 2 === 0 ? `${locality} Residency` : null,
    address,
    locality,
    pincode: 560038,
    city_id: (k % 3) + 1,
    map_location: "12.9716,77.5946",
    address_key: address.toLowerCase(),
    lat: 12.9716,
    lon: 77.5946,
    start_date: start,
    end_date: state === 2 ? addDays(start, 20) : null,
    completion_days: 20,
    project_code: `BN${String(v).padStart(4, "0")}${String(k + 1).padStart(2, "0")}`,
    project_tag: k % 3 === 0 ? "Exterior" : "Interior",
    representative_id: (k % 6) + 1,
    operator_id: ((k + 3) % 6) + 1,
    state,
    vendor_accepted_status: state === 0 ? "pending" : "accepted",
    started_at: state === 0 ? null : now,
    cc: "Not scheduled",
    rating: state === 2 ? 4 : null,
    progress: state === 1 ? (k * 7) % 100 : state === 2 ? 100 : null,
  };
}

/** Bench vendor `v`'s leads in the order of the plan. */
export function* benchLeads(v: number, vendorId: number, today: string, now: number): Generator<BenchLead> {
  let k = 0;
  for (const { state, count } of LEAD_PLAN) {
    for (let i = 0; i < count; i++, k++) {
      yield { k, i, state, row: leadRow(v, vendorId, k, state, today, now), cost: 40_000 + k * 1_000 };
    }
  }
}
