/*
 * Runs the vendor export and erasure through a started test server, over HTTP and through the
 * operator command. The first suite runs once for each media store, and its tests share one server
 * and database, so order matters: the erasure comes last because an export of vendor 1 is answered
 * 409 from then on. Archives are unpacked in memory and compared with database rows and with the
 * raw stored files. The second suite has its own server, whose media store can be made to fail
 * partway through an export.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import tar from "tar-stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoBankDetails, demoIdentities } from "./db/demo_data.js";
import type { Tables } from "./db/tables.js";
import { detectImage } from "./media.js";
import { readOpsKey } from "./operations.js";
import { startTestServer, type TestServer } from "./test_support.js";
import { platformAt, runOpsCommand } from "./testing/ops_command.js";
import { type S3MediaSettings, s3Env, startTestS3, type TestS3 } from "./testing/test_s3.js";

// A vendor's copy of his data and its erasure, with the media on the disk and in an S3 bucket.

/** The archive's entries by name. */
async function untar(data: Buffer): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  const extract = tar.extract();
  // The listeners are attached before any data is written, so no entry, finish or error event can
  // be missed.
  const done = new Promise<void>((resolve, reject) => {
    // Entries arrive one at a time: the next header is not handed over until `next` is called, so
    // skipping that call would stall the extraction.
    extract.on("entry", (header, stream, next) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk) => {
        chunks.push(chunk as Buffer);
      });
      // This fires for an empty entry too, which is then kept as a zero-length buffer rather than
      // left out of the map.
      stream.on("end", () => {
        entries.set(header.name, Buffer.concat(chunks));
        next();
      });
      stream.resume();
    });
    extract.on("finish", resolve);
    extract.on("error", reject);
  });
  extract.end(data);
  await done;
  return entries;
}

describe.each(["disk", "s3"] as const)("a vendor's data, media on the %s", (storeKind) => {
  // Both stay null in the disk run; the helpers below test them to decide where to look for files.
  let s3: TestS3 | null = null;
  let bucket: S3MediaSettings | null = null;
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    // The bucket has to exist before the server starts, because its settings are passed in at
    // start.
    if (storeKind === "s3") {
      s3 = await startTestS3();
      bucket = await s3.bucket();
    }
    server = await startTestServer(bucket ? { settings: { mediaStore: bucket } } : {});
    key = readOpsKey(server.dataDir);
  });
  // The optional calls let the clean-up run even when `beforeAll` failed before setting these.
  afterAll(async () => {
    await server?.close();
    await s3?.stop();
  });

  // Returns the raw response, since an export answers with tar bytes and a refusal with JSON.
  const ops = (verb: string, body: unknown) =>
    fetch(`${server.url}/api/ops/${verb}/`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${key}`,
        "x-operator": "priya.k",
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    });
  /** The names of the files the store holds. */
  const storedNames = async (): Promise<string[]> =>
    s3 && bucket ? s3.objectNames(bucket.bucket) : fs.readdirSync(path.join(server.dataDir, "media"));
  // Reads the file straight from the store, past the server, so papers kept sealed come back still
  // sealed.
  const storedBytes = (name: string) =>
    s3 && bucket
      ? s3.read(bucket.bucket, name)
      : fs.promises.readFile(path.join(server.dataDir, "media", name));

  it("exports everything about him into one archive, his papers unsealed, a painter's papers left out", async () => {
    // Plants a recognisable value in his painters' rows, so the text searches below would find it
    // if the export let that column through.
    await server.run`UPDATE painters SET id_proof_number = 'p1:A-PAINTERS-OWN-NUMBER' WHERE vendor_id = 1`;
    const answer = await ops("vendor-export", { vendorId: 1 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/x-tar");
    const entries = await untar(Buffer.from(await answer.arrayBuffer()));
    for (const name of entries.keys())
      expect(name).toMatch(/^vendor-1\/(records\.json|files\/[a-z_]+\/[a-f0-9-]{36}\.[a-z]+)$/);

    // If the entry is absent the text is empty and `JSON.parse` throws, so the test stops here.
    const recordsText = entries.get("vendor-1/records.json")?.toString("utf8") ?? "";
    const records = JSON.parse(recordsText);
    const [bank] = demoBankDetails;
    expect(records.vendor).toMatchObject({
      id: 1,
      phone: "9876543210",
      first_name: "Ravi",
      last_name: "Kumar",
    });
    // The account number and PAN are opened by the export, while `ifsc` is copied from the row as
    // it stands.
    expect(records.bank).toMatchObject({ account_no: bank.account_no, pan_no: bank.pan_no, ifsc: bank.ifsc });
    expect(records.identity).toMatchObject({ id_number: demoIdentities[0].id_number });
    expect(records.leads.length).toBeGreaterThan(0);
    expect(records.payment_requests.length).toBeGreaterThan(0);
    expect(records.transactions.length).toBeGreaterThan(0);
    expect(records.missing_files).toEqual([]);
    expect(recordsText).not.toContain("A-PAINTERS-OWN-NUMBER");
    // In the JSON text a quote directly precedes each string value, so this finds a value starting
    // with `p1:` at any depth, not just in the bank and identity records.
    expect(recordsText).not.toMatch(/"p1:/);

    // Every file of his but a painter's identity pictures, unsealed where the store keeps it sealed.
    const media = await server.rows`SELECT name, kind FROM media WHERE vendor_id = 1 ORDER BY name`;
    const wanted = media.filter((m: { kind: string }) => m.kind !== "painter_id");
    // Both lists are sorted because the archive follows `created_at` and the query follows `name`.
    // Comparing whole lists catches an extra file as well as an absent one.
    expect([...entries.keys()].filter((n) => n.includes("/files/")).sort()).toEqual(
      wanted.map((m: { name: string; kind: string }) => `vendor-1/files/${m.kind}/${m.name}`).sort(),
    );
    // Without at least one such file the loop below could pass without testing the unsealing of a
    // bank paper.
    expect(wanted.some((m: { kind: string }) => m.kind === "vendor_bank")).toBe(true);
    for (const { name, kind } of wanted as { name: string; kind: string }[]) {
      const file = entries.get(`vendor-1/files/${kind}/${name}`) as Buffer;
      // For the sealed kinds the exported bytes must be a recognisable image and differ from the
      // stored ones; other kinds must match the store byte for byte.
      if (kind === "vendor_bank" || kind === "vendor_id") {
        expect(detectImage(file), name).not.toBeNull();
        expect(file.equals(await storedBytes(name))).toBe(false);
      } else expect(file.equals(await storedBytes(name)), name).toBe(true);
    }
  });

  // 99 is a well-formed id, so it gets as far as the vendor lookup and finds no row; `1/../2` is
  // turned down by the id check before any record is read.
  it.each([
    [{ vendorId: 99 }, 404, "Vendor 99 not found"],
    [{ vendorId: "1/../2" }, 400, "The vendor id must be a whole number from 1"],
  ])("refuses an export of %j", async (body, status, message) => {
    const answer = await ops("vendor-export", body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
  });

  it("is written by the command into a new owner-only file, never over one", async () => {
    const out = path.join(server.dataDir, "ravi.tar");
    const run = (...args: string[]) =>
      runOpsCommand(
        {
          ...(bucket ? s3Env(bucket) : {}),
          OPS_OPERATOR: "priya.k",
          ...platformAt(server.dataDir, server.url),
        },
        ...args,
      );
    const written = await run("vendor-export", "1", "--out", out);
    expect(written).toMatchObject({ code: 0, stderr: "" });
    expect(written.stdout).toMatch(new RegExp(`^Vendor 1's archive written to ${out} \\(\\d+ bytes\\)\n$`));
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    expect((await untar(fs.readFileSync(out))).has("vendor-1/records.json")).toBe(true);

    const before = fs.readFileSync(out);
    const again = await run("vendor-export", "1", "--out", out);
    expect(again).toMatchObject({
      code: 1,
      stdout: "",
      stderr: `${out} exists already: nothing was written.\n`,
    });
    expect(fs.readFileSync(out).equals(before)).toBe(true);
    // A refusal must not leave an empty file behind at the path asked for.
    const refused = await run("vendor-export", "99", "--out", path.join(server.dataDir, "nobody.tar"));
    expect(refused).toMatchObject({ code: 1, stderr: "Refused: Vendor 99 not found\n" });
    expect(fs.existsSync(path.join(server.dataDir, "nobody.tar"))).toBe(false);
  }, 30_000);

  it("erases him but for the payments the platform must keep, and says what it kept", async () => {
    // Signed in before the erasure, so that the token can be shown to stop working afterwards.
    const { token } = await server.signIn("9876543210");
    // Makes sure he has a push token, so the zero count below shows a deletion.
    await server.run`INSERT INTO push_tokens (vendor_id, token, updated_at) VALUES (1, 'device-token', 0)`;
    const payments = await server.rows`SELECT id, lead_id, paid_amount, status FROM payment_requests
      WHERE vendor_id = 1 ORDER BY id`;
    const transactions = await server.rows`SELECT * FROM vendor_transactions WHERE vendor_id = 1 ORDER BY id`;
    // The names are collected now because his media rows are gone after the erasure, while the
    // store still has to be checked for the files.
    const pictures = (await server.rows`SELECT name FROM media WHERE vendor_id = 1`).map(
      (m: { name: string }) => m.name,
    );
    // With no pictures, the check that his files left the store would pass without testing
    // anything.
    expect(pictures.length).toBeGreaterThan(0);
    const otherPictures = (await server.rows`SELECT name FROM media WHERE vendor_id <> 1`).map(
      (m: { name: string }) => m.name,
    );

    const answer = await ops("vendor-erase", { vendorId: 1 });
    const body = (await answer.json()) as { summary: string };
    expect(answer.status, JSON.stringify(body)).toBe(200);
    expect(body.summary).toContain(`${pictures.length} pictures`);
    expect(body.summary).toContain(
      `Kept, as the law requires: ${payments.length} payment requests and ${transactions.length} transactions`,
    );

    // The money records stay as they were, under a vendor who is no one.
    expect(
      await server.rows`SELECT id, lead_id, paid_amount, status FROM payment_requests WHERE vendor_id = 1 ORDER BY id`,
    ).toEqual(payments);
    expect(await server.rows`SELECT * FROM vendor_transactions WHERE vendor_id = 1 ORDER BY id`).toEqual(
      transactions,
    );
    // His row stays, so the kept payments still refer to a vendor; the placeholder phone carries
    // his id.
    expect(
      await server.row`SELECT phone, first_name, last_name, email, profile_image FROM vendors WHERE id = 1`,
    ).toEqual({
      phone: "erased:1",
      first_name: "Erased",
      last_name: "vendor 1",
      email: "",
      profile_image: null,
    });
    for (const table of [
      "media",
      "sessions",
      "push_tokens",
      "vendor_bank_details",
      "vendor_identity_details",
      "agreements",
      "declaration_answers",
      "painters",
      "vendor_cities",
      "calls",
      "service_ratings",
    ] as const) {
      expect(await server.value`SELECT COUNT(*) FROM ${sql.table(table)} WHERE vendor_id = 1`, table).toBe(0);
    }
    // Nothing anywhere still holds his phone or email.
    const tables =
      server.engine === "sqlite"
        ? await server.rows`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
        : await server.rows`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`;
    // Searching every table's rows as text also catches copies in columns that no check above
    // names, and inside longer strings.
    for (const { name } of tables as { name: keyof Tables }[]) {
      const text = JSON.stringify(await server.kysely.selectFrom(name).selectAll().execute());
      expect(text, name).not.toContain("9876543210");
      expect(text, name).not.toContain("ravi.kumar@example.com");
    }
    const stored = await storedNames();
    for (const name of pictures) expect(stored).not.toContain(name);
    for (const name of otherPictures) expect(stored).toContain(name);

    // He is signed out and cannot sign in; another vendor goes on.
    const call = await server.send("POST", "/api/vendor/painter/1/", { token, json: {} });
    expect(call.status).toBe(401);
    // His number is no longer on any vendor, so the login gets the same answer as an unknown
    // number.
    expect(
      (await server.send("POST", "/api/user/logins/", { json: { mobile: "9876543210", group_id: 5 } })).body,
    ).toEqual({
      message: "No user exists. Please contact admin",
    });
    await server.signIn("9123456780");

    expect((await ops("vendor-erase", { vendorId: 1 })).status).toBe(409);
    expect((await ops("vendor-export", { vendorId: 1 })).status).toBe(409);
    expect((await ops("vendor-enable", { vendorId: 1 })).status).toBe(409);
  });
});

describe("an export whose files cannot all be read", () => {
  let server: TestServer;
  let failing = false;
  let opened = 0;
  beforeAll(async () => {
    server = await startTestServer({
      wrapMedia: (store) => ({
        ...store,
        // The store gives out after the first few files of an export.
        open: async (name) => {
          // The counter moves only while `failing` is set, so opens during start-up don't count.
          // Opens 1 and 2 succeed and the third throws, by which time the archive already holds
          // files.
          if (failing && ++opened > 2) throw Object.assign(new Error("the disk went away"), { code: "EIO" });
          return store.open(name);
        },
      }),
    });
  });
  afterAll(() => server.close());

  it("breaks off, leaves no file with the command, and the audit says it failed", async () => {
    failing = true;
    const out = path.join(server.dataDir, "broken.tar");
    // Started without blocking, because the server answering the command runs in this same
    // process. The working directory is two levels above this file, where npm can resolve the
    // `server` workspace.
    const proc = spawn(
      "npm",
      ["run", "--silent", "ops", "-w", "server", "--", "vendor-export", "1", "--out", out],
      {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.."),
        env: {
          ...process.env,
          OPS_OPERATOR: "priya.k",
          DATA_DIR: server.dataDir,
          HOST: "127.0.0.1",
          PORT: new URL(server.url).port,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    proc.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // `close` comes after the output pipes have ended, so `stderr` is complete here; `exit` could
    // come sooner.
    const [code] = (await once(proc, "close")) as [number];
    expect(code).toBe(1);
    expect(stderr).toMatch(/broke off/);
    expect(fs.existsSync(out)).toBe(false);
    // Polled because the audit row may reach its final outcome only after the command has ended.
    await expect
      .poll(() => server.rows`SELECT verb, vendor_id, outcome FROM operation_audit`)
      .toEqual([{ verb: "vendor-export", vendor_id: 1, outcome: "failed (the archive broke off)" }]);
  }, 30_000);
});
