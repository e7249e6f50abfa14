import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoDeclaration } from "../db/demo_data.js";
import { SIGNATURE_NOT_PNG, SIGNATURE_TOO_LARGE } from "../signature.js";
import { jpegBytes, pads, startTestServer, type TestServer } from "../test_support.js";
import { ALREADY_DECLARED, ANSWER_REFUSED, DECLARED, NOT_SIGNED, NOT_YOURS } from "./declaration.js";

let server: TestServer;
let token: string;
let otherToken: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

// The declaration in force; the second demo vendor has not made it, the first has.
const texts = Object.fromEntries(demoDeclaration.map((t) => [t.language, t.text]));
const ENGLISH = texts.English as string;

const vendorOf = (as: string) => (as === token ? 1 : 2);
const check = (as: string) =>
  server.send("GET", `/api/update_vendor_declaration/${vendorOf(as)}/`, { token: as });

/** The form as the app sends it: user, answer, language, the text shown, then the pad's PNG. */
function declarationForm(fields: Record<string, string | null> = {}, file: Buffer | null = pads.signed()) {
  const parts = { user_id: "2", answer: "yes", language: "English", declaration: ENGLISH, ...fields };
  const form = new FormData();
  for (const [key, value] of Object.entries(parts)) if (value !== null) form.append(key, value);
  if (file) form.append("file", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), "2_Suresh.jpg");
  return form;
}
const declare = (form: FormData, as = otherToken) =>
  server.send("POST", `/api/update_vendor_declaration/${vendorOf(as)}/`, { form, token: as });

const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
const everything = async () => [
  await server.rows`SELECT * FROM declaration_answers ORDER BY id`,
  await server.rows`SELECT name, kind FROM media ORDER BY name`,
  mediaFiles(),
];

describe("GET update_vendor_declaration/:vendor/", () => {
  it("gives a vendor who owes the declaration its text in each language, in the platform's order", async () => {
    const answer = await check(otherToken);
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe(false);
    expect(Object.keys(answer.body.declaration)).toEqual(["English", "Hindi", "Marathi"]);
    expect(answer.body.declaration).toEqual(texts);
    expect(answer.body.declaration.English).toMatch(/safety[\s\S]*quality[\s\S]*verified[\s\S]*true/);
    for (const language of ["Hindi", "Marathi"]) {
      expect(answer.body.declaration[language]).toMatch(/^[\u0900-\u097F0-9\s,.:।]+$/);
    }
  });

  it("tells a vendor who has made it that nothing is due", async () => {
    expect(await check(token)).toMatchObject({ status: 200, body: { message: true } });
    expect(Object.keys((await check(token)).body)).toEqual(["message"]);
  });

  it.each<[string, () => Promise<{ status: number }>, number]>([
    ["checking without a session", () => server.send("GET", "/api/update_vendor_declaration/2/"), 401],
    [
      "checking another vendor's",
      () => server.send("GET", "/api/update_vendor_declaration/1/", { token: otherToken }),
      403,
    ],
    [
      "declaring for another vendor's path",
      () =>
        server.send("POST", "/api/update_vendor_declaration/1/", {
          form: declarationForm(),
          token: otherToken,
        }),
      403,
    ],
  ])("refuses %s", async (_, call, status) => {
    const before = await everything();
    expect(await call()).toMatchObject({ status, body: { message: expect.any(String) } });
    expect(await everything()).toEqual(before);
  });
});

describe("POST update_vendor_declaration/:vendor/ refusals", () => {
  const big = Buffer.concat([pads.signed(), Buffer.alloc(2 * 1024 * 1024)]);
  const language = "Please choose a language of the declaration: English, Hindi, Marathi";
  const notThe = (name: string) =>
    `The declaration text is not the ${name} declaration. Please open the declaration again`;
  it.each<[string, Record<string, string | null>, Buffer | null, number, string]>([
    ["another vendor's user_id on his own path", { user_id: "1" }, pads.signed(), 403, NOT_YOURS],
    ["no user_id", { user_id: null }, pads.signed(), 403, NOT_YOURS],
    ["a language the declaration does not have", { language: "Tamil" }, pads.signed(), 400, language],
    ["no language", { language: null }, pads.signed(), 400, language],
    ["an answer other than yes or no", { answer: "maybe" }, pads.signed(), 400, ANSWER_REFUSED],
    ["no answer", { answer: null }, pads.signed(), 400, ANSWER_REFUSED],
    ["the English text sent as the Hindi one", { language: "Hindi" }, pads.signed(), 400, notThe("Hindi")],
    ["an empty text", { declaration: "" }, pads.signed(), 400, notThe("English")],
    [
      "a text with a word changed",
      { declaration: ENGLISH.replace("safety", "salary") },
      pads.signed(),
      400,
      notThe("English"),
    ],
    ["a blank pad", {}, pads.blank(), 400, NOT_SIGNED],
    ["a fully transparent pad", {}, pads.clear(), 400, NOT_SIGNED],
    ["no signature", {}, null, 400, NOT_SIGNED],
    ["a JPEG signature", {}, jpegBytes(), 400, SIGNATURE_NOT_PNG],
    // One fault at a time is told, in the order: user, language, answer, text, signature.
    [
      "everything wrong",
      { user_id: "1", language: "Tamil", answer: "maybe", declaration: "" },
      null,
      403,
      NOT_YOURS,
    ],
    [
      "a wrong language, answer and text",
      { language: "Tamil", answer: "maybe", declaration: "" },
      null,
      400,
      language,
    ],
    ["a wrong answer and text", { answer: "maybe", declaration: "" }, null, 400, ANSWER_REFUSED],
    ["a wrong text and no signature", { declaration: "I declare nothing." }, null, 400, notThe("English")],
    ["another vendor's user_id and a signature over 2 MB", { user_id: "1" }, big, 403, NOT_YOURS],
    ["a signature over 2 MB", {}, big, 400, SIGNATURE_TOO_LARGE],
  ])("refuses %s and stores nothing", async (_, fields, file, status, message) => {
    const before = await everything();
    expect(await declare(declarationForm(fields, file))).toMatchObject({
      status,
      body: { message },
    });
    expect(await everything()).toEqual(before);
  });
});

describe("making the declaration", () => {
  it('takes a "no" in Hindi with the Hindi text as the form carries it, then nothing is due', async () => {
    const hindi = texts.Hindi as string;
    // Forms carry line breaks as CR LF; a trailing space or line is not a different text.
    const sent = `${hindi.replaceAll("\n", " \r\n")}\r\n`;
    const signature = pads.signed(320, 120);
    const answer = await declare(
      declarationForm({ answer: "no", language: "Hindi", declaration: sent }, signature),
    );
    expect(answer).toMatchObject({ status: 200, body: { message: DECLARED } });

    const made = await server.row`
      SELECT answer, language, text, signature FROM declaration_answers WHERE vendor_id = 2`;
    expect(made).toMatchObject({ answer: "no", language: "Hindi", text: hindi });
    expect(await server.value`SELECT kind FROM media WHERE name = ${made.signature}`).toBe("signature");
    expect(fs.readFileSync(path.join(server.dataDir, "media", made.signature)).equals(signature)).toBe(true);

    expect((await check(otherToken)).body).toEqual({ message: true });
  });

  it.each([
    ["the vendor who has just made it", () => otherToken],
    ["the demo vendor, who made it before", () => token],
  ])("refuses a second declaration from %s", async (_, as) => {
    const before = await everything();
    const form = declarationForm({ user_id: String(vendorOf(as())) });
    expect(await declare(form, as())).toMatchObject({ status: 409, body: { message: ALREADY_DECLARED } });
    expect(await everything()).toEqual(before);
  });

  it("asks again when a new declaration is published, and lets one of two submissions at once through", async () => {
    const id =
      await server.value`INSERT INTO declarations (published_at) VALUES (${Date.now()}) RETURNING id`;
    await server.run`INSERT INTO declaration_texts (declaration_id, language, position, text)
      VALUES (${id}, 'English', 0, ${"I will keep every site safe."})`;
    expect((await check(token)).body).toEqual({
      message: false,
      declaration: { English: "I will keep every site safe." },
    });

    const form = () => declarationForm({ user_id: "1", declaration: "I will keep every site safe." });
    const answers = await Promise.all([declare(form(), token), declare(form(), token)]);
    expect(answers.map((a) => [a.status, a.body.message]).sort()).toEqual([
      [200, DECLARED],
      [409, ALREADY_DECLARED],
    ]);
    const rows = (await server.rows`SELECT name FROM media`).map((r) => r.name as string);
    expect(mediaFiles()).toEqual(rows.sort());
    expect((await check(token)).body).toEqual({ message: true });
  });
});
