// Demo projects and painters. Dates are days from the seed day; cities are 1 Bangalore, 2 Mumbai, 3 Pune.

export const demoStaff = [
  { id: 1, first_name: "Deepak", last_name: "Hegde", phone: "9845012345" },
  { id: 2, first_name: "Pooja", last_name: "Kamath", phone: "9845098765" },
  { id: 3, first_name: "Imran", last_name: "Shaikh", phone: "9820011122" },
  { id: 4, first_name: "Rashmi", last_name: "Desai", phone: "9820044455" },
  { id: 5, first_name: "Nikhil", last_name: "Joshi", phone: "9822033344" },
  { id: 6, first_name: "Snehal", last_name: "Jadhav", phone: "9822066677" },
] as const;

/**
 * One piece of work in one place. A room is not a key: apartmentScope has two Living Room items,
 * one for repainting 420 and one for a 35.5 putty touch-up, so code that groups by room must add
 * them up rather than overwrite.
 */
interface ScopeItem {
  room: string;
  process: string;
  /**
   * Plain text with no catalogue id behind it. Names used in more than one item come from the
   * constants below, and the others are written in place.
   */
  product: string;
  detail: string;
  /**
   * May be fractional, as in 35.5 and 85.5, so an integer column would not hold it exactly.
   */
  area: number;
}

/**
 * One project with its customer, site, staff and progress in a single flat record. The optional
 * fields carry meaning by being absent, so a reader should test for undefined instead of filling
 * in a default. Nothing in the type ties the fields together: which of them go with which state is
 * kept only by the data in demoLeads.
 */
export interface DemoLead {
  /**
   * Painters, service ratings and payments point at this number through their own leads or lead
   * fields. Those are plain numbers that the compiler does not check, so renumbering a project
   * means changing them by hand too.
   */
  id: number;
  /**
   * Projects 1014 and 1015 belong to vendor 2 and the rest to vendor 1, which gives a query that
   * forgets to filter by vendor something visible to get wrong. Payments and service ratings carry
   * no vendor of their own; it follows from their project.
   */
  vendor: number;
  name: string;
  /**
   * Ten digits without a country code, kept as text.
   */
  phone: string;
  /**
   * The addresses use example.com, a domain reserved for examples, so mail sent to them reaches no
   * real customer.
   */
  email: string;
  /**
   * Text because it holds forms such as "Flat 304", "B-14" and "Bungalow 3". It does not identify
   * a home by itself: projects 1001 and 1012 are both "Flat 304", in different cities.
   */
  house_no: string;
  /**
   * Left out for the houses numbered "No. …", so an address line built from the parts has to skip
   * it without leaving a stray comma.
   */
  apartment_name?: string;
  address: string;
  /**
   * The area name by itself. It also occurs inside address, so printing both shows it twice.
   */
  locality: string;
  /**
   * Indian PIN codes have six digits and do not start with zero, so a number loses nothing. The
   * values agree with city: 560 begins those in Bangalore, 400 those in Mumbai and 411 those in
   * Pune.
   */
  pincode: number;
  /**
   * Uses the same numbering as the painters' city. The code prefix, the pincode and the staff pair
   * all follow it, so moving a project to another city means changing them together.
   */
  city: number;
  /**
   * Decimal degrees, latitude first. Both coordinates are plain numbers, so swapping them still
   * compiles; here latitudes lie between 12 and 20 and longitudes between 72 and 78.
   */
  lat: number;
  lon: number;
  /**
   * Negative is before the seed day and positive after it: -5 began five days earlier, 3 begins
   * three days later. State is set separately and cannot be worked out from this: project 1013 has
   * start -2 and is still to start, while 1006 has start 7 and is already ongoing.
   */
  start: number;
  /**
   * Counted from the seed day like start, and not the same as start plus days: project 1009 has
   * start -40 and 18 days, which gives -22, but its end is -20. Being completed does not guarantee
   * a value, since project 1010 is completed without one.
   */
  end?: number;
  /**
   * A length, not an offset. Project 1005 has none, so an expected finish cannot be computed for
   * it. Work may also run past it: 1016 has start -24 and 14 days, which gives day -10, yet it is
   * still ongoing at 50.
   */
  days?: number;
  /**
   * Built from the city and the id: project 1003 in city 2 is MUM-2403, with the last two digits
   * taken from the id. It is written out by hand, so a new project has to keep the pattern itself.
   */
  code: string;
  /**
   * A broad label that can differ from schedule.type: project 1006 is tagged "Interior" while its
   * schedule says "Fresh Painting".
   */
  tag: string;
  /**
   * An id from demoStaff. With ops it forms a fixed pair for the city: 1 and 2 for city 1, 3 and 4
   * for city 2, 5 and 6 for city 3.
   */
  rep: number;
  /**
   * An id from demoStaff too. The decided payments of a project carry this same id in decision.by,
   * so changing it here calls for the same change there.
   */
  ops: number;
  /** 0 to start, 1 ongoing, 2 completed, 3 on hold, 4 terminated, 5 snags */
  state: number;
  /**
   * Ends in the project's own code where present, so the two have to change together.
   */
  cclink?: string;
  /**
   * Can be fractional, as 4.5 on project 1009. It is separate from demoServiceRatings: 1009 has
   * both, 1011 has only this one and 1016 has only the other.
   */
  rating?: number;
  /**
   * A percentage from 0 to 100, absent exactly on the projects still to start. Project 1006 has a
   * real 0, so a truthiness test would confuse it with an absent value. Reaching 100 does not mean
   * completed either: 1018 is at 100 and still ongoing.
   */
  progress?: number;
  notes?: string[];
  /**
   * Several projects point at the same array, so changing one project's scope in place would
   * change it for the others. The slices used by 1004 and 1008 are new arrays, but the items
   * inside are still the shared objects. Copy before editing.
   */
  scope?: ScopeItem[];
  /**
   * A project can have a scope without this, as 1004 does. The cost is filled in even when
   * showCost is false, so whoever displays it has to check the flag. "Vacant" is a non-empty
   * string and therefore truthy, so occupied must be compared by its text. The painters number is
   * a planned headcount, not the count of assigned painters: project 1007 plans 3 and one painter
   * lists it.
   */
  schedule?: { type: string; occupied: string; painters: number; cost: number; showCost: boolean };
}

/**
 * Shared by the apartment and villa scopes, so a new wording here reaches both at once.
 */
const emulsion = "Premium Interior Emulsion (Silk Finish)";
const distemper = "Acrylic Distemper";
const exterior = "Weatherproof Exterior Emulsion";
/**
 * Used for the balcony and the bathroom. The villa's terrace is waterproofed too, but with a
 * different product, so process alone does not decide the product.
 */
const primer = "Damp-Proof Primer";

/**
 * The order matters because project 1004 takes slice(0, 4): it keeps the living room, putty and
 * bedroom items, 420 + 35.5 + 310 + 260 = 1025.5 out of 1231, and leaves out the kitchen and
 * balcony. An item inserted among the first four would change that project as well. The two half
 * values add up to a whole total, so only a partial sum shows a fraction.
 */
const apartmentScope: ScopeItem[] = [
  { room: "Living Room", process: "Repainting", product: emulsion, detail: "Walls and ceiling", area: 420 },
  {
    room: "Living Room",
    process: "Putty Touch-up",
    product: "Wall Putty",
    detail: "Crack near window",
    area: 35.5,
  },
  { room: "Master Bedroom", process: "Repainting", product: emulsion, detail: "Walls only", area: 310 },
  {
    room: "Kids Bedroom",
    process: "Fresh Painting",
    product: distemper,
    detail: "Walls and ceiling",
    area: 260,
  },
  {
    room: "Kitchen",
    process: "Repainting",
    product: "Washable Kitchen Enamel",
    detail: "Above counters",
    area: 120,
  },
  {
    room: "Balcony",
    process: "Waterproofing",
    product: primer,
    detail: "Parapet and floor edge",
    area: 85.5,
  },
];

/**
 * The two outdoor items have to stay first: project 1008, tagged "Exterior", takes slice(0, 2) and
 * gets 1850 + 900 = 2750 out of 3432. Moving the living room up would put indoor work into it.
 */
const villaScope: ScopeItem[] = [
  {
    room: "Exterior Walls",
    process: "Fresh Painting",
    product: exterior,
    detail: "All four sides",
    area: 1850,
  },
  {
    room: "Terrace",
    process: "Waterproofing",
    product: "Elastomeric Roof Coating",
    detail: "Full slab",
    area: 900,
  },
  { room: "Living Room", process: "Repainting", product: emulsion, detail: "Double-height wall", area: 640 },
  {
    room: "Main Door",
    process: "Wood Polish",
    product: "PU Wood Finish (Matt)",
    detail: "Both faces",
    area: 42,
  },
];

/**
 * The shortest list, adding up to 300, and used whole wherever it appears. It is the same array
 * object in projects of both vendors.
 */
const smallScope: ScopeItem[] = [
  { room: "Bedroom", process: "Repainting", product: distemper, detail: "Walls only", area: 240 },
  { room: "Bathroom", process: "Waterproofing", product: primer, detail: "Ceiling seepage", area: 60 },
];

/**
 * The six states each occur at least once: on hold is only 1008, terminated only 1012 and snags
 * only 1011, so changing the state of one of these leaves that case without an example. The
 * readonly modifier stops the array from being reassigned by index or pushed to at compile time,
 * but the fields of a project and its nested lists stay writable.
 */
export const demoLeads: readonly DemoLead[] = [
  {
    id: 1001,
    vendor: 1,
    name: "Ananya Sharma",
    phone: "9886012301",
    email: "ananya.sharma@example.com",
    house_no: "Flat 304",
    apartment_name: "Prestige Lakeside Habitat",
    address: "Varthur Main Road, Whitefield, Bangalore",
    locality: "Whitefield",
    pincode: 560087,
    city: 1,
    lat: 12.9507,
    lon: 77.7477,
    start: 0,
    days: 12,
    code: "BLR-2401",
    tag: "Interior",
    rep: 1,
    ops: 2,
    state: 0,
    notes: [
      "Elderly parents at home; please start work after 9 am.",
      "Cover the teak sofa set in the living room.",
    ],
    scope: apartmentScope,
    schedule: {
      type: "Interior Repainting",
      occupied: "Occupied",
      painters: 3,
      cost: 48500.5,
      showCost: true,
    },
  },
  {
    id: 1002,
    vendor: 1,
    name: "Rahul Verma",
    phone: "9886012302",
    email: "rahul.verma@example.com",
    house_no: "No. 27",
    address: "12th Main Road, Indiranagar, Bangalore",
    locality: "Indiranagar",
    pincode: 560038,
    city: 1,
    lat: 12.9719,
    lon: 77.6412,
    start: 0,
    days: 8,
    code: "BLR-2402",
    tag: "Interior + Exterior",
    rep: 1,
    ops: 2,
    state: 1,
    cclink: "https://cc.example.com/visualisation/BLR-2402",
    progress: 10,
    notes: ["Gate key is with the security guard."],
    scope: villaScope,
    schedule: { type: "Interior + Exterior", occupied: "Vacant", painters: 4, cost: 126000, showCost: false },
  },
  {
    id: 1003,
    vendor: 1,
    name: "Meera Iyer",
    phone: "9867012303",
    email: "meera.iyer@example.com",
    house_no: "Flat 1202",
    apartment_name: "Lodha Bellissimo",
    address: "N M Joshi Marg, Mahalaxmi, Mumbai",
    locality: "Mahalaxmi",
    pincode: 400011,
    city: 2,
    lat: 18.9827,
    lon: 72.8258,
    start: 0,
    days: 6,
    code: "MUM-2403",
    tag: "Interior",
    rep: 3,
    ops: 4,
    state: 0,
    notes: ["Society allows work only from 10 am to 6 pm; book the service lift a day ahead."],
    scope: smallScope,
    schedule: {
      type: "Interior Repainting",
      occupied: "Occupied",
      painters: 2,
      cost: 21999.5,
      showCost: true,
    },
  },
  {
    id: 1004,
    vendor: 1,
    name: "Vikram Deshpande",
    phone: "9890012304",
    email: "vikram.deshpande@example.com",
    house_no: "B-14",
    apartment_name: "Amanora Park Town",
    address: "Amanora Park Town, Hadapsar, Pune",
    locality: "Hadapsar",
    pincode: 411028,
    city: 3,
    lat: 18.5196,
    lon: 73.935,
    start: 1,
    days: 10,
    code: "PUN-2404",
    tag: "Interior",
    rep: 5,
    ops: 6,
    state: 0,
    scope: apartmentScope.slice(0, 4),
  },
  {
    id: 1005,
    vendor: 1,
    name: "Priya Nair",
    phone: "9886012305",
    email: "priya.nair@example.com",
    house_no: "No. 8",
    address: "4th Block, Koramangala, Bangalore",
    locality: "Koramangala",
    pincode: 560034,
    city: 1,
    lat: 12.9352,
    lon: 77.6245,
    start: 3,
    code: "BLR-2405",
    tag: "Waterproofing",
    rep: 1,
    ops: 2,
    state: 0,
  },
  {
    id: 1006,
    vendor: 1,
    name: "Arjun Reddy",
    phone: "9867012306",
    email: "arjun.reddy@example.com",
    house_no: "Flat 602",
    apartment_name: "Hiranandani Gardens Eden",
    address: "Hiranandani Gardens, Powai, Mumbai",
    locality: "Powai",
    pincode: 400076,
    city: 2,
    lat: 19.1176,
    lon: 72.906,
    start: 7,
    days: 15,
    code: "MUM-2406",
    tag: "Interior",
    rep: 3,
    ops: 4,
    state: 1,
    progress: 0,
    scope: apartmentScope,
    schedule: { type: "Fresh Painting", occupied: "Vacant", painters: 3, cost: 57250, showCost: true },
  },
  {
    id: 1007,
    vendor: 1,
    name: "Kavya Menon",
    phone: "9886012307",
    email: "kavya.menon@example.com",
    house_no: "No. 112",
    address: "HSR Layout Sector 2, Bangalore",
    locality: "HSR Layout",
    pincode: 560102,
    city: 1,
    lat: 12.9116,
    lon: 77.6389,
    start: -5,
    days: 9,
    code: "BLR-2407",
    tag: "Interior",
    rep: 1,
    ops: 2,
    state: 1,
    cclink: "https://cc.example.com/visualisation/BLR-2407",
    progress: 45,
    notes: ["Customer prefers WhatsApp over calls.", "Pet dog at home; keep the main door closed."],
    scope: apartmentScope,
    schedule: { type: "Interior Repainting", occupied: "Occupied", painters: 3, cost: 44800, showCost: true },
  },
  {
    id: 1008,
    vendor: 1,
    name: "Sandeep Kulkarni",
    phone: "9890012308",
    email: "sandeep.kulkarni@example.com",
    house_no: "Flat 9",
    apartment_name: "Kumar Pebble Park",
    address: "Baner Road, Baner, Pune",
    locality: "Baner",
    pincode: 411045,
    city: 3,
    lat: 18.559,
    lon: 73.7868,
    start: -12,
    days: 14,
    code: "PUN-2408",
    tag: "Exterior",
    rep: 5,
    ops: 6,
    state: 3,
    progress: 30,
    notes: ["On hold until the society approves the scaffolding."],
    scope: villaScope.slice(0, 2),
    schedule: { type: "Exterior Painting", occupied: "Occupied", painters: 5, cost: 98000, showCost: false },
  },
  {
    id: 1009,
    vendor: 1,
    name: "Neha Joshi",
    phone: "9867012309",
    email: "neha.joshi@example.com",
    house_no: "Flat 1801",
    apartment_name: "Oberoi Splendor",
    address: "Jogeshwari Vikhroli Link Road, Andheri East, Mumbai",
    locality: "Andheri East",
    pincode: 400060,
    city: 2,
    lat: 19.13,
    lon: 72.87,
    start: -40,
    end: -20,
    days: 18,
    code: "MUM-2409",
    tag: "Interior",
    rep: 3,
    ops: 4,
    state: 2,
    cclink: "https://cc.example.com/visualisation/MUM-2409",
    rating: 4.5,
    progress: 100,
    scope: apartmentScope,
    schedule: { type: "Interior Repainting", occupied: "Vacant", painters: 3, cost: 61500, showCost: true },
  },
  {
    id: 1010,
    vendor: 1,
    name: "Rohan Gupta",
    phone: "9886012310",
    email: "rohan.gupta@example.com",
    house_no: "No. 45",
    address: "Jayanagar 4th Block, Bangalore",
    locality: "Jayanagar",
    pincode: 560011,
    city: 1,
    lat: 12.925,
    lon: 77.5838,
    start: -60,
    days: 7,
    code: "BLR-2410",
    tag: "Interior",
    rep: 1,
    ops: 2,
    state: 2,
    progress: 100,
    scope: smallScope,
  },
  {
    id: 1011,
    vendor: 1,
    name: "Aditi Rao",
    phone: "9890012311",
    email: "aditi.rao@example.com",
    house_no: "Bungalow 3",
    apartment_name: "Magarpatta City",
    address: "Magarpatta City, Hadapsar, Pune",
    locality: "Magarpatta",
    pincode: 411013,
    city: 3,
    lat: 18.5158,
    lon: 73.9272,
    start: -25,
    end: -3,
    days: 20,
    code: "PUN-2411",
    tag: "Interior + Exterior",
    rep: 5,
    ops: 6,
    state: 5,
    rating: 3,
    progress: 95,
    notes: ["Snag: patchy finish on the staircase wall; customer wants it redone."],
    scope: villaScope,
    schedule: {
      type: "Interior + Exterior",
      occupied: "Occupied",
      painters: 4,
      cost: 132400,
      showCost: true,
    },
  },
  {
    id: 1012,
    vendor: 1,
    name: "Farhan Qureshi",
    phone: "9867012312",
    email: "farhan.qureshi@example.com",
    house_no: "Flat 304",
    apartment_name: "Sea Breeze CHS",
    address: "Carter Road, Bandra West, Mumbai",
    locality: "Bandra West",
    pincode: 400050,
    city: 2,
    lat: 19.0653,
    lon: 72.8228,
    start: -15,
    days: 5,
    code: "MUM-2412",
    tag: "Interior",
    rep: 3,
    ops: 4,
    state: 4,
    progress: 20,
    notes: ["Customer cancelled after the first coat; settle the material already used."],
  },
  {
    id: 1013,
    vendor: 1,
    name: "Lakshmi Subramanian",
    phone: "9886012313",
    email: "lakshmi.s@example.com",
    house_no: "No. 19",
    address: "8th Cross, Malleshwaram, Bangalore",
    locality: "Malleshwaram",
    pincode: 560003,
    city: 1,
    lat: 13.0035,
    lon: 77.571,
    start: -2,
    days: 4,
    code: "BLR-2413",
    tag: "Interior",
    rep: 1,
    ops: 2,
    state: 0,
    scope: smallScope,
    schedule: {
      type: "Interior Repainting",
      occupied: "Occupied",
      painters: 2,
      cost: 15750,
      showCost: false,
    },
  },
  {
    id: 1014,
    vendor: 2,
    name: "Ganesh Pawar",
    phone: "9850012314",
    email: "ganesh.pawar@example.com",
    house_no: "Flat 5",
    apartment_name: "Shubham Residency",
    address: "Paud Road, Kothrud, Pune",
    locality: "Kothrud",
    pincode: 411038,
    city: 3,
    lat: 18.5074,
    lon: 73.8077,
    start: 0,
    days: 6,
    code: "PUN-2414",
    tag: "Interior",
    rep: 5,
    ops: 6,
    state: 0,
    notes: ["Vendor 2's customer: the key is with the neighbour in flat 6."],
    scope: smallScope,
    schedule: { type: "Interior Repainting", occupied: "Occupied", painters: 2, cost: 18000, showCost: true },
  },
  {
    id: 1015,
    vendor: 2,
    name: "Sunita Shinde",
    phone: "9850012315",
    email: "sunita.shinde@example.com",
    house_no: "No. 21",
    address: "Aundh Road, Aundh, Pune",
    locality: "Aundh",
    pincode: 411007,
    city: 3,
    lat: 18.558,
    lon: 73.8075,
    start: -8,
    days: 10,
    code: "PUN-2415",
    tag: "Exterior",
    rep: 5,
    ops: 6,
    state: 1,
    progress: 60,
  },
  // Ongoing projects well into their work, for the payment stages; all started weeks ago.
  {
    id: 1016,
    vendor: 1,
    name: "Kavita Rao",
    phone: "9890012316",
    email: "kavita.rao@example.com",
    house_no: "Flat 702",
    apartment_name: "Marvel Ideal Spacio",
    address: "Kalyani Nagar, Pune",
    locality: "Kalyani Nagar",
    pincode: 411006,
    city: 3,
    lat: 18.5485,
    lon: 73.9017,
    start: -24,
    days: 14,
    code: "PUN-2416",
    tag: "Interior",
    rep: 5,
    ops: 6,
    state: 1,
    progress: 50,
    scope: smallScope,
    schedule: { type: "Interior Repainting", occupied: "Occupied", painters: 2, cost: 30000, showCost: true },
  },
  {
    id: 1017,
    vendor: 1,
    name: "Arjun Mehta",
    phone: "9867012317",
    email: "arjun.mehta@example.com",
    house_no: "Flat 1104",
    apartment_name: "Raheja Acropolis",
    address: "Deonar Farm Road, Chembur, Mumbai",
    locality: "Chembur",
    pincode: 400088,
    city: 2,
    lat: 19.0522,
    lon: 72.9005,
    start: -30,
    days: 20,
    code: "MUM-2417",
    tag: "Interior",
    rep: 3,
    ops: 4,
    state: 1,
    progress: 75,
    notes: ["Customer travels often; confirm visits with his wife."],
    scope: apartmentScope,
    schedule: { type: "Fresh Painting", occupied: "Vacant", painters: 3, cost: 52000, showCost: true },
  },
  {
    id: 1018,
    vendor: 1,
    name: "Farah Khan",
    phone: "9886012318",
    email: "farah.khan@example.com",
    house_no: "No. 56",
    address: "24th Main Road, JP Nagar, Bangalore",
    locality: "JP Nagar",
    pincode: 560078,
    city: 1,
    lat: 12.9063,
    lon: 77.5857,
    start: -45,
    days: 21,
    code: "BLR-2418",
    tag: "Interior + Exterior",
    rep: 1,
    ops: 2,
    state: 1,
    progress: 100,
    notes: ["Work is done; the customer walk-through is pending."],
    scope: villaScope,
    schedule: { type: "Interior + Exterior", occupied: "Occupied", painters: 4, cost: 40000, showCost: true },
  },
];

/**
 * Red, green and blue, from 0 to 255 in the values used here. The type fixes the count at three
 * but not the range.
 */
type Rgb = readonly [number, number, number];

/**
 * One painter of one vendor. The two status fields are independent: 206 is active with a pending
 * check, and 210 is switched off although verified.
 */
export interface DemoPainter {
  /**
   * Not in ascending order in the list, where 210 and 211 come before 208 and 209, so look a
   * painter up by id and not by position.
   */
  id: number;
  vendor: number;
  name: string;
  phone: string;
  /**
   * The painters who have projects share both the city and the vendor of those projects, for
   * example 208 and project 1015, both city 3 and vendor 2. The types do not enforce it.
   */
  city: number;
  active: boolean;
  /**
   * The painters with projects are all verified and active. Giving a project to 206 or 209, whose
   * checks are pending, would break that pattern.
   */
  bg_status: "Verified" | "Pending";
  /** Background and figure colours of a generated portrait; none means no photo. */
  photo?: readonly [Rgb, Rgb];
  /**
   * Project ids, many to many: 201 works on 1002 and 1007, while 1002 also has 202. Absent means
   * no project, so a loop over it needs a fallback to an empty list.
   */
  leads?: number[];
}

/**
 * Covers painters with and without a portrait, a project, a finished check and an active account.
 * 207 is the plain case of an active, verified painter with no project yet.
 */
export const demoPainters: readonly DemoPainter[] = [
  {
    id: 201,
    vendor: 1,
    name: "Ramesh Gowda",
    phone: "9880112233",
    city: 1,
    active: true,
    bg_status: "Verified",
    photo: [
      [99, 169, 81],
      [255, 255, 255],
    ],
    leads: [1002, 1007],
  },
  {
    id: 202,
    vendor: 1,
    name: "Suresh Naik",
    phone: "9880445566",
    city: 1,
    active: true,
    bg_status: "Verified",
    leads: [1002],
  },
  {
    id: 203,
    vendor: 1,
    name: "Manjunath Kumar",
    phone: "9880778899",
    city: 1,
    active: false,
    bg_status: "Pending",
    photo: [
      [205, 86, 66],
      [250, 240, 230],
    ],
  },
  {
    id: 204,
    vendor: 1,
    name: "Santosh Pawar",
    phone: "9890112233",
    city: 3,
    active: true,
    bg_status: "Verified",
    photo: [
      [70, 110, 180],
      [235, 240, 250],
    ],
    leads: [1008],
  },
  {
    id: 205,
    vendor: 1,
    name: "Abdul Rehman",
    phone: "9819112233",
    city: 2,
    active: true,
    bg_status: "Verified",
    photo: [
      [230, 170, 60],
      [60, 45, 30],
    ],
    leads: [1006],
  },
  {
    id: 206,
    vendor: 1,
    name: "Prakash Yadav",
    phone: "9819445566",
    city: 2,
    active: true,
    bg_status: "Pending",
  },
  {
    id: 207,
    vendor: 1,
    name: "Mahesh Shinde",
    phone: "9890445566",
    city: 3,
    active: true,
    bg_status: "Verified",
  },
  // Switched off, in Mumbai and Pune: the roster shows them, the assignment list does not.
  {
    id: 210,
    vendor: 1,
    name: "Ganesh Kale",
    phone: "9819778899",
    city: 2,
    active: false,
    bg_status: "Verified",
  },
  {
    id: 211,
    vendor: 1,
    name: "Sunil Jadhav",
    phone: "9890778899",
    city: 3,
    active: false,
    bg_status: "Pending",
    photo: [
      [40, 140, 140],
      [230, 250, 245],
    ],
  },
  {
    id: 208,
    vendor: 2,
    name: "Dattatray More",
    phone: "9850112233",
    city: 3,
    active: true,
    bg_status: "Verified",
    photo: [
      [120, 90, 160],
      [245, 240, 250],
    ],
    leads: [1015],
  },
  {
    id: 209,
    vendor: 2,
    name: "Vijay Salunkhe",
    phone: "9850445566",
    city: 3,
    active: true,
    bg_status: "Pending",
  },
];

/**
 * The English wording lives here and the translations in demoRatingQuestionTexts under the same
 * id. In demoServiceRatings a "normal" question is answered with "Yes" or "No" and a "star" one
 * with a digit. A fifth question would need its translations, a longer answers tuple and a fifth
 * answer in each rating.
 */
export const demoRatingQuestions = [
  { id: 1, question: "Was the site ready when your team arrived?", answer_type: "normal" },
  { id: 2, question: "Were the materials delivered on time?", answer_type: "normal" },
  { id: 3, question: "How would you rate the support from our project team?", answer_type: "star" },
  { id: 4, question: "How likely are you to work with us again?", answer_type: "star" },
] as const;

/** The demo questions in the app's other languages, by question id. */
export const demoRatingQuestionTexts: Readonly<Record<number, Readonly<Record<string, string>>>> = {
  1: {
    hi: "क्या आपकी टीम के पहुँचने पर साइट तैयार थी?",
    bn: "আপনার দল পৌঁছানোর সময় কি সাইট তৈরি ছিল?",
    mr: "तुमची टीम पोहोचली तेव्हा साइट तयार होती का?",
    ta: "உங்கள் குழு வந்தபோது தளம் தயாராக இருந்ததா?",
    te: "మీ బృందం చేరుకున్నప్పుడు సైట్ సిద్ధంగా ఉందా?",
    kn: "ನಿಮ್ಮ ತಂಡ ಬಂದಾಗ ಸೈಟ್ ಸಿದ್ಧವಾಗಿತ್ತೇ?",
  },
  2: {
    hi: "क्या सामान समय पर पहुँचा?",
    bn: "মালপত্র কি সময়মতো পৌঁছেছিল?",
    mr: "साहित्य वेळेवर पोहोचले का?",
    ta: "பொருட்கள் நேரத்தில் வந்து சேர்ந்தனவா?",
    te: "సామగ్రి సమయానికి అందిందా?",
    kn: "ಸಾಮಗ್ರಿಗಳು ಸಮಯಕ್ಕೆ ಸರಿಯಾಗಿ ಬಂದವೇ?",
  },
  3: {
    hi: "हमारी प्रोजेक्ट टीम से मिली मदद को आप कितने स्टार देंगे?",
    bn: "আমাদের প্রজেক্ট টিমের সহায়তাকে আপনি কত স্টার দেবেন?",
    mr: "आमच्या प्रोजेक्ट टीमकडून मिळालेल्या मदतीला तुम्ही किती स्टार द्याल?",
    ta: "எங்கள் திட்டக் குழுவின் உதவிக்கு எத்தனை நட்சத்திரங்கள் தருவீர்கள்?",
    te: "మా ప్రాజెక్ట్ బృందం ఇచ్చిన సహాయానికి మీరు ఎన్ని స్టార్‌లు ఇస్తారు?",
    kn: "ನಮ್ಮ ಪ್ರಾಜೆಕ್ಟ್ ತಂಡದ ಸಹಾಯಕ್ಕೆ ನೀವು ಎಷ್ಟು ಸ್ಟಾರ್ ಕೊಡುತ್ತೀರಿ?",
  },
  4: {
    hi: "आप फिर से हमारे साथ काम करना कितना पसंद करेंगे?",
    bn: "আবার আমাদের সঙ্গে কাজ করতে আপনি কতটা আগ্রহী?",
    mr: "पुन्हा आमच्यासोबत काम करायला तुम्हाला किती आवडेल?",
    ta: "மீண்டும் எங்களுடன் வேலை செய்ய எவ்வளவு விரும்புவீர்கள்?",
    te: "మళ్లీ మాతో కలిసి పని చేయడానికి మీరు ఎంత ఇష్టపడతారు?",
    kn: "ಮತ್ತೆ ನಮ್ಮೊಂದಿಗೆ ಕೆಲಸ ಮಾಡಲು ನೀವು ಎಷ್ಟು ಇಷ್ಟಪಡುತ್ತೀರಿ?",
  },
};

/** Service ratings the vendor has given, by lead: the answers to questions 1 to 4. */
export const demoServiceRatings: readonly {
  /**
   * A project id. Ratings are not limited to completed projects: 1009 is completed, but 1016, 1017
   * and 1018 are still ongoing.
   */
  lead: number;
  /**
   * The place in the tuple stands for the question, so the answer to question id n is at index n -
   * 1. For project 1016, "No" at index 1 answers question 2 about materials, and "3" at index 2
   * gives three stars for support. Stars are text like the rest and need converting before any
   * average. The fixed length makes the compiler refuse a missing answer.
   */
  answers: readonly [string, string, string, string];
}[] = [
  { lead: 1009, answers: ["Yes", "Yes", "4", "5"] },
  { lead: 1016, answers: ["Yes", "No", "3", "4"] },
  { lead: 1017, answers: ["No", "Yes", "4", "4"] },
  { lead: 1018, answers: ["Yes", "Yes", "5", "5"] },
];

/**
 * A request for money and, once decided, its outcome. The request itself names no sum; an amount
 * appears only with the decision. On project 1009 the processed payments make 20000 + 25000 =
 * 45000 of a cost of 61500, while its final request is still pending.
 */
export interface DemoPayment {
  id: number;
  lead: number;
  /**
   * Not unique within a project: 1007 has two "Advance" requests, 506 processed and 508 pending,
   * so project and type together do not make a key.
   */
  type: "Advance" | "Running" | "Final";
  /** Day the vendor raised it, counted from the seed day. */
  raised: number;
  message: string;
  /** Whether a bill picture came with it. */
  bill: boolean;
  /** The platform's decision, made `after` days by a staff member; none while pending. */
  decision?: {
    /**
     * There is no value for pending, since a pending payment has no decision object at all. Check
     * for the object before reading this.
     */
    status: "Processed" | "Rejected";
    /**
     * Counted from raised, not from the seed day, so the decision falls on raised + after: payment
     * 501 was raised on -39 and decided 3 days later, on -36. The sum has to stay at or below 0 to
     * keep the decision from lying in the future on the seed day.
     */
    after: number;
    /**
     * A demoStaff id, and in this data the ops person of the payment's project: project 1015 has
     * ops 6, and payment 505 was decided by 6.
     */
    by: number;
    /**
     * Set on the processed payments and absent on the rejected one, 507. The type allows a
     * processed payment without it, so the compiler will not catch one left out.
     */
    amount?: number;
    /**
     * Goes together with amount. It is an open string, unlike status, so a misspelt "UPI" or
     * "NEFT" would compile.
     */
    mode?: string;
  };
}

// Every processed payment also becomes a transaction on the day of its decision.
export const demoPayments: readonly DemoPayment[] = [
  {
    id: 501,
    lead: 1009,
    type: "Advance",
    raised: -39,
    message: "Advance for material purchase",
    bill: true,
    decision: { status: "Processed", after: 3, by: 4, amount: 20000, mode: "UPI" },
  },
  {
    id: 502,
    lead: 1009,
    type: "Running",
    raised: -30,
    message: "Putty and first coat done in all rooms",
    bill: true,
    decision: { status: "Processed", after: 3, by: 4, amount: 25000, mode: "NEFT" },
  },
  {
    id: 503,
    lead: 1017,
    type: "Advance",
    raised: -29,
    message: "Advance for the first week",
    bill: false,
    decision: { status: "Processed", after: 3, by: 4, amount: 10000, mode: "Cash" },
  },
  {
    id: 504,
    lead: 1009,
    type: "Final",
    raised: -19,
    message: "Project handed over; final settlement",
    bill: false,
  },
  {
    id: 505,
    lead: 1015,
    type: "Advance",
    raised: -7,
    message: "Advance for scaffolding hire",
    bill: false,
    decision: { status: "Processed", after: 2, by: 6, amount: 9000, mode: "UPI" },
  },
  {
    id: 506,
    lead: 1007,
    type: "Advance",
    raised: -5,
    message: "Advance for material purchase",
    bill: true,
    decision: { status: "Processed", after: 2, by: 2, amount: 15000, mode: "NEFT" },
  },
  {
    id: 507,
    lead: 1007,
    type: "Running",
    raised: -3,
    message: "Second coat started in the living room",
    bill: true,
    decision: { status: "Rejected", after: 1, by: 2 },
  },
  { id: 508, lead: 1007, type: "Advance", raised: -1, message: "Extra primer for the balcony", bill: false },
];

// The demo vendor's bank account and identity card; the second vendor has neither yet. The numbers
// are sealed when seeded, like any vendor's, and the pictures are drawn by paper_png.ts.
export const demoBankDetails = [
  {
    vendor: 1,
    account_no: "50100234567812",
    ifsc: "HDFC0001234",
    account_name: "RAVI KUMAR",
    pan_no: "BKRPK4821L",
    account_status: "Verified",
  },
] as const;

/**
 * The number is text so that it is kept digit for digit. The id_type says which kind of card it
 * belongs to, and as const narrows both to their exact values and makes the row readonly.
 */
export const demoIdentities = [{ vendor: 1, id_type: "Aadhar Card", id_number: "497318562014" }] as const;

// The demo vendor's agreement is waiting for his signature, father's name and address; its PDF is made
// the first time he opens it. The second vendor's is made the same way when he first opens his.
export const demoAgreements = [{ vendor: 1 }] as const;

// The declaration in force, by language in the order the app offers them.
export const demoDeclaration: readonly { language: string; text: string }[] = [
  {
    language: "English",
    text: [
      "I, the undersigned vendor, declare that:",
      "1. I will follow Tintora's site safety rules at every site, and I will make sure that my painters follow them too.",
      "2. I will do every job to Tintora's quality standards, using only the products and methods agreed for the project.",
      "3. Every painter who works with me on Tintora projects is registered in the app, and his identity has been verified.",
      "4. The information and documents I have given to Tintora, including my bank and identity details, are true and complete, and I will update them if anything changes.",
      "I understand that a false declaration may end my work with Tintora.",
    ].join("\n"),
  },
  {
    language: "Hindi",
    text: [
      "मैं, नीचे हस्ताक्षर करने वाला वेंडर, घोषणा करता हूँ कि:",
      "1. मैं हर साइट पर टिंटोरा के सुरक्षा नियमों का पालन करूँगा और यह सुनिश्चित करूँगा कि मेरे पेंटर भी उनका पालन करें।",
      "2. मैं हर काम टिंटोरा के गुणवत्ता मानकों के अनुसार करूँगा और केवल वही उत्पाद और तरीके अपनाऊँगा जो प्रोजेक्ट के लिए तय किए गए हैं।",
      "3. टिंटोरा के प्रोजेक्ट पर मेरे साथ काम करने वाला हर पेंटर ऐप में पंजीकृत है और उसकी पहचान का सत्यापन हो चुका है।",
      "4. मैंने टिंटोरा को जो जानकारी और दस्तावेज़ दिए हैं, जिनमें मेरे बैंक और पहचान के विवरण भी शामिल हैं, वे सही और पूरे हैं, और इनमें कोई भी बदलाव होने पर मैं उन्हें अपडेट करूँगा।",
      "मैं समझता हूँ कि गलत घोषणा करने पर टिंटोरा के साथ मेरा काम समाप्त किया जा सकता है।",
    ].join("\n"),
  },
  {
    language: "Marathi",
    text: [
      "मी, खाली स्वाक्षरी करणारा व्हेंडर, असे जाहीर करतो की:",
      "1. मी प्रत्येक साइटवर टिंटोराच्या सुरक्षा नियमांचे पालन करीन आणि माझे पेंटरही त्यांचे पालन करतील याची खात्री करीन.",
      "2. मी प्रत्येक काम टिंटोराच्या गुणवत्ता मानकांनुसार करीन आणि प्रकल्पासाठी ठरवलेली उत्पादने व पद्धतीच वापरीन.",
      "3. टिंटोराच्या प्रकल्पांवर माझ्यासोबत काम करणारा प्रत्येक पेंटर ॲपमध्ये नोंदणीकृत आहे आणि त्याच्या ओळखीची पडताळणी झाली आहे.",
      "4. मी टिंटोराला दिलेली माहिती आणि कागदपत्रे, माझ्या बँक व ओळखपत्राच्या तपशिलांसह, खरी आणि पूर्ण आहेत, आणि त्यात काही बदल झाल्यास मी ती अद्ययावत करीन.",
      "खोटी घोषणा केल्यास टिंटोरासोबतचे माझे काम संपुष्टात येऊ शकते, याची मला जाणीव आहे.",
    ].join("\n"),
  },
];

// The demo vendor made the declaration ten days before the seed day; the second vendor has not yet.
export const demoDeclarationAnswers = [
  { vendor: 1, answer: "yes", language: "English", daysAgo: 10 },
] as const;
