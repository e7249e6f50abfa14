/*
 * Tests `rotateKeys` against real test platforms, with pictures in the data folder and in an S3
 * bucket. The pattern is to note the plain contents under the old key, close the platform, rotate,
 * then open the same items with the key now in `papers.key`. `papersOn` adds the vendor's own view
 * over HTTP, before and after. Closing first matters, because the rotation refuses to run beside a
 * platform that answers. Whatever a test starts is registered in `cleanups`, which the hook below
 * empties after each test.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loggerOptions, MemorySmsSender, RELAXED_SIGN_IN_LIMITS } from "./app.js";
import { ID_PICTURE_KIND, sealedMediaContext } from "./media.js";
import { OpsRefusal } from "./ops_backup.js";
import { rotateKeys, SEALED_MEDIA_KINDS } from "./ops_keys.js";
import { createPapers } from "./papers.js";
import { ID_NUMBER_CONTEXT } from "./routes/add_painter.js";
import { startServer } from "./serve.js";
import { loadSettings } from "./settings.js";
import { pngBytes, startTestServer } from "./test_support.js";
import { s3Env, startTestS3 } from "./testing/test_s3.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. In reverse order, the S3 server stops only after the platform that uses it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Keep this even, since half of it is used as a row limit, and a multiple of 500 keeps the insert
 * batches full.
 */
const PAINTERS = 3000;
const PICTURES = 100;
const quiet = () => {};

/** A file's bytes and status over a connection that closes with the answer. */
function fetched(url: string): Promise<{ status: number; data: Buffer }> {
  // Resolves for any status, so a test can assert a 403; only connection errors reject. `agent:
  // false` leaves no pooled connection open on a server that is about to be closed.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, data: Buffer.concat(chunks) }));
        answer.on("error", reject);
      })
      .on("error", reject);
  });
}

/** Signs vendor 1 in on `url` and reads his papers, with his pictures' bytes and links. */
async function papersOn(url: string, sms: MemorySmsSender) {
  // biome-ignore lint/suspicious/noExplicitAny: answers read field by field
  const post = async (to: string, body: unknown): Promise<any> =>
    (
      await fetch(`${url}${to}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json();
  const login = await post("/api/user/logins/", { mobile: "9876543210", group_id: 5 });
  const verified = await post("/api/user/otpverify/", {
    id: login.id,
    otp: sms.lastOtp("9876543210"),
    group_id: 5,
  });
  const answer = await fetch(`${url}/api/vendor/bank-details/1/`, {
    headers: { authorization: `Bearer ${verified.token}`, connection: "close" },
  });
  const body = (await answer.json()) as Record<string, string | null>;
  // A field counts as a picture when its text contains a media link; the rest, nulls included,
  // goes into `numbers`. Links are returned separately because they change between runs, while
  // numbers and picture bytes must compare equal.
  const links = Object.entries(body).filter(
    ([, value]) => typeof value === "string" && value.includes("/api/media/"),
  );
  const pictures: Record<string, Buffer> = {};
  for (const [field, link] of links) pictures[field] = (await fetched(link as string)).data;
  const numbers = Object.fromEntries(
    Object.entries(body).filter(([field]) => !links.some(([f]) => f === field)),
  );
  return { numbers, pictures, links: links.map(([, link]) => link as string) };
}

describe("rotate-keys", () => {
  it(`re-seals ${PAINTERS} papers and ${PICTURES} sealed pictures, also after a run cut short, and the platform reads them on the new keys`, async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const papersFile = path.join(server.dataDir, "papers.key");
    const mediaFile = path.join(server.dataDir, "media.key");
    // Both old keys have to be read now, since the rotation replaces these files. They hold hex
    // text with a line end, hence the trim.
    const oldKey = fs.readFileSync(papersFile, "utf8").trim();
    const oldMediaKey = fs.readFileSync(mediaFile, "utf8").trim();
    const old = createPapers(Buffer.from(oldKey, "hex"));
    const before = await papersOn(server.url, server.sms);
    // Without a picture here, the comparison at the end of the test would pass on two empty
    // objects.
    expect(Object.keys(before.pictures).length).toBeGreaterThan(0);

    // A few thousand painters' identity numbers and pictures, sealed with the key in use.
    const numbers = Array.from({ length: PAINTERS }, (_, i) => String(100_000_000_000 + i));
    // Six batches of 500 rows with five values each; a single insert would bind 15,000 values. The
    // offset keeps names and numbers in step: row 3 of the second batch is `Painter 503` with
    // number 100000000503.
    for (let at = 0; at < PAINTERS; at += 500) {
      await server.kysely
        .insertInto("painters")
        .values(
          numbers.slice(at, at + 500).map((number, i) => ({
            vendor_id: 1,
            name: `Painter ${at + i}`,
            phone: String(7_000_000_000 + at + i),
            id_proof_type: "Aadhar Card",
            id_proof_number: old.seal(number, ID_NUMBER_CONTEXT),
          })),
        )
        .execute();
    }
    const context = sealedMediaContext(ID_PICTURE_KIND);
    const pictures = new Map<string, Buffer>();
    for (let i = 0; i < PICTURES; i++) {
      const name = `${randomUUID()}.png`;
      // The suffix makes each picture different, so contents that ended up under another picture's
      // name would be noticed.
      const plain = Buffer.concat([pngBytes(), Buffer.from(`id ${i}`)]);
      const sealed = old.sealBytes(plain, context);
      fs.writeFileSync(path.join(server.dataDir, "media", name), sealed);
      pictures.set(name, plain);
      // The row is needed along with the file, and its size is that of the sealed bytes, not of
      // the plain picture.
      await server.kysely
        .insertInto("media")
        .values({
          name,
          vendor_id: 1,
          kind: ID_PICTURE_KIND,
          mime: "image/png",
          size: sealed.length,
          created_at: Date.now(),
        })
        .execute();
    }
    // One sealed by a key long lost: it stays as it is, and is told.
    const lost = createPapers(randomBytes(32)).seal("999999999999", ID_NUMBER_CONTEXT);
    // The name "Lost" keeps this row out of the `Painter %` queries below, so it is neither
    // re-sealed by the test nor compared with `numbers`.
    await server.kysely
      .insertInto("painters")
      .values({ vendor_id: 1, name: "Lost", phone: "6999999999", id_proof_number: lost })
      .execute();

    // The real port is needed for the rotation to find the platform still answering, which is the
    // refusal expected next.
    const port = new URL(server.url).port;
    await expect(
      rotateKeys(
        loadSettings({ DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? "", PORT: port }),
        { log: quiet },
      ),
    ).rejects.toThrow(OpsRefusal);
    // Closes only the app; the database handle `server.kysely` is still used below, and the full
    // close waits in `cleanups`.
    await server.app.close();

    // As a run cut short halfway leaves it: the next key made, half the numbers sealed with it.
    const nextKey = randomBytes(32).toString("hex");
    fs.writeFileSync(path.join(server.dataDir, "papers.key.next"), `${nextKey}\n`, { mode: 0o600 });
    const next = createPapers(Buffer.from(nextKey, "hex"));
    // The first 1500 rows by id move to the next key. The other 1500, the lost one and all the
    // pictures stay as they were, so the rotation meets both keys in one table.
    const half = await server.kysely
      .selectFrom("painters")
      .select(["id", "id_proof_number"])
      .where("name", "like", "Painter %")
      .orderBy("id")
      .limit(PAINTERS / 2)
      .execute();
    for (const row of half) {
      await server.kysely
        .updateTable("painters")
        .set({
          id_proof_number: next.seal(
            old.open(row.id_proof_number as string, ID_NUMBER_CONTEXT),
            ID_NUMBER_CONTEXT,
          ),
        })
        .where("id", "=", row.id)
        .execute();
    }

    const settings = loadSettings({
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.databaseUrl ?? "",
      PORT: port,
    });
    // Collects the log lines instead of dropping them, because they are searched for key material
    // below.
    const said: string[] = [];
    // The time is only printed; the test's 120-second limit is the sole bound on it.
    const started = performance.now();
    const done = await rotateKeys(settings, { log: (line) => said.push(line) });
    const ms = performance.now() - started;
    console.log(
      `rotate-keys: ${PAINTERS + PICTURES} papers and pictures on ${server.engine} in ${ms.toFixed(0)} ms`,
    );
    // Exactly one: the numbers already sealed with the next key must not be counted as unreadable.
    expect(done.outcome).toContain("1 papers open with neither key");
    // Neither key is ever shown.
    for (const key of [oldKey, nextKey, oldMediaKey, fs.readFileSync(mediaFile, "utf8").trim()]) {
      expect(said.join("\n")).not.toContain(key);
      expect(done.outcome).not.toContain(key);
    }
    // Shows that the run took up the key it found waiting instead of making another, which would
    // have left the first 1500 numbers unreadable.
    expect(fs.readFileSync(papersFile, "utf8").trim()).toBe(nextKey);
    // A leftover here would keep the platform from starting, as a later test shows.
    expect(fs.existsSync(path.join(server.dataDir, "papers.key.next"))).toBe(false);
    expect(fs.readFileSync(mediaFile, "utf8").trim()).not.toBe(oldMediaKey);

    // The order by id matches the order of insertion, so the opened numbers can be compared with
    // `numbers` position by position, across both halves.
    const rows = await server.kysely
      .selectFrom("painters")
      .select(["name", "id_proof_number"])
      .where("name", "like", "Painter %")
      .orderBy("id")
      .execute();
    expect(rows.map((row) => next.open(row.id_proof_number as string, ID_NUMBER_CONTEXT))).toEqual(numbers);
    const lostRow = await server.kysely
      .selectFrom("painters")
      .select("id_proof_number")
      .where("name", "=", "Lost")
      .executeTakeFirst();
    // Compared in sealed form: a value that opens with neither key must come through unchanged,
    // not emptied or sealed a second time.
    expect(lostRow?.id_proof_number).toBe(lost);
    for (const [name, plain] of pictures) {
      expect(next.openBytes(fs.readFileSync(path.join(server.dataDir, "media", name)), context)).toEqual(
        plain,
      );
    }

    // Started again on the new keys, the platform shows the vendor the same papers; old links are dead.
    const sms = new MemorySmsSender();
    // Uses the same data folder and database, but its own `sms`, from which `papersOn` reads the
    // second sign-in's password.
    const platform = await startServer({
      dataDir: server.dataDir,
      sms,
      logger: loggerOptions("info", { write: quiet }),
      settings: { databaseUrl: server.databaseUrl, signInLimits: RELAXED_SIGN_IN_LIMITS },
    });
    cleanups.push(() => platform.close());
    const after = await papersOn(platform.url, sms);
    expect(after.numbers).toEqual(before.numbers);
    expect(after.pictures).toEqual(before.pictures);
    // Moves the old link to the new platform's address, so that the 403 is an answer about the
    // link and not a failed connection.
    const oldLink = (before.links[0] as string).replace(server.url, platform.url);
    expect((await fetched(oldLink)).status).toBe(403);
  }, 120_000);

  it("refuses to run beside a platform that answers", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const settings = loadSettings({
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.databaseUrl ?? "",
      PORT: new URL(server.url).port,
    });
    await expect(rotateKeys(settings, { log: quiet })).rejects.toThrow(/stop the platform/);
    // The refusal has to come before a next key is written; otherwise the running platform could
    // not be started again later.
    expect(fs.existsSync(path.join(server.dataDir, "papers.key.next"))).toBe(false);
  });

  it("keeps the platform from starting on a data folder whose rotation was cut short", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    await server.app.close();
    // The mere presence of this file stands for the interrupted run; nothing has been sealed with
    // its key.
    fs.writeFileSync(path.join(server.dataDir, "papers.key.next"), `${randomBytes(32).toString("hex")}\n`);
    // The pattern wants the cause first and the remedy after it on the same line, since `.` does
    // not match a line break.
    await expect(
      startServer({
        dataDir: server.dataDir,
        sms: new MemorySmsSender(),
        logger: loggerOptions("info", { write: quiet }),
        settings: { databaseUrl: server.databaseUrl },
      }),
    ).rejects.toThrow(/a key rotation was cut short.*rotate-keys/);
  });
});

describe("rotate-keys with the media in an S3 bucket", () => {
  it("re-seals the sealed pictures in the bucket in place, under their names", async () => {
    const s3 = await startTestS3();
    cleanups.push(() => s3.stop());
    const bucket = await s3.bucket();
    const server = await startTestServer({ settings: { mediaStore: bucket } });
    cleanups.push(() => server.close());
    const old = createPapers(
      Buffer.from(fs.readFileSync(path.join(server.dataDir, "papers.key"), "utf8").trim(), "hex"),
    );
    const sealed = await server.kysely
      .selectFrom("media")
      .select(["name", "kind"])
      .where("kind", "in", SEALED_MEDIA_KINDS)
      .execute();
    // This test adds no pictures of its own and relies on those the test platform starts with;
    // with none, the loops below would check nothing.
    expect(sealed.length).toBeGreaterThan(0);
    const plain = new Map<string, Buffer>();
    for (const { name, kind } of sealed) {
      plain.set(name, old.openBytes(await s3.read(bucket.bucket, name), sealedMediaContext(kind)));
    }
    // Listed before the rotation, so the last assertion catches an object that was added, renamed
    // or left behind.
    const names = await s3.objectNames(bucket.bucket);
    await server.app.close();

    // `s3Env(bucket)` gives the rotation the same bucket that the platform used. No next key is
    // laid out beforehand, so this run makes its own.
    await rotateKeys(
      loadSettings({
        DATA_DIR: server.dataDir,
        DATABASE_URL: server.databaseUrl ?? "",
        PORT: "0",
        ...s3Env(bucket),
      }),
      { log: quiet },
    );
    // Has to be read again after the rotation, because the new key is known only from this file.
    const next = createPapers(
      Buffer.from(fs.readFileSync(path.join(server.dataDir, "papers.key"), "utf8").trim(), "hex"),
    );
    for (const { name, kind } of sealed) {
      expect(next.openBytes(await s3.read(bucket.bucket, name), sealedMediaContext(kind))).toEqual(
        plain.get(name),
      );
    }
    expect(await s3.objectNames(bucket.bucket)).toEqual(names);
  }, 60_000);
});
