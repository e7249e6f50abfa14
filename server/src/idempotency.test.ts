import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoDeclaration } from "./db/demo_data.js";
import {
  BUSY_RETRY_SECONDS,
  KEY_REFUSED,
  OTHER_DETAILS,
  REPLAY_HEADER,
  STILL_RUNNING,
} from "./idempotency.js";
import { UPLOAD_MARGIN_MS } from "./slow_clients.js";
import { jpegBytes, logTexts, pads, pngBytes, startTestServer, type TestServer } from "./test_support.js";

const HOUR = 3600_000;
let now = Date.parse("2025-03-04T10:00:00Z");

let server: TestServer;
let token: string;
let otherToken: string;
beforeAll(async () => {
  server = await startTestServer({ clock: () => new Date(now) });
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

const file = (data: Buffer, type = "image/png") => new Blob([new Uint8Array(data)], { type });

function formOf(fields: Record<string, string>, files: Record<string, Buffer> = {}) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [key, data] of Object.entries(files)) form.append(key, file(data), `${key}.png`);
  return form;
}

const paymentForm = (message = "First coat done", bill = pngBytes()) =>
  formOf({ lead_id: "1017", payment_type: "Advance", message }, { bills: bill, site: pngBytes() });

const PAYMENT = "/api/vendor/payment_history/1/";
const post = (urlPath: string, form: FormData, key?: string, as = token) =>
  server.send("POST", urlPath, {
    form,
    token: as,
    headers: key === undefined ? {} : { "Idempotency-Key": key },
  });

const count = async (table: string): Promise<number> =>
  server.value`SELECT COUNT(*) FROM ${sql.table(table)}`;
const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
/** Everything the five forms can create. */
const everything = async () => ({
  payments: await count("payment_requests"),
  paymentFiles: await count("payment_files"),
  siteImages: await count("site_images"),
  painters: await count("painters"),
  signed: await server.value`SELECT COUNT(*) FROM agreements WHERE signed_at IS NOT NULL`,
  declarations: await count("declaration_answers"),
  media: await count("media"),
  files: mediaFiles(),
});

/** Sends `form` under `key` with its end held back until `finish` is called. */
async function heldBack(form: FormData, key: string) {
  const request = new Response(form);
  const body = Buffer.from(await request.arrayBuffer());
  const { port } = new URL(server.url);
  const slow = http.request({
    host: "127.0.0.1",
    port,
    path: PAYMENT,
    method: "POST",
    headers: {
      "content-type": request.headers.get("content-type") as string,
      "content-length": body.length,
      authorization: `Bearer ${token}`,
      "idempotency-key": key,
    },
  });
  const answered = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    slow.on("error", reject);
    slow.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode as number, body: JSON.parse(text) }));
    });
  });
  slow.write(body.subarray(0, 100));
  return {
    finish: () => {
      slow.end(body.subarray(100));
      return answered;
    },
  };
}

describe("Idempotency-Key on raising a payment", () => {
  it("creates one payment request for two sends of one key and answers the second as the first", async () => {
    const key = randomUUID();
    const before = await everything();
    const first = await post(PAYMENT, paymentForm(), key);
    const afterFirst = await everything();
    const second = await post(PAYMENT, paymentForm(), key);

    expect(first).toMatchObject({ status: 200, body: { message: "Payment request raised successfully" } });
    expect(first.headers.get(REPLAY_HEADER)).toBeNull();
    expect([second.status, second.body]).toEqual([first.status, first.body]);
    expect(second.headers.get(REPLAY_HEADER)).toBe("true");
    expect(afterFirst).toMatchObject({
      payments: before.payments + 1,
      paymentFiles: before.paymentFiles + 2,
    });
    expect(await everything()).toEqual(afterFirst);
    // The key travels in a header no log line repeats.
    expect(logTexts(server.logs).some((text) => text.includes(key))).toBe(false);
  });

  it("refuses the same key with other details and creates nothing", async () => {
    const key = randomUUID();
    expect((await post(PAYMENT, paymentForm("Putty done"), key)).status).toBe(200);
    const before = await everything();
    const changed = [
      paymentForm("Putty done, and sanding"),
      paymentForm("Putty done", Buffer.concat([pngBytes(), Buffer.from("another bill")])),
    ];
    for (const form of changed) {
      expect(await post(PAYMENT, form, key)).toMatchObject({ status: 422, body: { message: OTHER_DETAILS } });
    }
    expect(await everything()).toEqual(before);
  });

  it("keeps a key for a day, then treats it as new", async () => {
    const key = randomUUID();
    expect((await post(PAYMENT, paymentForm(), key)).status).toBe(200);
    const before = await everything();
    now += 23 * HOUR;
    expect((await post(PAYMENT, paymentForm(), key)).headers.get(REPLAY_HEADER)).toBe("true");
    expect(await everything()).toEqual(before);
    now += 2 * HOUR;
    const late = await post(PAYMENT, paymentForm(), key);
    expect(late.status).toBe(200);
    expect(late.headers.get(REPLAY_HEADER)).toBeNull();
    expect((await everything()).payments).toBe(before.payments + 1);
  });

  it("runs one of several sends of one key at the same time; the others wait their turn or replay it", async () => {
    const key = randomUUID();
    const before = await everything();
    const answers = await Promise.all([1, 2, 3, 4].map(() => post(PAYMENT, paymentForm("All at once"), key)));
    const ran = answers.filter((a) => a.status === 200 && a.headers.get(REPLAY_HEADER) === null);
    expect(ran).toHaveLength(1);
    for (const answer of answers) {
      if (answer.status === 409) expect(answer.body).toEqual({ message: STILL_RUNNING });
      else expect([answer.status, answer.body]).toEqual([200, ran[0]?.body]);
    }
    expect((await everything()).payments).toBe(before.payments + 1);
  });

  it("without a key, creates one request per send as before", async () => {
    const before = await count("payment_requests");
    for (let i = 0; i < 2; i++) expect((await post(PAYMENT, paymentForm())).status).toBe(200);
    expect(await count("payment_requests")).toBe(before + 2);
  });

  it.each([
    ["too short", "abc1234"],
    ["too long", "a".repeat(129)],
    ["with a space", "key with space"],
    ["with a slash", "12345678/../x"],
    ["empty", ""],
  ])("refuses a key %s with 400 and creates nothing", async (_, key) => {
    const before = await everything();
    expect(await post(PAYMENT, paymentForm(), key)).toMatchObject({
      status: 400,
      body: { message: KEY_REFUSED },
    });
    expect(await everything()).toEqual(before);
  });

  it("answers 409 to a second send while the first is still being received, then replays the first", async () => {
    const key = randomUUID();
    const before = await everything();
    const first = await heldBack(paymentForm("Sent twice at once"), key);
    const claimed = () => server.value`SELECT state FROM idempotency_keys WHERE key = ${key}`;
    await expect.poll(claimed).toBe("pending");

    const busy = await post(PAYMENT, paymentForm("Sent twice at once"), key);
    expect([busy.status, busy.body, busy.headers.get("retry-after")]).toEqual([
      409,
      { message: STILL_RUNNING },
      String(BUSY_RETRY_SECONDS),
    ]);
    const answered = await first.finish();
    expect(answered.status).toBe(200);
    const retry = await post(PAYMENT, paymentForm("Sent twice at once"), key);
    expect([retry.status, retry.body, retry.headers.get(REPLAY_HEADER)]).toEqual([
      200,
      answered.body,
      "true",
    ]);
    expect(await everything()).toMatchObject({
      payments: before.payments + 1,
      paymentFiles: before.paymentFiles + 2,
    });
  });

  it.each([
    ["the default UPLOAD_MAX_MINUTES", undefined, 60],
    ["UPLOAD_MAX_MINUTES=5", 5, 5],
  ])(
    "with %s, holds a claim its request never settled (a crash) as long as an upload may still run, then frees it",
    async (_, setting, minutes) => {
      let at = now;
      const here = await startTestServer({
        clock: () => new Date(at),
        ...(setting === undefined ? {} : { settings: { uploadMaxMinutes: setting } }),
      });
      try {
        const { token: own } = await here.signIn();
        const key = randomUUID();
        const send = () =>
          here.send("POST", PAYMENT, {
            form: paymentForm(),
            token: own,
            headers: { "Idempotency-Key": key },
          });
        await here.run`INSERT INTO idempotency_keys (vendor_id, route, key, claim, state, created_at)
        VALUES (1, '/api/vendor/payment_history/:vendor/', ${key}, 'lost', 'pending', ${at})`;
        // Its upload may still be storing its rows just before the lease ends.
        at += minutes * 60_000 + UPLOAD_MARGIN_MS - 1;
        const busy = await send();
        expect([busy.status, busy.body, busy.headers.get("retry-after")]).toEqual([
          409,
          { message: STILL_RUNNING },
          String(BUSY_RETRY_SECONDS),
        ]);
        at += 1;
        expect((await send()).status).toBe(200);
      } finally {
        await here.close();
      }
    },
  );
});

describe("Idempotency-Key while its table cannot be written", () => {
  const stateOf = async (key: string) =>
    (await server.value`SELECT state FROM idempotency_keys WHERE key = ${key}`) ?? "gone";

  // As while the database restarts: the claim was made, then keeping what became of it fails.
  it.each([
    ["a 2xx, whose answer is kept", paymentForm("Kept late"), 200, "done"],
    ["a refusal, whose key is freed", formOf({ lead_id: "1017", payment_type: "Later" }), 400, "gone"],
  ])("answers %s as the route did, and writes it once the table is back", async (_, form, status, state) => {
    const key = randomUUID();
    const before = await count("payment_requests");
    const request = await heldBack(form, key);
    await expect.poll(() => stateOf(key)).toBe("pending");
    await server.run`ALTER TABLE idempotency_keys RENAME TO idempotency_keys_away`;
    let answer: { status: number; body: unknown };
    try {
      answer = await request.finish();
    } finally {
      await server.run`ALTER TABLE idempotency_keys_away RENAME TO idempotency_keys`;
    }
    expect(answer.status).toBe(status);
    await expect.poll(() => stateOf(key)).toBe(state);
    const again = await post(PAYMENT, paymentForm("Kept late"), key);
    if (status === 200) {
      expect([again.status, again.body, again.headers.get(REPLAY_HEADER)]).toEqual([
        200,
        answer.body,
        "true",
      ]);
    } else {
      // The freed key takes the corrected form.
      expect([again.status, again.headers.get(REPLAY_HEADER)]).toEqual([200, null]);
    }
    expect(await count("payment_requests")).toBe(before + 1);
  });
});

describe("Idempotency-Key after a refusal", () => {
  it("lets the corrected form through under the key of the refused one", async () => {
    const key = randomUUID();
    const upload = "/api/vendor/project-site-images-upload/1/1001/";
    const before = await count("site_images");
    expect(await post(upload, formOf({ note: "forgot the picture" }), key)).toMatchObject({
      status: 400,
      body: { message: "Please choose at least one image" },
    });
    const corrected = await post(upload, formOf({}, { siteImages: pngBytes() }), key);
    expect(corrected.status).toBe(200);
    expect(corrected.headers.get(REPLAY_HEADER)).toBeNull();
    expect(await count("site_images")).toBe(before + 1);
  });

  it("keeps one vendor's key apart from another's", async () => {
    const key = randomUUID();
    const siteImages = formOf({}, { siteImages: pngBytes() });
    expect((await post("/api/vendor/project-site-images-upload/1/1001/", siteImages, key)).status).toBe(200);
    const theirs = await post("/api/vendor/project-site-images-upload/2/1014/", siteImages, key, otherToken);
    expect(theirs.status).toBe(200);
    expect(theirs.headers.get(REPLAY_HEADER)).toBeNull();
  });
});

const english = demoDeclaration.find((d) => d.language === "English")?.text as string;
const painterFields = {
  name: "Kiran Patil",
  phone: "7000000001",
  pincode: "411001",
  city_id: "3",
  id_proof_type: "Aadhar Card",
  id_proof_number: "234123412346",
  permanent_address: "At post Wai, Satara",
  current_address: "Flat 4, Shivaji Nagar, Pune",
};

describe("Idempotency-Key on every form that creates something", () => {
  it.each<[string, string, () => FormData, string?]>([
    ["a payment request", PAYMENT, () => paymentForm("Table row")],
    [
      "site images",
      "/api/vendor/project-site-images-upload/1/1001/",
      () => formOf({}, { siteImages: jpegBytes() }),
    ],
    [
      "a painter",
      "/api/vendor/new_addpainter/1/",
      () => formOf(painterFields, { front_side: pngBytes(), profile: jpegBytes() }),
    ],
    [
      "the agreement's signature",
      "/api/vendor/agreement/1/",
      () => formOf({ address: "12 MG Road, Bangalore", father_name: "Mohan Kumar" }, { file: pads.signed() }),
    ],
    [
      "the declaration",
      "/api/update_vendor_declaration/2/",
      () =>
        formOf(
          { user_id: "2", answer: "yes", language: "English", declaration: english },
          { file: pads.signed() },
        ),
      "other",
    ],
  ])("replays %s without creating it again", async (_, urlPath, form, as) => {
    const key = randomUUID();
    const session = as === "other" ? otherToken : token;
    const first = await post(urlPath, form(), key, session);
    expect(first.status).toBe(200);
    const made = await everything();
    const second = await post(urlPath, form(), key, session);
    expect([second.status, second.body, second.headers.get(REPLAY_HEADER)]).toEqual([
      200,
      first.body,
      "true",
    ]);
    expect(await everything()).toEqual(made);
  });
});

describe("Idempotency-Key on the forms the phone's outbox sends besides those", () => {
  const rating = (answer: string) => ({
    questions: [1, 2, 3, 4].map((id) => ({ id, answer: id < 3 ? answer : "4" })),
    lead_id: "1017",
    vendor_id: 1,
  });
  const sendJson = (urlPath: string, json: unknown, key: string) =>
    server.send("POST", urlPath, { json, token, headers: { "Idempotency-Key": key } });
  const written = async () => ({
    rated: await server.rows`SELECT lead_id, rated_at FROM service_ratings ORDER BY lead_id`,
    answers:
      await server.rows`SELECT lead_id, question_id, answer FROM service_rating_answers ORDER BY lead_id, question_id`,
    assigned:
      await server.rows`SELECT lead_id, painter_id, assigned_at FROM lead_painters ORDER BY lead_id, painter_id`,
  });

  it.each([
    ["a rating", "/api/user/vendor_tnr_rating/", rating("Yes"), rating("No")],
    [
      "an assignment of painters",
      "/api/vendor/lead/painter-assign/1/",
      { painter_id: [205, 207], lead_id: "1001" },
      { painter_id: [206], lead_id: "1001" },
    ],
  ])(
    "replays %s without writing it again, and refuses the key with another body",
    async (_, urlPath, body, other) => {
      const key = randomUUID();
      const first = await sendJson(urlPath, body, key);
      expect(first.status).toBe(200);
      const kept = await written();
      // Later, so a second write would show in its time.
      now += 60_000;
      const second = await sendJson(urlPath, body, key);
      expect([second.status, second.body, second.headers.get(REPLAY_HEADER)]).toEqual([
        200,
        first.body,
        "true",
      ]);
      expect(await written()).toEqual(kept);
      expect(await sendJson(urlPath, other, key)).toMatchObject({
        status: 422,
        body: { message: OTHER_DETAILS },
      });
      expect(await written()).toEqual(kept);
      // A new key is a new request.
      expect((await sendJson(urlPath, other, randomUUID())).status).toBe(200);
      expect(await written()).not.toEqual(kept);
    },
  );

  it("replays a profile update without keeping its picture again or removing the one it kept", async () => {
    const PROFILE = "/api/user/profile/1/5/";
    const key = randomUUID();
    const form = () =>
      formOf({ name: "Ravi Kumar", email: "ravi@example.test" }, { profile_image: pngBytes() });
    const first = await post(PROFILE, form(), key);
    expect(first.status).toBe(200);
    const made = await everything();
    const second = await post(PROFILE, form(), key);
    expect([second.status, second.body, second.headers.get(REPLAY_HEADER)]).toEqual([
      200,
      first.body,
      "true",
    ]);
    expect(await everything()).toEqual(made);
  });
});
