import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChildServer, spawnMain } from "./child_server.js";
import type { Tables } from "./db/tables.js";
import { sqlHelpers, type TestDatabase, testDatabase } from "./testing/test_database.js";

// Demo leads of the demo vendor (id 1): site pictures may go to 1009; 1017 is rated and past half way,
// so a Running payment may be raised on it.
const VENDOR = 1;
const SITE_LEAD = 1009;
const PAYMENT_LEAD = 1017;
const PICTURE_BYTES = 200 * 1024;
// The first picture of a stalled upload has a size no other picture has, so it can be found on disk.
const STALLED_PICTURE_BYTES = 300 * 1024 + 1;
const FAST_UPLOADS = 36;
const STALLED_UPLOADS = 12;
const ANSWERS_BEFORE_KILL = 12;
const UPLOAD_MAX_MINUTES = 1;

const signatures = {
  "image/png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/jpeg": Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
};
type PictureType = keyof typeof signatures;

/** Picture bytes no other picture shares, so its stored file is known by its digest. */
const picture = (type: PictureType, size: number) =>
  Buffer.concat([signatures[type], randomBytes(size - signatures[type].length)]);
const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

interface Upload {
  label: string;
  path: string;
  fields: [string, string][];
  pictures: { field: string; kind: "bill" | "site"; type: PictureType; data: Buffer }[];
  /** Sent up to the middle of its last picture, then held there until the server is gone. */
  stalled: boolean;
  /** Whom its stored pictures belong to: the payment request's message, or the site's lead. */
  owner: string;
  message: string;
}

function paymentUpload(i: number, stalled: boolean): Upload {
  const marker = `crash test payment ${i}`;
  return {
    label: `payment ${i}`,
    path: `/api/vendor/payment_history/${VENDOR}/`,
    fields: [
      ["lead_id", String(PAYMENT_LEAD)],
      ["payment_type", "Running"],
      ["message", marker],
      ["bill_type", "Service"],
      ["updated_type", "vendor"],
    ],
    pictures: [
      {
        field: "bills",
        kind: "bill",
        type: "image/png",
        data: picture("image/png", stalled ? STALLED_PICTURE_BYTES : PICTURE_BYTES),
      },
      { field: "site", kind: "site", type: "image/jpeg", data: picture("image/jpeg", PICTURE_BYTES) },
    ],
    stalled,
    owner: marker,
    message: "Payment request raised successfully",
  };
}

function siteUpload(i: number, stalled: boolean): Upload {
  return {
    label: `site images ${i}`,
    path: `/api/vendor/project-site-images-upload/${VENDOR}/${SITE_LEAD}/`,
    fields: [["updated_type", "vendor"]],
    pictures: [
      {
        field: "siteImages",
        kind: "site",
        type: "image/jpeg",
        data: picture("image/jpeg", stalled ? STALLED_PICTURE_BYTES : PICTURE_BYTES),
      },
      { field: "siteImages", kind: "site", type: "image/png", data: picture("image/png", PICTURE_BYTES) },
    ],
    stalled,
    owner: `lead ${SITE_LEAD}`,
    message: "2 site images uploaded successfully",
  };
}

/** The form as multipart bytes, and where the middle of its last picture lies. */
function multipart(upload: Upload, boundary: string): { body: Buffer; middleOfLast: number } {
  const chunks: Buffer[] = [];
  let length = 0;
  const push = (chunk: Buffer | string) => {
    const data = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    chunks.push(data);
    length += data.length;
  };
  for (const [name, value] of upload.fields) {
    push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  }
  let middleOfLast = 0;
  for (const [i, p] of upload.pictures.entries()) {
    push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="picture${i}"\r\n` +
        `Content-Type: ${p.type}\r\n\r\n`,
    );
    middleOfLast = length + p.data.length / 2;
    push(p.data);
    push("\r\n");
  }
  push(`--${boundary}--\r\n`);
  return { body: Buffer.concat(chunks), middleOfLast };
}

describe("a platform killed amid uploads", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-crash-"));
  const mediaDir = path.join(dataDir, "media");
  const children: ChildServer[] = [];
  // Ends the bodies held back, should the server somehow outlive the test.
  const held: ReadableStreamDefaultController[] = [];
  // The platform's data, on this run's engine; read back through a connection of the test's own,
  // opened once the platform has made the database.
  let place: TestDatabase;
  let kysely: Kysely<Tables> | undefined;
  beforeAll(async () => {
    place = await testDatabase(dataDir);
  });
  const data = () => {
    kysely ??= place.open();
    return sqlHelpers(kysely, place.engine);
  };
  afterAll(async () => {
    for (const controller of held) controller.error(new Error("test over"));
    for (const child of children) if (child.proc.exitCode === null) child.proc.kill("SIGKILL");
    await Promise.all(children.map((child) => child.exited));
    await kysely?.destroy();
    await place?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = async () => {
    const child = spawnMain({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: place.databaseUrl ?? "",
      SEED: "demo",
      APP_DIR: dataDir,
      UPLOAD_MAX_MINUTES: String(UPLOAD_MAX_MINUTES),
      LOG_FORMAT: "json",
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_WINDOW: "1000000",
      LOGIN_MAX_PER_ADDRESS: "1000000",
      VERIFY_MAX_PER_ADDRESS: "1000000",
    });
    children.push(child);
    const url = await child.listening();
    return { child, url };
  };

  /** The media folder's entries that no media row names: pictures of uploads cut short, and temp files. */
  const unreferenced = async () => {
    const rows = new Set((await data().rows`SELECT name FROM media`).map((r: { name: string }) => r.name));
    return fs.readdirSync(mediaDir).filter((name) => !rows.has(name));
  };

  it("keeps every answered upload whole and, restarted, sweeps what the cut-short ones left", async () => {
    const first = await start();
    const post = (route: string, body: object) =>
      fetch(`${first.url}${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const login = (await (await post("/api/user/logins/", { mobile: "9876543210", group_id: 5 })).json()) as {
      id: number;
    };
    const [, otp] = await first.child.waitFor(/^OTP for 9876543210: (\d{4,8})$/m);
    const verified = await post("/api/user/otpverify/", { id: login.id, otp, group_id: 5 });
    expect(verified.status).toBe(200);
    const { token } = (await verified.json()) as { token: string };

    // Stalled uploads first, so they are sure to be mid-body while the others are answered.
    const uploads = [
      ...Array.from({ length: STALLED_UPLOADS }, (_, i) => (i % 2 ? siteUpload : paymentUpload)(i, true)),
      ...Array.from({ length: FAST_UPLOADS }, (_, i) =>
        (i % 2 ? siteUpload : paymentUpload)(STALLED_UPLOADS + i, false),
      ),
    ];
    const answers = new Map<Upload, { status: number; body: unknown }>();
    let enoughAnswers = () => {};
    const enough = new Promise<void>((resolve) => {
      enoughAnswers = resolve;
    });
    const send = async (upload: Upload) => {
      const boundary = `crash-${randomBytes(12).toString("hex")}`;
      const { body, middleOfLast } = multipart(upload, boundary);
      const sent = upload.stalled
        ? new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new Uint8Array(body.subarray(0, middleOfLast)));
              held.push(controller);
            },
          })
        : new Uint8Array(body);
      const res = await fetch(`${first.url}${upload.path}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": `multipart/form-data; boundary=${boundary}`,
        },
        body: sent,
        duplex: "half",
      } as RequestInit);
      answers.set(upload, { status: res.status, body: await res.json() });
      if (answers.size >= ANSWERS_BEFORE_KILL) enoughAnswers();
    };
    const sending = Promise.allSettled(uploads.map(send));
    const answeredEnough = Promise.race([
      enough,
      sending.then((results) => {
        throw new Error(`the uploads ended with ${answers.size} answers: ${JSON.stringify(results)}`);
      }),
    ]);

    // The first picture of every stalled upload has reached the disk, and enough uploads are answered.
    const stalledStored = () =>
      fs
        .readdirSync(mediaDir)
        .filter(
          (name) =>
            fs.statSync(path.join(mediaDir, name), { throwIfNoEntry: false })?.size === STALLED_PICTURE_BYTES,
        ).length;
    await Promise.all([
      answeredEnough,
      expect.poll(stalledStored, { timeout: 30_000 }).toBeGreaterThanOrEqual(STALLED_UPLOADS),
    ]);
    first.child.proc.kill("SIGKILL");
    await first.child.exited;
    await sending;

    // Answers already on their way may still arrive after the kill; each of them counts as answered.
    expect([...answers].filter(([u]) => u.stalled)).toEqual([]);
    for (const [upload, answer] of answers) {
      expect(answer, upload.label).toEqual({ status: 200, body: { message: upload.message } });
    }

    const left = await unreferenced();
    expect(left.length).toBeGreaterThan(0);
    // Old enough for the sweep to take: no upload of the killed server can still be writing them.
    const past = new Date(Date.now() - (UPLOAD_MAX_MINUTES + 10) * 60_000);
    for (const name of fs.readdirSync(mediaDir)) fs.utimesSync(path.join(mediaDir, name), past, past);

    const second = await start();
    const [record] = await second.child.waitFor(/^\{.*"msg":"media sweep(?: failed)?".*$/m);
    expect(JSON.parse(record)).toMatchObject({ msg: "media sweep", removed: left.length });

    // SQLite's file came through the kill whole; PostgreSQL's own recovery is not the platform's to test.
    if (place.engine === "sqlite") expect(await data().value`PRAGMA integrity_check`).toBe("ok");
    const rows = (await data()
      .rows`SELECT m.name, m.kind, pr.message AS payment, s.lead_id AS lead FROM media m
      LEFT JOIN payment_files pf ON pf.media_name = m.name
      LEFT JOIN payment_requests pr ON pr.id = pf.payment_id
      LEFT JOIN site_images s ON s.media_name = m.name`) as {
      name: string;
      kind: string;
      payment: string | null;
      lead: number | null;
    }[];
    // No row lost its file; no file (temp ones included) is left without a row.
    const files = new Set(fs.readdirSync(mediaDir));
    const named = new Set(rows.map((r) => r.name));
    expect([...named].filter((name) => !files.has(name))).toEqual([]);
    expect([...files].filter((name) => !named.has(name))).toEqual([]);

    const stored = new Map(
      rows.map((r) => [
        digest(fs.readFileSync(path.join(mediaDir, r.name))),
        { kind: r.kind, owner: r.payment ?? `lead ${r.lead}` },
      ]),
    );
    // Answered: stored whole, with its rows. Stalled: nothing kept. The rest may go either way.
    const judged = uploads.filter((u) => u.stalled || answers.has(u));
    const found = judged.flatMap((u) =>
      u.pictures.map((p, n) => [`${u.label} picture ${n}`, stored.get(digest(p.data))]),
    );
    const expected = judged.flatMap((u) =>
      u.pictures.map((p, n) => [
        `${u.label} picture ${n}`,
        u.stalled ? undefined : { kind: p.kind, owner: u.owner },
      ]),
    );
    expect(found).toEqual(expected);
    const stalledPayments = uploads.filter((u) => u.stalled && u.label.startsWith("payment"));
    const raised = async (message: string) =>
      data().value`SELECT COUNT(*) FROM payment_requests WHERE message = ${message}`;
    expect(await Promise.all(stalledPayments.map((u) => raised(u.owner)))).toEqual(
      stalledPayments.map(() => 0),
    );
  }, 90_000);
});
