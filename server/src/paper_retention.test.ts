import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaStore } from "./media.js";
import { readOpsKey } from "./operations.js";
import { sweepPapers } from "./paper_retention.js";
import { pngBytes, startTestServer, type TestServer } from "./test_support.js";
import { type S3MediaSettings, startTestS3, type TestS3 } from "./testing/test_s3.js";

// Replaced and rejected papers' pictures are kept PAPER_RETENTION_DAYS (30 here), then the sweep
// removes rows and files, with the media on the disk and in an S3 bucket.

const DAY = 24 * 3600 * 1000;
// 11:00 in India on 5 March 2025.
const start = new Date("2025-03-05T05:30:00Z");

describe.each(["disk", "s3"] as const)("the paper sweep, media on the %s", (storeKind) => {
  let s3: TestS3 | null = null;
  let bucket: S3MediaSettings | null = null;
  let server: TestServer;
  let token: string;
  let platformStore: MediaStore | null = null;
  beforeAll(async () => {
    if (storeKind === "s3") {
      s3 = await startTestS3();
      bucket = await s3.bucket();
    }
    server = await startTestServer({
      clock: () => start,
      wrapMedia: (store) => {
        platformStore = store;
        return store;
      },
      settings: {
        ...(bucket ? { mediaStore: bucket } : {}),
        operations: { operator: null, paperRetentionDays: 30 },
      },
    });
    ({ token } = await server.signIn("9876543210"));
  });
  afterAll(async () => {
    await server?.close();
    await s3?.stop();
  });

  const storedNames = async (): Promise<string[]> =>
    s3 && bucket ? s3.objectNames(bucket.bucket) : fs.readdirSync(path.join(server.dataDir, "media"));
  const sweepAt = (at: Date) =>
    sweepPapers(server.app.database, platformStore as MediaStore, 30, at, "Asia/Kolkata");

  it("keeps a replaced cheque unserved for the retention period, then removes it", async () => {
    // The platform runs it with its media sweep, from the start.
    expect(server.logs.some((line) => line.includes('"paper sweep"'))).toBe(true);
    const before = await server.send("GET", "/api/vendor/bank-details/1/", { token });
    const oldLink: string = before.body.image;
    expect((await fetch(oldLink)).status).toBe(200);
    const oldName = await server.value`SELECT image FROM vendor_bank_details WHERE vendor_id = 1`;

    const form = new FormData();
    form.append("type", "bank");
    const cheque = Buffer.concat([pngBytes(), Buffer.from("the new cheque")]);
    form.append("vendor_bank_image", new Blob([new Uint8Array(cheque)], { type: "image/png" }), "cheque.png");
    const saved = await server.send("POST", "/api/vendor/bank-details-update/1/", { form, token });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const newName = await server.value`SELECT image FROM vendor_bank_details WHERE vendor_id = 1`;

    // Replaced: kept, but its link serves it no more.
    expect((await fetch(oldLink)).status).toBe(404);
    expect(await storedNames()).toContain(oldName);

    expect(await sweepAt(new Date(start.getTime() + 29 * DAY))).toBe(0);
    expect(await storedNames()).toContain(oldName);

    expect(await sweepAt(new Date(start.getTime() + 30 * DAY))).toBe(1);
    expect(await storedNames()).not.toContain(oldName);
    expect(await server.value`SELECT COUNT(*) FROM media WHERE name = ${oldName}`).toBe(0);
    // The cheque in use stays.
    expect(await storedNames()).toContain(newName);
    const after = await server.send("GET", "/api/vendor/bank-details/1/", { token });
    expect(Buffer.from(await (await fetch(after.body.image)).arrayBuffer()).equals(cheque)).toBe(true);
  });

  it("removes a rejected painter's identity pictures and a rejected account's pictures after the period", async () => {
    const key = readOpsKey(server.dataDir);
    const form = new FormData();
    const painter = {
      name: "Kiran Patil",
      phone: "7000000001",
      pincode: "411001",
      city_id: "3",
      vendor_id: "1",
      id_proof_type: "Aadhar Card",
      id_proof_number: "234123412346",
      current_address: "Shivaji Nagar, Pune",
      permanent_address: "Wai, Satara",
    };
    for (const [name, value] of Object.entries(painter)) form.append(name, value);
    for (const side of ["front_side", "back_side", "profile"]) {
      const data = Buffer.concat([pngBytes(), Buffer.from(side)]);
      form.append(side, new Blob([new Uint8Array(data)], { type: "image/png" }), `${side}.png`);
    }
    const added = await server.send("POST", "/api/vendor/new_addpainter/1/", { form, token });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const row = await server.row`SELECT id, id_front, id_back FROM painters WHERE phone = '7000000001'`;
    const rejected = await server.send("POST", "/api/ops/painter-check/", {
      json: { painterId: row.id, status: "Rejected" },
      headers: { authorization: `Bearer ${key}`, "x-operator": "priya.k" },
    });
    expect(rejected.status, JSON.stringify(rejected.body)).toBe(200);
    // The platform turned his account down; he saved it last at the start.
    await server.run`UPDATE vendor_bank_details SET account_status = 'Rejected', updated_at = ${start.getTime()}
      WHERE vendor_id = 1`;
    const bank = await server.row`SELECT image FROM vendor_bank_details WHERE vendor_id = 1`;
    const papers = [row.id_front, row.id_back, bank.image];
    for (const name of papers) expect(await storedNames()).toContain(name);

    expect(await sweepAt(new Date(start.getTime() + 29 * DAY))).toBe(0);
    expect(await sweepAt(new Date(start.getTime() + 31 * DAY))).toBe(3);
    const stored = await storedNames();
    for (const name of papers) expect(stored).not.toContain(name);
    expect(
      await server.row`SELECT id_front, id_back, id_proof_type FROM painters WHERE id = ${row.id}`,
    ).toEqual({
      id_front: null,
      id_back: null,
      id_proof_type: "Aadhar Card",
    });
    expect(await server.value`SELECT image FROM vendor_bank_details WHERE vendor_id = 1`).toBeNull();
  });
});
