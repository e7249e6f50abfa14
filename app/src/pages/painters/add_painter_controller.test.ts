/*
 * Exercises the three-step painter form at three depths: step logic with nothing sent, the
 * multipart request against a fixture server that records it, and the full submission against a
 * made platform API. The helpers load a login, build a controller and register field checks with
 * its form keys in place of the page, so increment() has something to validate. Tests then set
 * entries and steps straight on the controller. Login data and routes are shared state, so
 * freshApp() runs before a controller is built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoginResponse } from "../../models/login_response";
import { AppRoutes } from "../../routes/app_routes";
import { freshApp, openLoaders, signInAs, startFixtureServer, toastText } from "../../testing/platform_api";
import { type MadePainter, type MadeVendor, startEmptyPlatformApi } from "../../testing/platform_data";
import {
  AddPainterController,
  cityItems,
  fieldChecks,
  NO_ID_IMAGE,
  NO_ID_TYPE,
  NO_PROFILE_IMAGE,
  SELECT_CITY,
  type Step,
} from "./add_painter_controller";
import { ManagePainterController } from "./manage_painter_controller";

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
/**
 * Each call makes a new File, so a toBe check on a picture proves the same object was kept, not an
 * equal one.
 */
const png = (name: string) => new File([PNG], name, { type: "image/png" });

/**
 * Registers each step's fields with its form key, as the page's fields do while they are shown, and
 * answers where each step's messages under its fields can be read.
 */
function showFields(controller: AddPainterController): Record<Step, () => Array<string | null>> {
  // Pairs of a reader and its check. Their order within a step is the order in which the expected
  // messages are listed in the cases below.
  const fields: Record<Step, Array<[() => string, (value: string) => string | null]>> = {
    1: [
      [() => controller.nameController.text, fieldChecks.required],
      [() => controller.phoneController.text, fieldChecks.phone],
      [() => controller.chosenCity, fieldChecks.city],
    ],
    2: [[() => controller.idNumberController.text, fieldChecks.required]],
    3: [
      [() => controller.permanentAddressController.text, fieldChecks.required],
      [() => controller.currentAddressController.text, fieldChecks.required],
      [() => controller.pincodeController.text, fieldChecks.required],
    ],
  };
  // Registers at once but reads the messages only when the returned function is called, so a test
  // can look at them after validate() has run.
  const errors = (step: Step) => {
    const registered = fields[step].map(([read, check]) => controller.formKeyOf(step).register(read, check));
    return () => registered.map((r) => r.error.value);
  };
  return { 1: errors(1), 2: errors(2), 3: errors(3) };
}

/**
 * What a test enters; a key left out means that field is untouched.
 */
interface Entries {
  name?: string;
  phone?: string;
  city?: string;
  idNumber?: string;
  idType?: string;
  permanent?: string;
  current?: string;
  pincode?: string;
}

/**
 * Passes the checks of all three steps, so a case can spoil one entry and know that entry is the
 * cause.
 */
const complete: Required<Entries> = {
  name: "Ravi Teja",
  phone: "9123400001",
  city: "Pune",
  idNumber: "abcde1234f",
  idType: "PAN Card",
  permanent: "12 MG Road, Pune",
  current: "12 MG Road, Pune",
  pincode: "411001",
};

/**
 * Sets every entry, so anything omitted is reset instead of keeping its earlier value. Pictures
 * and the current step are left alone.
 */
function fill(controller: AddPainterController, entries: Entries): void {
  controller.nameController.text = entries.name ?? "";
  controller.phoneController.text = entries.phone ?? "";
  // A case with city: undefined overrides the complete city and lands here on SELECT_CITY, which
  // the city check treats as empty.
  controller.chosenCity = entries.city ?? SELECT_CITY;
  controller.idNumberController.text = entries.idNumber ?? "";
  controller.chosenIdType = entries.idType;
  controller.permanentAddressController.text = entries.permanent ?? "";
  controller.currentAddressController.text = entries.current ?? "";
  controller.pincodeController.text = entries.pincode ?? "";
}

/**
 * The login is loaded first because the controller takes the vendor id and the city ids from
 * LoginResponse.shared. With the default, choosing "Pune" gives city_id "3" and vendor_id "9".
 */
function form(cities = [{ city_id: 3, city_id__name: "Pune" }]) {
  LoginResponse.fromJson({ id: 9, cities });
  const controller = new AddPainterController();
  const errors = showFields(controller);
  return { controller, errors };
}

describe("the steps of the form", () => {
  // Nothing here sends a request: the one case that presses the button on step 3 fails its field
  // checks before addPainter() is reached.
  beforeAll(() => freshApp("http://127.0.0.1:9/api/"));

  // Columns: name, starting step, entries, step afterwards, messages under the starting step's
  // fields. The three-digit phone moves on to step 2, since this form's phone check does not
  // insist on ten digits.
  it.each<[string, Step, Entries, Step, Array<string | null>]>([
    [
      "step 1 with nothing entered",
      1,
      {},
      1,
      ["Invalid input", "Please check the phone number", "Invalid input"],
    ],
    [
      "a phone with letters",
      1,
      { ...complete, phone: "98765abc" },
      1,
      [null, "Please check the phone number", null],
    ],
    ["no city chosen", 1, { ...complete, city: undefined }, 1, [null, null, "Invalid input"]],
    ["a phone of three digits", 1, { ...complete, phone: "987" }, 2, [null, null, null]],
    ["step 1 complete", 1, complete, 2, [null, null, null]],
    ["step 2 without an ID number", 2, { ...complete, idNumber: "" }, 2, ["Invalid input"]],
    ["step 2 without an ID type", 2, { ...complete, idType: undefined }, 2, [null]],
    ["step 2 complete", 2, complete, 3, [null]],
    [
      "step 3 with nothing entered",
      3,
      { ...complete, permanent: "", current: "", pincode: "" },
      3,
      ["Invalid input", "Invalid input", "Invalid input"],
    ],
  ])("%s", async (_name, step, entries, expected, errors) => {
    const { controller, errors: shown } = form();
    fill(controller, entries);
    // Set directly, so a case for step 2 or 3 need not pass the earlier steps first.
    controller.step = step;
    await controller.increment();
    expect(controller.step).toBe(expected);
    expect(shown[step]()).toEqual(errors);
    // The missing ID type is reported apart from the field messages: its case has [null] for the
    // fields yet stays on step 2. A missing ID number fails earlier, before idTypeError is
    // touched.
    expect(controller.idTypeError).toBe(step === 2 && !entries.idType ? NO_ID_TYPE : null);
  });

  it("goes back one step at a time, never before step 1, keeping every entry and picture", async () => {
    const { controller } = form();
    fill(controller, complete);
    const photo = png("me.png");
    controller.choose("profile", photo);
    controller.step = 3;
    // Three calls from step 3 go 3, 2, 1 and then stay at 1.
    controller.decrement();
    controller.decrement();
    controller.decrement();
    expect(controller.step).toBe(1);
    // Moving forward validates again, so reaching step 3 also shows that the entries and the ID
    // type survived going back.
    await controller.increment();
    await controller.increment();
    expect(controller.step).toBe(3);
    expect(controller.profilePhoto).toBe(photo);
    expect(controller.idNumberController.text).toBe("abcde1234f");
  });

  it("copies the permanent address on every tap of the same-address box, and keeps them apart after", () => {
    const { controller } = form();
    controller.permanentAddressController.text = "Old Town";
    controller.sameAddress();
    expect([controller.sameAddressMark, controller.currentAddressController.text]).toEqual([
      true,
      "Old Town",
    ]);
    controller.permanentAddressController.text = "New Town";
    expect(controller.currentAddressController.text).toBe("Old Town");
    // The second tap clears the mark but still copies, which is why the mark is false while the
    // address is the new one.
    controller.sameAddress();
    expect([controller.sameAddressMark, controller.currentAddressController.text]).toEqual([
      false,
      "New Town",
    ]);
  });

  it("offers the ticked cities of the header's filter, without All", () => {
    // Called only to load the login. The shared list gets an entry for All in front of these two,
    // as the destructuring below relies on.
    form([
      { city_id: 1, city_id__name: "Bangalore" },
      { city_id: 3, city_id__name: "Pune" },
    ]);
    expect(cityItems()).toEqual(["Bangalore", "Pune"]);
    const [all, bangalore] = LoginResponse.shared.cities;
    if (bangalore) bangalore.selected = false;
    expect(cityItems()).toEqual(["Pune"]);
    if (all) all.selected = false;
    // With nothing ticked the result is an empty list, not a fallback to all cities.
    for (const city of LoginResponse.shared.cities) city.selected = false;
    expect(cityItems()).toEqual([]);
  });
});

describe("sending the form", () => {
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(() => ({ body: '{"message":"Painter added successfully"}' }));
  });
  afterAll(() => fixture.close());

  // addPainter() checks the front picture before the photo, so with neither the ID image message
  // is the one shown.
  it.each([
    ["no pictures at all", false, false, NO_ID_IMAGE],
    ["a front picture but no photo", true, false, NO_PROFILE_IMAGE],
    ["a photo but no front picture", false, true, NO_ID_IMAGE],
  ])("stops with %s, sending nothing", async (_name, front, photo, toast) => {
    freshApp(fixture.baseUrl);
    const { controller } = form();
    fill(controller, complete);
    if (front) controller.choose("front", png("front.png"));
    if (photo) controller.choose("profile", png("me.png"));
    // The fixture server is shared by the whole group, so the count is compared with its value
    // just before the call, not with zero.
    const before = fixture.requests.length;
    await controller.addPainter();
    expect(toastText()).toBe(toast);
    expect(fixture.requests.length).toBe(before);
  });

  it.each([
    ["Driving License", "DL"],
    ["Voter ID", "Voter Id"],
    ["Aadhar Card", "Aadhar Card"],
  ])(
    "sends %s as %j with every part in order, the number in capitals and the day's date",
    async (type, code) => {
      freshApp(fixture.baseUrl);
      const { controller } = form();
      fill(controller, { ...complete, idType: type, idNumber: "ab12cd" });
      // Months count from zero in Date, so 2 is March and the date fields read 2025-03-05.
      const fields = controller.formFields(new Date(2025, 2, 5));
      // Object.keys follows insertion order for these names, so this pins the order of the parts
      // as well as their names.
      expect(Object.keys(fields)).toEqual([
        "name",
        "phone",
        "pincode",
        "city_id",
        "vendor_id",
        "id_proof_type",
        "bg_status",
        "id_proof_number",
        "bg_status_updated_date",
        "current_address",
        "permanent_address",
        "status",
        "created_by",
        "created_at",
        "updated_by",
        "updated_at",
        "lati",
        "longi",
        "is_under_insurance_policy",
        "health_check",
        "crc_status",
      ]);
      expect(fields).toMatchObject({
        city_id: "3",
        vendor_id: "9",
        id_proof_type: code,
        id_proof_number: "AB12CD",
        bg_status_updated_date: "2025-03-05",
        created_at: "2025-03-05",
        updated_at: "2025-03-05",
        created_by: "9",
        updated_by: "9",
      });

      controller.choose("front", png("front.png"));
      controller.choose("profile", png("me.png"));
      await controller.addPainter();
      // Latin-1 turns each byte into one character, so the binary picture data in the body cannot
      // disturb the text searched below.
      const body = fixture.requests.at(-1)?.body.toString("latin1") ?? "";
      expect(fixture.requests.at(-1)?.url).toBe("/api/vendor/new_addpainter/9/");
      // Only file parts carry a filename. No back picture was chosen, so back_side must not
      // appear.
      expect([...body.matchAll(/name="(\w+)"; filename/g)].map((m) => m[1])).toEqual([
        "front_side",
        "profile",
      ]);
      expect(body).toContain(`name="id_proof_type"\r\n\r\n${code}\r\n`);
    },
  );
});

describe("on the platform", () => {
  let api: Awaited<ReturnType<typeof startEmptyPlatformApi>>;
  let vendor: MadeVendor;
  /** A painter of another vendor: phones are unique across the platform. */
  let taken: MadePainter;
  beforeAll(async () => {
    api = await startEmptyPlatformApi();
    const pune = api.data.city("Pune");
    vendor = api.data.vendor({ cities: [pune] });
    taken = api.data.painter(api.data.vendor({ cities: [pune] }).id, { city: pune });
  });
  afterAll(() => api.close());

  async function signedInForm() {
    freshApp(api.baseUrl);
    await signInAs(api, vendor.phone);
    AppRoutes.citySelection = ["All"];
    // The roster is open under the form, as when "Add Painters" was tapped there.
    AppRoutes.toNamed("/managePainter", "Manage Painters");
    // addPainter() reloads whichever roster is in ManagePainterController.current, so the test
    // puts its own there to watch.
    const roster = new ManagePainterController();
    ManagePainterController.current = roster;
    AppRoutes.toNamed("/addPainters", "Add Painters", { backActionButton: true, showAppBar: true });
    const controller = new AddPainterController();
    showFields(controller);
    // Skips the All entry, whose id is 0, and so finds the city the vendor was made with.
    const city = LoginResponse.shared.cities.find((c) => c.city_id !== 0)?.city_id__name;
    fill(controller, { ...complete, city });
    controller.choose("front", png("front.png"));
    controller.choose("profile", png("me.png"));
    return { controller, roster };
  }

  it("adds the painter, has the roster fetched again and goes back to it", async () => {
    const { controller, roster } = await signedInForm();
    await controller.addPainter();
    expect(toastText()).toBe("Painter added successfully");
    expect(openLoaders()).toBe(0);
    expect(AppRoutes.navigatorKey.current?.names().slice(-1)).toEqual(["/managePainter"]);
    // Polled because addPainter() starts the roster's reload without waiting for it.
    await expect.poll(() => roster.painterList.map((p) => p.name)).toContain("Ravi Teja");
  });

  // The changes are functions because this table is built before beforeAll has assigned taken.
  it.each<[string, () => Entries, RegExp]>([
    ["a phone another painter has", () => ({ phone: taken.phone }), /already exists/],
    [
      "an Aadhaar number with a wrong check digit",
      () => ({ idType: "Aadhar Card", idNumber: "234123412347" }),
      /Aadhaar/,
    ],
  ])(
    "keeps the step, every entry and picture when refused for %s, and says why",
    async (_name, change, why) => {
      const { controller } = await signedInForm();
      controller.step = 3;
      // fill() resets what it is not given, so the city already chosen is passed back in; the
      // case's change comes last to win over the complete entries.
      fill(controller, { ...complete, city: controller.chosenCity, ...change() });
      const front = controller.frontImage;
      await controller.addPainter();
      expect(toastText()).toMatch(why);
      expect(toastText()).toMatch(/^Exception: /);
      expect(openLoaders()).toBe(0);
      expect(controller.step).toBe(3);
      expect(controller.frontImage).toBe(front);
      expect(controller.nameController.text).toBe("Ravi Teja");
      // Going back happens only after a successful send, so a refusal leaves the form's route on
      // top.
      expect(AppRoutes.navigatorKey.current?.current?.route.name).toBe("/addPainters");
    },
  );
});
