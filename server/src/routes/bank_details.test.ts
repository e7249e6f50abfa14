/*
 * Runs the bank and identity forms against a test server and checks the answers, the stored rows,
 * the media folder, the SMS texts and the log. Refused forms are sent between two snapshots of all
 * that is stored, which must be equal. The tests share one server and build on each other: vendor
 * 2 must have no papers until the saving tests, and the last test looks for the numbers that the
 * earlier ones saved. Adding or moving a save can therefore change what a later test finds.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "../media.js";
import { jpegBytes, logTexts, pngBytes, startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
let otherToken: string;
// Two sessions: vendor 1 has seeded papers, vendor 2 starts with none. The helpers below pick the
// vendor's number by comparing tokens.
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

// The demo vendor's papers as seeded.
const DEMO = {
  account_no: "50100234567812",
  ifsc: "HDFC0001234",
  pan_no: "BKRPK4821L",
  aadhaar: "497318562014",
};

/**
 * field is the form part the picture travels in. type is the content type declared for it,
 * image/png when left out.
 */
interface Picture {
  field: "vendor_bank_image" | "front_side" | "back_side";
  data: Buffer;
  type?: string;
}
/**
 * The words added after the image bytes make each picture different, so a test can tell by its
 * bytes which one is served.
 */
const cheque: Picture = {
  field: "vendor_bank_image",
  data: Buffer.concat([pngBytes(), Buffer.from("cheque")]),
};
const front: Picture = { field: "front_side", data: Buffer.concat([jpegBytes(), Buffer.from("front")]) };
const back: Picture = { field: "back_side", data: Buffer.concat([pngBytes(), Buffer.from("back")]) };
/**
 * Sent with a .png name and declared as image/png, so only its contents can give it away.
 */
const notAPicture = Buffer.from("%PDF-1.4 not a picture");

/** The form as the app sends it: its text parts in order, then the pictures picked. */
function form(text: Record<string, string>, pictures: Picture[], { textLast = false } = {}) {
  const body = new FormData();
  const addText = () => {
    for (const [key, value] of Object.entries(text)) body.append(key, value);
  };
  if (!textLast) addText();
  for (const p of pictures) {
    // The name and declared type say PNG even for front, whose bytes are a JPEG; the saving tests
    // expect that picture to be accepted.
    body.append(
      p.field,
      new Blob([new Uint8Array(p.data)], { type: p.type ?? "image/png" }),
      `${p.field}.png`,
    );
  }
  if (textLast) addText();
  return body;
}
/**
 * The defaults are vendor 1's own stored numbers, so a test changes just the fields it names.
 * fields is spread last to override them, and { textLast: true } as order puts the pictures first.
 */
const bankForm = (fields: Record<string, string> = {}, pictures: Picture[] = [cheque], order = {}) =>
  form(
    {
      ifsc: DEMO.ifsc,
      account_no: DEMO.account_no,
      account_name: "RAVI KUMAR",
      pan_no: DEMO.pan_no,
      type: "bank",
      ...fields,
    },
    pictures,
    order,
  );
/**
 * The defaults repeat the stored type and number, so for vendor 1 only the pictures are new unless
 * fields says otherwise.
 */
const identityForm = (fields: Record<string, string> = {}, pictures: Picture[] = [front, back], order = {}) =>
  form({ id_type: "Aadhar Card", id_proof_no: DEMO.aadhaar, type: "identity", ...fields }, pictures, order);

/**
 * The defaults are worked out at each call, after beforeAll has set the tokens. A test of another
 * vendor's papers passes the number itself, as with vendor 1's token and vendor 2.
 */
const update = (body: FormData, as = token, vendor = as === token ? 1 : 2) =>
  server.send("POST", `/api/vendor/bank-details-update/${vendor}/`, { form: body, token: as });
/**
 * Checks the status here, so a refused read fails at once and not later as a missing key.
 */
const details = async (as = token, vendor = as === token ? 1 : 2) => {
  const answer = await server.send("GET", `/api/vendor/bank-details/${vendor}/`, { token: as });
  expect(answer.status).toBe(200);
  return answer.body as Record<string, string | null>;
};

const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
/**
 * A snapshot to compare before and after a call. Rows and file names are sorted, so equal contents
 * compare equal, and a file left behind without a media row shows up in the folder list.
 */
const everything = async () => [
  await server.rows`SELECT * FROM vendor_bank_details ORDER BY vendor_id`,
  await server.rows`SELECT * FROM vendor_identity_details ORDER BY vendor_id`,
  await server.rows`SELECT name, kind FROM media ORDER BY name`,
  mediaFiles(),
  server.sms.texts.length,
];
/**
 * The message is compared as well as the status, since many refusals share the status 400 and the
 * wrong one could otherwise pass. The body is sent once, so a caller needs a new form for each
 * call.
 */
const keptEverything = async (body: FormData, status: number, message: string, as = token) => {
  const before = await everything();
  expect(await update(body, as)).toMatchObject({ status, body: { message } });
  expect(await everything()).toEqual(before);
};
/**
 * Null while the file is in use, and a number once it has been replaced.
 */
const retiredAt = (name: string) => server.value`SELECT retired_at FROM media WHERE name = ${name}`;
// Links without their expiry and signature, which move with the clock.
const unsigned = (answer: Record<string, string | null>) =>
  Object.fromEntries(Object.entries(answer).map(([key, value]) => [key, value?.split("?")[0] ?? null]));
const fetchBytes = async (link: string | null | undefined) =>
  Buffer.from(await (await fetch(link as string)).arrayBuffer());

describe("GET vendor/bank-details/:vendor/", () => {
  it("answers the demo vendor's papers: the numbers opened, pictures as short-lived signed links", async () => {
    const answer = await details();
    const link = expect.stringMatching(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[a-f0-9-]{36}\.png\?exp=\d+&sig=/,
    );
    expect(answer).toEqual({
      image: link,
      account_name: "RAVI KUMAR",
      ifsc: DEMO.ifsc,
      gst: null,
      pan_no: DEMO.pan_no,
      pan_image: null,
      account_no: DEMO.account_no,
      account_preference: null,
      account_status: "Verified",
      user__useridentitydetails__id_type: "Aadhar Card",
      user__useridentitydetails__id_number: DEMO.aadhaar,
      user__useridentitydetails__id_front_side_image: link,
      user__useridentitydetails__id_back_side_image: link,
    });
    // exp is in seconds and Date.now() in milliseconds, hence the division. The link may live for
    // at most 2 * 3600 = 7200 seconds from now.
    const exp = Number(new URL(answer.image as string).searchParams.get("exp"));
    expect(exp - Date.now() / 1000).toBeLessThanOrEqual(2 * 3600);
    for (const key of ["image", "user__useridentitydetails__id_front_side_image"]) {
      const served = await fetch(answer[key] as string);
      expect(served.headers.get("cache-control")).toBe("private, no-store");
      const bytes = Buffer.from(await served.arrayBuffer());
      // A PNG file begins with one non-text byte and then the letters PNG, so bytes 1 to 3 are
      // read.
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      // On disk the picture is sealed.
      const name = new URL(answer[key] as string).pathname.split("/").at(-1) as string;
      const onDisk = fs.readFileSync(path.join(server.dataDir, "media", name));
      // Compares a stretch of 32 bytes from inside the served picture, bytes 16 to 47, and expects
      // not to find it anywhere in the stored file.
      expect(onDisk.includes(bytes.subarray(16, 48))).toBe(false);
    }
  });

  // Holds only while vendor 2 has saved nothing, so it must run before the test that gives him his
  // first account.
  it("answers the thirteen keys as null for a vendor with no papers yet", async () => {
    const answer = await details(otherToken);
    expect(Object.keys(answer)).toHaveLength(13);
    expect(Object.values(answer).every((value) => value === null)).toBe(true);
  });

  // The calls are wrapped in functions because this table is built before beforeAll runs, when
  // token is still undefined.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ["reading without a session", () => server.send("GET", "/api/vendor/bank-details/1/"), 401],
    ["reading another vendor's", () => server.send("GET", "/api/vendor/bank-details/2/", { token }), 403],
    [
      "saving without a session",
      () => server.send("POST", "/api/vendor/bank-details-update/1/", { form: bankForm() }),
      401,
    ],
    ["saving another vendor's", () => update(bankForm({ account_no: "999988887777" }), token, 2), 403],
  ])("refuses %s and changes nothing", async (_, call, status) => {
    // The last row sends a valid form with a new account number, so a save that got through would
    // show as a changed row and not only as a wrong status.
    const before = await everything();
    expect(await call()).toMatchObject({ status, body: { message: expect.any(String) } });
    expect(await everything()).toEqual(before);
  });
});

describe("POST vendor/bank-details-update/:vendor/ refusals", () => {
  // Starts as a real PNG and goes over the limit by just the length of that start, so it is
  // refused for its size and not for its kind.
  const big = Buffer.concat([pngBytes(), Buffer.alloc(MAX_IMAGE_BYTES)]);

  // Each row spoils one field of an otherwise valid form. The two account numbers of 8 and 19
  // digits lie just outside the 9 to 18 allowed, and the name of 101 letters is one over its
  // limit.
  it.each<[string, Record<string, string>, string]>([
    [
      "a short account number",
      { account_no: "12345678" },
      "Please enter a valid bank account number: 9 to 18 digits",
    ],
    [
      "an account number of 19 digits",
      { account_no: "1".repeat(19) },
      "Please enter a valid bank account number: 9 to 18 digits",
    ],
    [
      "letters in the account number",
      { account_no: "5010023456781A" },
      "Please enter a valid bank account number: 9 to 18 digits",
    ],
    [
      "an IFSC without its zero",
      { ifsc: "HDFC1001234" },
      "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits",
    ],
    [
      "an IFSC with a digit in the bank code",
      { ifsc: "HDF00001234" },
      "Please enter a valid IFSC code: 4 letters, a zero and 6 letters or digits",
    ],
    [
      "an account name with a sign",
      { account_name: "RAVI@KUMAR" },
      "Please enter the account holder's name in letters, as the bank has it",
    ],
    [
      "an account name of digits",
      { account_name: "12345" },
      "Please enter the account holder's name in letters, as the bank has it",
    ],
    [
      "an endless account name",
      { account_name: "R".repeat(101) },
      "The account holder's name must be at most 100 characters",
    ],
    [
      "a PAN of the wrong shape",
      { pan_no: "BKRP14821L" },
      "Please enter a valid PAN: 5 letters, 4 digits and a letter",
    ],
    ["no form type", { type: "" }, 'Please say what to update: "type" must be "bank" or "identity"'],
    [
      "an unknown form type",
      { type: "upi" },
      'Please say what to update: "type" must be "bank" or "identity"',
    ],
  ])("bank: refuses %s, naming it, and keeps nothing", async (_, fields, message) => {
    // The form is built anew for each of the two calls, as its parts go out in a different order.
    await keptEverything(bankForm(fields), 400, message);
    // Sent after the picture, the field is refused once the picture is written; it goes too.
    await keptEverything(bankForm(fields, [cheque], { textLast: true }), 400, message);
  });

  // The middle row expects 413 where the others expect 400: size has a status of its own.
  it.each<[string, Picture[], number, string]>([
    [
      "a cheque that is no picture",
      [{ field: "vendor_bank_image", data: notAPicture }],
      400,
      "Please choose a JPG or PNG image for the cheque or passbook picture",
    ],
    [
      "a cheque over 10 MiB",
      [{ field: "vendor_bank_image", data: big }],
      413,
      "The cheque or passbook picture is too large. Please choose one under 10 MB",
    ],
    ["two cheques", [cheque, cheque], 400, "Please send one cheque or passbook picture only"],
  ])("bank: refuses %s and keeps nothing", async (_, pictures, status, message) => {
    // The account number is valid and differs from the stored one, so text saved in spite of the
    // refused picture would show in the snapshot.
    await keptEverything(bankForm({ account_no: "111122223333" }, pictures), status, message);
  });

  // The wrong check digit is the seeded number with its last digit moved from 4 to 5. The Passport
  // rows without a number or front side show that what is stored for the Aadhar Card does not fill
  // the gap when the type changes. In the last row a good front side comes before the oversized
  // back side and must be dropped with it.
  it.each<[string, Record<string, string>, Picture[], number, string]>([
    [
      "a type not offered",
      { id_type: "Ration Card" },
      [front],
      400,
      "Please choose the type of ID: Aadhar Card, Driving License, Passport",
    ],
    [
      "a wrong Aadhaar check digit",
      { id_proof_no: "497318562015" },
      [front],
      400,
      "Please enter a valid Aadhaar number",
    ],
    [
      "an Aadhaar number of 11 digits",
      { id_proof_no: "49731856201" },
      [front],
      400,
      "Please enter a valid Aadhaar number",
    ],
    [
      "a driving licence without a state code",
      { id_type: "Driving License", id_proof_no: "1220110012345" },
      [front],
      400,
      "Please enter a valid driving licence number",
    ],
    [
      "a passport number of the wrong shape",
      { id_type: "Passport", id_proof_no: "J836985" },
      [front],
      400,
      "Please enter a valid passport number: a letter and 7 digits",
    ],
    [
      "a new type without its number",
      { id_type: "Passport", id_proof_no: "" },
      [front],
      400,
      "Please enter your Passport number",
    ],
    [
      "a new type without its front side",
      { id_type: "Passport", id_proof_no: "J8369854" },
      [back],
      400,
      "Please upload the front side of your Passport",
    ],
    [
      "a front side that is no picture",
      {},
      [{ field: "front_side", data: notAPicture }],
      400,
      "Please choose a JPG or PNG image for the ID front side picture",
    ],
    [
      "a back side over 10 MiB",
      {},
      [front, { field: "back_side", data: big }],
      413,
      "The ID back side picture is too large. Please choose one under 10 MB",
    ],
  ])("identity: refuses %s, naming it, and keeps nothing", async (_, fields, pictures, status, message) => {
    // The second call sends the pictures first, so they arrive before the type and number they
    // belong to, and the answer must still be the same.
    await keptEverything(identityForm(fields, pictures), status, message);
    await keptEverything(identityForm(fields, pictures, { textLast: true }), status, message);
  });

  // The second vendor has no papers yet: an empty field has nothing to keep.
  it.each<[string, FormData, string]>([
    ["an empty account number", bankForm({ account_no: "" }), "Please enter your bank account number"],
    ["an empty IFSC", bankForm({ ifsc: " " }), "Please enter the IFSC code"],
    ["an empty account name", bankForm({ account_name: "" }), "Please enter the account holder's name"],
    ["an empty PAN", bankForm({ pan_no: "" }), "Please enter your PAN"],
    ["no ID type", identityForm({ id_type: "" }), "Please choose the type of ID"],
    ["no ID number", identityForm({ id_proof_no: "" }), "Please enter your Aadhar Card number"],
    ["no front side", identityForm({}, [back]), "Please upload the front side of your Aadhar Card"],
  ])("with nothing stored, refuses %s", async (_, body, message) => {
    // Sent as vendor 2: for vendor 1 an empty field means "keep the stored value", and most of
    // these forms would be accepted.
    await keptEverything(body, 400, message, otherToken);
  });

  // The body has a valid type, so the refusal is for how the form is sent and not for what it
  // says.
  it("refuses a JSON body", async () => {
    const answer = await server.send("POST", "/api/vendor/bank-details-update/1/", {
      json: { type: "bank" },
      token,
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Please send the form as multipart/form-data" },
    });
  });
});

// These tests change the stored papers for good, and each starts from what the one before it left.
describe("POST vendor/bank-details-update/:vendor/ saves", () => {
  // A function, not a value, so each call reads the row as it is at that moment.
  const bankRow = () => server.row`SELECT * FROM vendor_bank_details WHERE vendor_id = 1`;

  // The first save sends two empty fields, the same account, the IFSC in small letters and no
  // picture, and must leave all as it was: nothing new is stored and no SMS goes out.
  it("keeps a stored value whose field comes empty, and upper-cases IFSC and PAN", async () => {
    const texts = server.sms.texts.length;
    const before = unsigned(await details());
    const answer = await update(bankForm({ pan_no: "", account_name: "", ifsc: "hdfc0001234" }, []));
    expect(answer).toMatchObject({ status: 200, body: { message: "Bank details updated successfully" } });
    // Compared without the query part of the links, which may differ between two reads of the same
    // picture.
    expect(unsigned(await details())).toEqual(before);
    expect(server.sms.texts.length).toBe(texts);

    // Small letters alone would not prove a save, so this PAN is also a new one.
    expect((await update(bankForm({ pan_no: "bkrpk9999z" }, []))).status).toBe(200);
    expect((await details()).pan_no).toBe("BKRPK9999Z");
  });

  it("tells the vendor by SMS of a changed account, with its last four digits only, and asks for a new check", async () => {
    // Kept before the save, because afterwards the row names the new cheque and the old name could
    // no longer be looked up.
    const oldCheque = (await bankRow()).image;
    // The spaces are taken out before saving: "0012 3456 789012" is stored as "00123456789012".
    // Its leading zeros must survive, so the number has to stay text.
    const answer = await update(bankForm({ account_no: "0012 3456 789012", ifsc: "sbin0004321" }));
    expect(answer.status).toBe(200);
    expect(server.sms.texts.at(-1)).toEqual({
      phone: "9876543210",
      text: "Your bank account for Tintora payments was changed to ...9012. If this was not you, call support.",
    });
    const after = await details();
    // The seeded account was "Verified"; a changed account falls back to "Pending".
    expect(after).toMatchObject({
      account_no: "00123456789012",
      ifsc: "SBIN0004321",
      account_status: "Pending",
    });
    expect(await fetchBytes(after.image)).toEqual(cheque.data);
    // The replaced cheque is retired: kept for the paper sweep, served no more.
    expect(await retiredAt(oldCheque)).toEqual(expect.any(Number));
    expect(mediaFiles()).toContain(oldCheque);
  });

  // There is no old account to compare with, and the SMS is still due. The 9 digits are the
  // shortest number allowed, and the last four of 604172953 are 2953.
  it("sends the first account a vendor sets, too", async () => {
    const answer = await update(
      bankForm(
        { account_no: "604172953", account_name: "suresh patil", ifsc: "MAHB0000123", pan_no: "CQZPP1234K" },
        [],
      ),
      otherToken,
    );
    expect(answer.status).toBe(200);
    expect(server.sms.texts.at(-1)?.text).toContain("changed to ...2953.");
    // The name keeps the small letters it was typed in, unlike the IFSC and PAN. A first save
    // without a cheque is accepted and leaves image null.
    expect(await details(otherToken)).toMatchObject({
      account_name: "suresh patil",
      account_no: "604172953",
      image: null,
    });
  });

  it("keeps the stored pictures while the ID type stays, and drops them when it changes", async () => {
    const stored = () => server.row`SELECT * FROM vendor_identity_details WHERE vendor_id = 1`;
    // The row before any change: its front_image must still be the same name after the first save.
    const demo = await stored();

    // Same type, empty number: the number and the front stay, the back is replaced.
    const newBack = { ...back, data: Buffer.concat([pngBytes(), Buffer.from("new back")]) };
    // Only the back side and an empty number are sent. The type is unchanged, so the number and
    // the front side are taken from what is stored.
    expect(await update(identityForm({ id_proof_no: "" }, [newBack]))).toMatchObject({
      status: 200,
      body: { message: "Identity details updated successfully" },
    });
    const kept = await details();
    expect(kept.user__useridentitydetails__id_number).toBe(DEMO.aadhaar);
    // Compares the stored file name, so writing the same picture again under a new name would fail
    // here.
    expect((await stored()).front_image).toBe(demo.front_image);
    expect(await fetchBytes(kept.user__useridentitydetails__id_back_side_image)).toEqual(newBack.data);

    // Another type: its own front, no back; the Aadhaar pictures are retired, kept for the paper sweep.
    const aadhaar = await stored();
    // Read again just before the type changes, since the back side is no longer the seeded one.
    const aadhaarPictures = [aadhaar.front_image, aadhaar.back_image];
    // The number is trimmed and upper-cased, " j8369854 " becoming "J8369854". No back side is
    // sent, and the old one must not be carried over to the new type.
    expect(
      (await update(identityForm({ id_type: "Passport", id_proof_no: " j8369854 " }, [front]))).status,
    ).toBe(200);
    const passport = await details();
    expect(passport).toMatchObject({
      user__useridentitydetails__id_type: "Passport",
      user__useridentitydetails__id_number: "J8369854",
      user__useridentitydetails__id_back_side_image: null,
    });
    expect(await fetchBytes(passport.user__useridentitydetails__id_front_side_image)).toEqual(front.data);
    for (const name of aadhaarPictures) {
      // Both old pictures count: the front was replaced by a new one, while the back went with
      // nothing in its place.
      expect(await retiredAt(name)).toEqual(expect.any(Number));
      expect(mediaFiles()).toContain(name);
    }

    // A type the app does not offer, stored by operations, may be sent back unchanged.
    await server.run`UPDATE vendor_identity_details SET id_type = 'Voter Id' WHERE vendor_id = 1`;
    // Sent without pictures: the type equals the stored one, so the stored front side still serves
    // and only the number changes.
    expect((await update(identityForm({ id_type: "Voter Id", id_proof_no: "abc1234567" }, []))).status).toBe(
      200,
    );
    expect((await details()).user__useridentitydetails__id_number).toBe("ABC1234567");
  });

  // Both forms carry the same new account but different cheques, so the number of texts shows how
  // often a change was seen, and the cheque shows which save came last.
  it("takes two saves at once one after the other: one notice, one cheque kept, the other retired", async () => {
    const texts = server.sms.texts.length;
    const before = mediaFiles();
    // Taken before both saves; this cheque must end up retired along with the losing one.
    const old = (await bankRow()).image;
    const cheques = ["first", "second"].map((n) => ({
      ...cheque,
      data: Buffer.concat([pngBytes(), Buffer.from(`${n} cheque`)]),
    }));
    // Both requests are started before either is awaited, so they overlap at the server.
    const answers = await Promise.all(
      cheques.map((c) => update(bankForm({ account_no: "778899001122", ifsc: "ICIC0000042" }, [c]))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The second was decided on what the first stored: the account had already changed.
    expect(server.sms.texts.length - texts).toBe(1);
    // The test does not assume which save comes last. It reads the cheque that was kept and checks
    // the rest against it.
    const kept = (await bankRow()).image;
    const bankMedia = await server.rows`SELECT name FROM media
      WHERE vendor_id = 1 AND kind = 'vendor_bank' AND retired_at IS NULL`;
    // Exactly one cheque may still be in use. A second name here would mean that one save did not
    // see the file the other had stored.
    expect(bankMedia.map((r) => r.name)).toEqual([kept]);
    // Both cheques came in; the one the second save replaced is retired, like the one before them.
    const added = mediaFiles().filter((name) => !before.includes(name));
    expect(added).toHaveLength(2);
    expect(added).toContain(kept);
    for (const name of [old, ...added.filter((n) => n !== kept)]) {
      expect(await retiredAt(name)).toEqual(expect.any(Number));
    }
    // The picture served must be one of the two sent, whole, whichever save was last.
    expect(cheques.map((c) => c.data)).toContainEqual(await fetchBytes((await details()).image));
  });

  // Lists the seeded numbers and the ones saved by the tests above, so it must stay last and grow
  // when a test saves a new number. The accounts of refused forms are not in it.
  it("keeps every number out of the database file, the media folder and the log", async () => {
    const numbers = [
      DEMO.account_no,
      DEMO.pan_no,
      DEMO.aadhaar,
      "00123456789012",
      "BKRPK9999Z",
      "604172953",
      "CQZPP1234K",
      "J8369854",
      "ABC1234567",
      "778899001122",
    ];
    // SQLite keeps recent writes in the -wal file until they are moved to the main one, so both
    // are searched. A file that does not exist is passed over.
    const files = ["platform.db", "platform.db-wal"]
      .map((file) => path.join(server.dataDir, file))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file));
    // The rows as stored, for PostgreSQL, whose files are not in the data folder.
    const [bankRows, identityRows] = await everything();
    // The two row lists are the first items of the snapshot, so the order in everything matters
    // here.
    const rows = Buffer.from(JSON.stringify([bankRows, identityRows]));
    const folder = mediaFiles().map((name) => fs.readFileSync(path.join(server.dataDir, "media", name)));
    for (const bytes of [...files, rows, ...folder]) {
      // Searches the raw bytes for each number as plain text and names those found, so a failure
      // shows which number leaked.
      expect(numbers.filter((number) => bytes.includes(number))).toEqual([]);
    }
    // The SMS texts are searched too. They carry the last four digits of an account, which is not
    // a match for the whole number.
    const texts = [...logTexts(server.logs), ...server.sms.texts.map((sms) => sms.text)];
    expect(texts.filter((text) => numbers.some((number) => text.includes(number)))).toEqual([]);
  });
});
