/*
 * Sends painter forms to the add-painter endpoint of a running test server and checks what ends up
 * in the database, the media folder, the log and the answer. Nearly all cases go through
 * painterForm, which builds a valid form with a fresh phone number, so a test states only what it
 * changes. Accepted forms are looked up by phone and compared with the stored row and files, with
 * sealed values opened using the server's own key. Refused ones go through keptNothing, which
 * compares the stored state before and after. Server and database are shared by all the cases.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES, signMedia } from "../media.js";
import { createPapers } from "../papers.js";
import { jpegBytes, logTexts, pngBytes, startTestServer, type TestServer } from "../test_support.js";
import { verhoeffDigit } from "../verhoeff.js";
import { ID_NUMBER_CONTEXT, ID_PICTURE_CONTEXT } from "./add_painter.js";

// 20:00 UTC on 4 March is already 5 March for the vendors in India.
const clock = () => new Date("2025-03-04T20:00:00Z");

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The fixed clock makes the stored dates predictable. 20:00 UTC plus 5:30 hours is 01:30 the
  // next day in India, hence 2025-03-05 in the expected rows.
  server = await startTestServer({ clock });
  token = (await server.signIn()).token;
  // A city of the second vendor's only.
  await server.run`INSERT INTO cities (id, name) VALUES (4, 'Nashik')`;
  // City 4 exists and is linked to vendor 2, so refusing it for vendor 1 tests ownership and not
  // merely an unknown id.
  await server.run`INSERT INTO vendor_cities (vendor_id, city_id, position) VALUES (2, 4, 1)`;
});
afterAll(() => server.close());

/**
 * Passes the check digit test. It is a shared constant because the sealing test also searches
 * files and logs for exactly these digits.
 */
const AADHAAR = "234123412346";
const photo = jpegBytes();
// Large enough to arrive in many chunks, each sealed as it comes.
const front = Buffer.concat([pngBytes(), randomBytes(300_000), Buffer.from("front of the card")]);
/**
 * Ends in different text from the front, so a mix-up of the two stored pictures would be noticed.
 */
const back = Buffer.concat([pngBytes(), Buffer.from("back of the card")]);

interface Picture {
  field: "front_side" | "back_side" | "profile";
  data: Buffer;
  type?: string;
}
const frontSide: Picture = { field: "front_side", data: front };
const backSide: Picture = { field: "back_side", data: back };
const profile: Picture = { field: "profile", data: photo, type: "image/jpeg" };
/**
 * The ID pictures come before the profile photo, so by default a fault in the photo is met after
 * they have been received.
 */
const goodPictures = [frontSide, backSide, profile];

/**
 * Each form takes the next number, because a phone that is already in use is refused with 409. The
 * start value gives ten digits with a leading 7, which the phone check accepts.
 */
let nextPhone = 7000000000;
/** The form as the app sends it: every text part in its order, then the pictures. */
function painterForm(
  fields: Record<string, string> = {},
  pictures: Picture[] = goodPictures,
  { textLast = false } = {},
) {
  // The overrides are spread last: a changed field gets its new value but keeps its place in the
  // sending order. The counter moves on even when a phone is passed in, which merely skips a
  // number.
  const text = {
    name: "Kiran Patil",
    phone: String(nextPhone++),
    pincode: "411001",
    city_id: "3",
    vendor_id: "1",
    id_proof_type: "Aadhar Card",
    bg_status: "Pending",
    id_proof_number: AADHAAR,
    bg_status_updated_date: "2025-03-05",
    current_address: "Flat 4, Shivaji Nagar, Pune",
    permanent_address: "At post Wai, Satara",
    status: "active",
    created_by: "1",
    created_at: "2025-03-05",
    updated_by: "1",
    updated_at: "2025-03-05",
    lati: "0.00",
    longi: "0.00",
    is_under_insurance_policy: "No",
    health_check: "Red",
    crc_status: "Red Case",
    ...fields,
  };
  const form = new FormData();
  const addText = () => {
    for (const [key, value] of Object.entries(text)) form.append(key, value);
  };
  if (!textLast) addText();
  for (const p of pictures) {
    // Every file is named .png, even the JPEG photo. The roster test expects a .jpg link for it,
    // so the uploaded file name does not decide the stored extension.
    form.append(
      p.field,
      new Blob([new Uint8Array(p.data)], { type: p.type ?? "image/png" }),
      `${p.field}.png`,
    );
  }
  if (textLast) addText();
  // The phone is handed back because it is the key by which the tests find the new row.
  return { form, phone: text.phone };
}

/**
 * The session stays that of vendor 1 whatever vendor is put in the path.
 */
const add = (form: FormData, vendor = 1) =>
  server.send("POST", `/api/vendor/new_addpainter/${vendor}/`, { form, token });
const painterCount = () => server.value`SELECT COUNT(*) FROM painters`;
const mediaRows = () => server.value`SELECT COUNT(*) FROM media`;
/**
 * Sorted, because the order of a directory listing is not guaranteed and the lists are compared
 * element by element.
 */
const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
const byPhone = async (phone: string): Promise<Record<string, unknown>> =>
  server.row`SELECT * FROM painters WHERE phone = ${phone}`;
/**
 * Builds its own opener from the hex key in the server's data folder. It is a function because
 * that folder is not known until the server has started.
 */
const papers = () =>
  createPapers(Buffer.from(fs.readFileSync(path.join(server.dataDir, "papers.key"), "utf8").trim(), "hex"));

describe("POST vendor/new_addpainter/:vendor/", () => {
  it("adds a painter with the platform's own status, checks, dates and vendor, and lists him in the roster", async () => {
    // Each value here contradicts what the platform should store, so a field copied from the form
    // would show up in the row check.
    const { form, phone } = painterForm({
      vendor_id: "2",
      created_by: "2",
      updated_by: "2",
      status: "inactive",
      bg_status: "Verified",
      crc_status: "Green Case",
      health_check: "Green",
      is_under_insurance_policy: "Yes",
      bg_status_updated_date: "2020-01-01",
      created_at: "2020-01-01",
      updated_at: "2020-01-01",
      lati: "18.52",
      longi: "73.85",
    });
    expect(await add(form)).toMatchObject({ status: 200, body: { message: "Painter added successfully" } });

    const row = await byPhone(phone);
    // Position is stored as null although real-looking coordinates were sent, and the vendor and
    // author ids are 1, from the session's vendor, although the form claims 2.
    expect(row).toMatchObject({
      vendor_id: 1,
      name: "Kiran Patil",
      city_id: 3,
      active: 1,
      bg_status: "Pending",
      crc_status: "Red Case",
      health_check: "Red",
      is_under_insurance_policy: "No",
      bg_status_updated_date: "2025-03-05",
      created_at: "2025-03-05",
      updated_at: "2025-03-05",
      created_by: 1,
      updated_by: 1,
      lat: null,
      lon: null,
      pincode: "411001",
      id_proof_type: "Aadhar Card",
      permanent_address: "At post Wai, Satara",
      current_address: "Flat 4, Shivaji Nagar, Pune",
    });
    // Sorting by kind puts "painter" before "painter_id", so the expected list is the profile
    // photo followed by the two ID pictures.
    const kinds = await server.rows`SELECT name, kind, vendor_id FROM media
      WHERE name IN (${row.image}, ${row.id_front}, ${row.id_back}) ORDER BY kind`;
    expect(kinds.map((m) => (m as { kind: string }).kind)).toEqual(["painter", "painter_id", "painter_id"]);

    // City 0 asks for all cities, so the new painter in city 3 must be among those listed.
    const listed = (await server.send("POST", "/api/vendor/painter/1/", { json: { city_id: [0] }, token }))
      .body as Record<string, unknown>[];
    const mine = listed.find((p) => p.id === row.id) as Record<string, unknown>;
    // An exact comparison, so the roster would fail here if it also gave out the addresses or
    // anything about the ID proof.
    expect(mine).toEqual({
      id: row.id,
      phone,
      city_id: 3,
      image: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[a-f0-9-]{36}\.jpg\?exp=\d+&sig=/,
      ),
      name: "Kiran Patil",
      status: "active",
      bg_status: "Pending",
      is_assigned: false,
    });
    expect(Buffer.from(await (await fetch(mine.image as string)).arrayBuffer())).toEqual(photo);
  });

  it("keeps the identity number and pictures sealed: not in the database file, the media folder, an answer or the log", async () => {
    // The number is typed in groups of four. The value opened below has no spaces, so they are
    // removed before sealing.
    const { form, phone } = painterForm({ id_proof_number: "2341 2341 2346" });
    const answer = await add(form);
    expect(answer.status).toBe(200);
    const row = (await byPhone(phone)) as { id_proof_number: string; id_front: string; id_back: string };
    expect(papers().open(row.id_proof_number, ID_NUMBER_CONTEXT)).toBe(AADHAAR);
    expect(JSON.stringify(row)).not.toContain(AADHAAR);

    // SQLite in write-ahead mode can hold fresh rows in the -wal file before they reach the main
    // one, so both are searched. The filter allows for a file that does not exist at the moment.
    const stored = ["platform.db", "platform.db-wal"]
      .map((file) => path.join(server.dataDir, file))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file));
    for (const bytes of stored) {
      expect(bytes.includes(AADHAAR)).toBe(false);
      expect(bytes.includes("2341 2341 2346")).toBe(false);
    }
    for (const [name, original] of [
      [row.id_front, front],
      [row.id_back, back],
    ] as const) {
      const onDisk = fs.readFileSync(path.join(server.dataDir, "media", name));
      // Leaves out the 8-byte PNG signature and looks for the rest, so a file with just its header
      // altered would still be caught.
      expect(onDisk.includes(original.subarray(8))).toBe(false);
      expect(papers().openBytes(onDisk, ID_PICTURE_CONTEXT).equals(original)).toBe(true);
      // Not even a correctly signed link serves an identity picture.
      const key = fs.readFileSync(path.join(server.dataDir, "media.key"), "utf8").trim();
      const exp = Math.ceil(Date.now() / 1000) + 3600;
      // Signed with the server's own key and an expiry an hour ahead, so neither a bad signature
      // nor an expired link can explain the 404.
      const link = `/api/media/${name}?exp=${exp}&sig=${signMedia(key, name, exp)}`;
      expect((await server.send("GET", link)).status).toBe(404);
    }
    // The shorter fragment "2341 2341" also catches a log line that holds only part of the spaced
    // number.
    const texts = [...logTexts(server.logs), JSON.stringify(answer.body)];
    expect(texts.filter((t) => t.includes(AADHAAR) || t.includes("2341 2341"))).toEqual([]);
  });

  // Takes painter rows, media rows and file names before and after the request. Names are compared
  // rather than a count, so a file swapped for another would not go unnoticed.
  const keptNothing = async (form: FormData, status: number, message: string) => {
    const kept = async () => [await painterCount(), await mediaRows(), mediaFiles()];
    const before = await kept();
    expect(await add(form)).toMatchObject({ status, body: { message } });
    expect(await kept()).toEqual(before);
  };

  // Each row gives a label, the overridden fields and the expected message. Several values are
  // near misses: the Aadhaar number differs in its last digit alone, and the PAN has the right
  // length of ten but four letters and five digits in front instead of five and four.
  it.each<[string, Record<string, string>, string]>([
    ["a blank name", { name: "   " }, "Please enter the painter's name"],
    ["an endless name", { name: "K".repeat(101) }, "The painter's name must be at most 100 characters"],
    ["a short phone", { phone: "98765" }, "Please enter a valid 10-digit mobile number"],
    ["a phone starting with 5", { phone: "5876543210" }, "Please enter a valid 10-digit mobile number"],
    ["a pincode starting with 0", { pincode: "041100" }, "Please enter a 6-digit pincode"],
    ["a city of another vendor", { city_id: "4" }, "Please choose one of your cities"],
    ["the city All", { city_id: "0" }, "Please choose one of your cities"],
    ["an unknown ID type", { id_proof_type: "Ration Card" }, "Please choose the type of ID"],
    ["no ID number", { id_proof_number: "" }, "Please enter the ID number"],
    [
      "a wrong Aadhaar check digit",
      { id_proof_number: "234123412347" },
      "Please enter a valid Aadhaar number",
    ],
    [
      "a PAN of the wrong shape",
      { id_proof_type: "PAN", id_proof_number: "ABCD12345F" },
      "Please enter a valid PAN: 5 letters, 4 digits and a letter",
    ],
    [
      "a voter ID of the wrong shape",
      { id_proof_type: "Voter Id", id_proof_number: "AB1234567" },
      "Please enter a valid Voter ID number: 3 letters and 7 digits",
    ],
    [
      "a driving licence without a state code",
      { id_proof_type: "DL", id_proof_number: "1220110012345" },
      "Please enter a valid driving licence number",
    ],
    [
      "a passport of the wrong shape",
      { id_proof_type: "Passport", id_proof_number: "J836985" },
      "Please enter a valid passport number: a letter and 7 digits",
    ],
    ["no permanent address", { permanent_address: " " }, "Please enter the permanent address"],
    [
      "an endless current address",
      { current_address: "x".repeat(501) },
      "The current address must be at most 500 characters",
    ],
  ])("refuses %s, naming it, and keeps no row and no file", async (_, fields, message) => {
    // The first run sends the text ahead of the pictures. Each call to painterForm takes a new
    // phone, so the second run cannot fail on a duplicate instead.
    await keptNothing(painterForm(fields).form, 400, message);
    // Sent after the pictures, the same field is refused once they are written; they go too.
    await keptNothing(painterForm(fields, goodPictures, { textLast: true }).form, 400, message);
  });

  // Sent without a type below, so painterForm labels it image/png. The refusal must therefore come
  // from the bytes.
  const notAPicture = Buffer.from("%PDF-1.4 not a picture");
  // The picture lists replace the default set. The oversized one is a PNG followed by
  // MAX_IMAGE_BYTES zeros, which exceeds the limit by the length of that small PNG.
  it.each<[string, Picture[], number, string]>([
    ["no ID proof picture", [profile], 400, "Please select id proof image"],
    ["no profile photo", [frontSide, backSide], 400, "Please select profile image"],
    [
      "a profile photo that is no picture, after the ID pictures",
      [frontSide, backSide, { field: "profile", data: notAPicture }],
      400,
      "Please choose a JPG or PNG image for the profile photo",
    ],
    [
      "an ID picture over 10 MiB",
      [{ field: "front_side", data: Buffer.concat([pngBytes(), Buffer.alloc(MAX_IMAGE_BYTES)]) }, profile],
      413,
      "The ID proof front side is too large. Please choose one under 10 MB",
    ],
    ["two profile photos", [frontSide, profile, profile], 400, "Please send one profile photo only"],
  ])("refuses %s and keeps no row and no file", async (_, pictures, status, message) => {
    // The text fields are all valid here, so the pictures alone can cause the refusal.
    await keptNothing(painterForm({}, pictures).form, status, message);
  });

  // These phones already belong to painters in the test data. The second case shows that a number
  // is unique across vendors, and the third that a clash discovered after the pictures have
  // arrived leaves none of them behind.
  it.each([
    ["this vendor's painter", "9880112233", {}],
    ["another vendor's painter", "9850112233", {}],
    ["a painter's, with the text after the pictures", "9850445566", { textLast: true }],
  ])("refuses the phone of %s with 409 and keeps nothing", async (_, phone, order) => {
    const form = painterForm({ phone }, goodPictures, order).form;
    await keptNothing(form, 409, "A painter with this phone number already exists");
  });

  it("adds one of two forms with the same phone sent at once, and keeps only its files", async () => {
    const first = painterForm();
    // Reuses the first form's phone, so the two requests compete for one number while both are in
    // progress.
    const second = painterForm({ phone: first.phone });
    const files = mediaFiles().length;
    const answers = await Promise.all([add(first.form), add(second.form)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await server.value`SELECT COUNT(*) FROM painters WHERE phone = ${first.phone}`).toBe(1);
    // Exactly three more files than before: the winner's two ID pictures and photo. Any extra
    // would be a leftover of the refused form.
    expect(mediaFiles().length).toBe(files + goodPictures.length);
  });

  // The bodies are functions so that each is built when its test runs. Their result is spread into
  // the request as either a form or a JSON body.
  it.each([
    ["another vendor's path", () => ({ form: painterForm().form }), 2, 403],
    ["a JSON body", () => ({ json: { name: "Kiran" } }), 1, 400],
  ])("refuses %s", async (_, body, vendor, status) => {
    const answer = await server.send("POST", `/api/vendor/new_addpainter/${vendor}/`, { ...body(), token });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("takes each kind of ID, the back picture left out", async () => {
    // The last number is built up: a 2, nine 7s and a 1 make 11 digits, and the computed check
    // digit completes the 12.
    for (const [type, number] of [
      ["PAN", "abcde1234f"],
      ["Voter Id", "ABC1234567"],
      ["DL", "MH12 20110012345"],
      ["Passport", "J8369854"],
      ["Aadhar Card", `2${"7".repeat(9)}1${verhoeffDigit(`2${"7".repeat(9)}1`)}`],
    ]) {
      // The back picture is left out for every type, so the stored name for it must be null.
      const { form, phone } = painterForm(
        { id_proof_type: type as string, id_proof_number: number as string },
        [frontSide, profile],
      );
      expect((await add(form)).status).toBe(200);
      const row = (await byPhone(phone)) as { id_proof_number: string; id_back: string | null };
      // Letters are stored in upper case, so "abcde1234f" opens as "ABCDE1234F". The driving
      // licence keeps its space, unlike the Aadhaar number above, which loses its spaces.
      expect(papers().open(row.id_proof_number, ID_NUMBER_CONTEXT)).toBe((number as string).toUpperCase());
      expect(row.id_back).toBeNull();
    }
  });
});
