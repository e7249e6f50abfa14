import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, logTexts, pngBytes, startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

interface Upload {
  field: "bills" | "site";
  data: Buffer;
  type: string;
}
const png = (field: Upload["field"], data = pngBytes()): Upload => ({ field, data, type: "image/png" });

function paymentForm(
  fields: Record<string, string>,
  files: Upload[] = [],
  after: Record<string, string> = {},
) {
  const form = new FormData();
  const text = {
    ...("message" in after ? {} : { message: "" }),
    bill_type: "Service",
    updated_type: "vendor",
    ...fields,
  };
  for (const [key, value] of Object.entries(text)) form.append(key, value);
  for (const [i, f] of files.entries()) {
    form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type }), `picture${i}.png`);
  }
  for (const [key, value] of Object.entries(after)) form.append(key, value);
  return form;
}
const raise = (form: FormData, vendor = 1) =>
  server.send("POST", `/api/vendor/payment_history/${vendor}/`, { form, token });

const requestCount = () => server.value`SELECT COUNT(*) FROM payment_requests`;
const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
const mediaRows = () => server.value`SELECT COUNT(*) FROM media`;
const kept = async () => [await requestCount(), await mediaRows(), mediaFiles()];
const latest = async (): Promise<{ id: number }> =>
  server.row`SELECT id, lead_id, vendor_id, payment_type, bill_type, message, updated_type, payment_mode,
      paid_amount, status, updated_by_vendor, updated_by_staff
    FROM payment_requests ORDER BY id DESC LIMIT 1`;

describe("POST vendor/payment_history/:vendor/", () => {
  it.each([
    ["another vendor's lead", { lead_id: "1015", payment_type: "Advance" }, [], 404, "Project not found"],
    ["no stage", { lead_id: "1017", payment_type: "" }, [], 400, "Select Payment Stage"],
    ["an unknown stage", { lead_id: "1017", payment_type: "Bonus" }, [], 400, "Select Payment Stage"],
    [
      "Running at progress 50",
      { lead_id: "1016", payment_type: "Running" },
      [png("bills")],
      400,
      "You cannot raise running payment as project progress is not reached to 50%",
    ],
    [
      "Final before the project is completed",
      { lead_id: "1018", payment_type: "Final" },
      [png("bills")],
      400,
      "You cannot raise final payment as project is not ended",
    ],
    [
      "a project not rated yet",
      { lead_id: "1007", payment_type: "Advance" },
      [png("site")],
      400,
      "Please rate our service for this project before raising a payment",
    ],
    [
      "a file that is not a picture, after a good one",
      { lead_id: "1017", payment_type: "Running" },
      [png("bills"), { field: "site", data: Buffer.from("%PDF-1.4 bill"), type: "image/png" }],
      400,
      "Please choose a JPG or PNG image",
    ],
    [
      "21 site pictures",
      { lead_id: "1017", payment_type: "Running" },
      Array.from({ length: 21 }, () => png("site")),
      413,
      "Please choose at most 20 images of each kind",
    ],
    ["no lead", { payment_type: "Advance" }, [], 400, "lead_id is required"],
  ] as [string, Record<string, string>, Upload[], number, string][])(
    "refuses %s and keeps nothing of it",
    async (_, fields, files, status, message) => {
      const before = await kept();
      expect(await raise(paymentForm(fields, files))).toMatchObject({ status, body: { message } });
      expect(await kept()).toEqual(before);
    },
  );

  it.each([
    ["a JSON body", { json: { lead_id: "1017", payment_type: "Advance" } }, 1, 400, "multipart/form-data"],
    [
      "another vendor's path",
      { form: paymentForm({ lead_id: "1017", payment_type: "Advance" }) },
      2,
      403,
      "not allowed",
    ],
  ])("refuses %s", async (_, body, vendor, status, message) => {
    const answer = await server.send("POST", `/api/vendor/payment_history/${vendor}/`, { ...body, token });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
  });

  it("passes Running once the progress is above 50", async () => {
    await server.run`UPDATE leads SET progress = 51 WHERE id = 1016`;
    expect(await raise(paymentForm({ lead_id: "1016", payment_type: "Running" }))).toMatchObject({
      status: 200,
      body: { message: "Payment request raised successfully" },
    });
    expect(await latest()).toMatchObject({ lead_id: 1016, payment_type: "Running" });
  });

  it("stores a request with one bill and three site pictures, pending, readable back by its bill address", async () => {
    const bill = Buffer.concat([pngBytes(), Buffer.from("bill")]);
    const files = [
      png("bills", bill),
      png("site"),
      { field: "site", data: jpegBytes(), type: "image/jpeg" },
      png("site"),
    ];
    const answer = await raise(
      paymentForm(
        { lead_id: "1017", payment_type: "Running", message: "Second coat done" },
        files as Upload[],
      ),
    );
    expect(answer).toMatchObject({ status: 200, body: { message: "Payment request raised successfully" } });

    const row = await latest();
    expect(row).toEqual({
      id: expect.any(Number),
      lead_id: 1017,
      vendor_id: 1,
      payment_type: "Running",
      bill_type: "Service",
      message: "Second coat done",
      updated_type: "vendor",
      payment_mode: null,
      paid_amount: null,
      status: null,
      updated_by_vendor: 1,
      updated_by_staff: null,
    });
    const stored = (await server.rows`SELECT f.kind, f.position, m.kind AS media_kind, m.mime, m.size,
        m.vendor_id, f.media_name
      FROM payment_files f JOIN media m ON m.name = f.media_name
      WHERE f.payment_id = ${row.id} ORDER BY f.kind, f.position`) as { media_name: string }[];
    expect(stored.map(({ media_name: _, ...file }) => file)).toEqual([
      { kind: "bill", position: 0, media_kind: "bill", mime: "image/png", size: 76, vendor_id: 1 },
      { kind: "site", position: 0, media_kind: "site", mime: "image/png", size: 72, vendor_id: 1 },
      { kind: "site", position: 1, media_kind: "site", mime: "image/jpeg", size: 68, vendor_id: 1 },
      { kind: "site", position: 2, media_kind: "site", mime: "image/png", size: 72, vendor_id: 1 },
    ]);
    for (const file of stored) expect(mediaFiles()).toContain(file.media_name);

    const history = (await server.send("GET", "/api/vendor/payment_history/1017/1/", { token })).body
      .paymentHistory;
    const mine = history.find((p: { payment_id: number }) => p.payment_id === row.id);
    expect(mine).toMatchObject({ paid_amount: null, bill_type: "Service", updated_by__first_name: "Ravi" });
    expect(mine).not.toHaveProperty("is_verified");
    const served = await fetch(mine.bill_url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bill);
  });

  it("reads text fields sent after the pictures, and takes a request without any picture", async () => {
    const form = paymentForm({ lead_id: "1017", payment_type: "Advance" }, [png("site")], {
      message: "Sent last",
    });
    expect((await raise(form)).status).toBe(200);
    expect(await latest()).toMatchObject({ message: "Sent last" });
    expect((await raise(paymentForm({ lead_id: "1009", payment_type: "Final" }))).status).toBe(200);
    expect(await latest()).toMatchObject({ lead_id: 1009, payment_type: "Final", message: "" });
  });
});

describe("POST vendor/payment_history/:vendor/ on a full disk", () => {
  let full: TestServer;
  let fullToken: string;
  // Writes from this one on fail as the disk would; -1 lets every write through.
  let failFrom = -1;
  let code = "ENOSPC";
  beforeAll(async () => {
    full = await startTestServer({
      wrapMedia: (store) => {
        let writes = 0;
        return {
          ...store,
          async receive(part, opts) {
            if (failFrom >= 0 && ++writes >= failFrom) {
              part.file.resume();
              throw Object.assign(new Error(`${code}: no space left on device, write`), {
                code,
                syscall: "write",
              });
            }
            return store.receive(part, opts);
          },
        };
      },
    });
    fullToken = (await full.signIn()).token;
  });
  afterAll(() => full.close());

  it.each([
    ["ENOSPC", 1],
    ["EDQUOT", 3],
    // PostgreSQL's own "disk full", as the handler sees any error code.
    ["53100", 2],
  ])("answers 507 when %s stops picture %i, and keeps nothing of the request", async (errorCode, at) => {
    code = errorCode;
    failFrom = at;
    const files = () => fs.readdirSync(path.join(full.dataDir, "media")).sort();
    const kept = async () => [
      await full.value`SELECT COUNT(*) FROM payment_requests`,
      await full.value`SELECT COUNT(*) FROM media`,
      files(),
    ];
    const before = await kept();
    const logged = full.logs.length;
    const form = paymentForm(
      { lead_id: "1017", payment_type: "Advance", message: "Primer on the north wall" },
      [png("bills"), png("site"), png("site")],
    );
    const answer = await full.send("POST", "/api/vendor/payment_history/1/", { form, token: fullToken });
    failFrom = -1;
    expect(answer).toMatchObject({
      status: 507,
      body: { message: "The server's storage is full. Please try again later." },
    });
    expect(await kept()).toEqual(before);
    const records = full.logs.slice(logged).map((line) => JSON.parse(line));
    expect(records.filter((r) => r.level === 50).map((r) => [r.msg, r.code])).toEqual([
      ["storage is full", errorCode],
    ]);
    expect(logTexts(full.logs.slice(logged)).filter((t) => t.includes("north wall"))).toEqual([]);
  });
});
