/*
 * Tests `backup` and `restore` by running them against real data folders, directly and through the
 * ops command. The usual path starts a test server, writes an archive of its DATA_DIR, restores
 * that into a new folder and compares rows, file bytes and keys with the original. For refusals,
 * `membersOf` reads a good archive into memory, a table row alters the member list, and
 * `rawArchive` packs it again without checks. The suites share the `cleanups` list, which is
 * emptied after a test in reverse order, so what was opened last is closed first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import SqliteDatabase from "better-sqlite3";
import * as tar from "tar";
import { afterEach, describe, expect, it } from "vitest";
import { loggerOptions, MemorySmsSender, RELAXED_SIGN_IN_LIMITS } from "./app.js";
import { migrations } from "./db/schema.js";
import { backup, OpsRefusal, restore } from "./ops_backup.js";
import { startServer } from "./serve.js";
import { loadSettings } from "./settings.js";
import { pngBytes, startTestServer } from "./test_support.js";
import { runOpsCommand } from "./testing/ops_command.js";
import { testEngine } from "./testing/test_database.js";

/**
 * Filled by helpers and tests as they open things. Register a cleanup right after the resource
 * exists, so that a failing assertion further down still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no cleanup runs again after
  // the next test. Reversed, a platform or database handle is closed before the folder it works on
  // is deleted, because the folder was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The folder exists and is empty on return. Tests that need a DATA_DIR that does not exist yet
 * join another name onto it.
 */
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const quiet = () => {};
/**
 * `env` is spread last, so a caller's entry would win over `DATA_DIR`.
 */
const settingsFor = (dataDir: string, env: Record<string, string> = {}) =>
  loadSettings({ DATA_DIR: dataDir, ...env });

function billForm(bill: Buffer) {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    lead_id: "1017",
    payment_type: "Running",
    message: "",
    bill_type: "Service",
    updated_type: "vendor",
  })) {
    form.append(key, value);
  }
  form.append("bills", new Blob([new Uint8Array(bill)], { type: "image/png" }), "bill.png");
  return form;
}

/** A small platform's DATA_DIR with the demo data, its platform stopped, and an archive of it. */
async function archived(withKeys = false) {
  const server = await startTestServer();
  cleanups.push(() => server.close());
  const archive = path.join(tempDir("backup-"), "platform.tgz");
  await backup(settingsFor(server.dataDir), archive, { withKeys, log: quiet });
  return { server, archive };
}

/**
 * A file's bytes over a connection of its own that closes with the answer: a kept-alive one that turns
 * idle only after the platform began to close would hold its close up.
 */
function bytesOf(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => resolve(Buffer.concat(chunks)));
        answer.on("error", reject);
      })
      .on("error", reject);
  });
}

/** A gzipped tar of `members` as given, paths and types unchecked: a tampered or damaged copy. */
function rawArchive(members: [string, Buffer, string?][]): string {
  const blocks: Buffer[] = [];
  for (const [name, data, type = "File"] of members) {
    // Tar works in 512-byte blocks: one header block per member, then its data padded to a whole
    // number of blocks.
    const header = Buffer.alloc(512);
    new tar.Header({
      path: name,
      type: type as "File",
      linkpath: type === "File" ? undefined : "/etc/passwd",
      size: data.length,
      mode: 0o644,
      mtime: new Date(0),
    }).encode(header);
    // The outer remainder keeps an exact fit from gaining an extra block. With 600 bytes, 600 %
    // 512 is 88, so 424 zero bytes follow and the data fills 1024. With 0 or 512 bytes the padding
    // is 512 % 512, which is 0.
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  const out = path.join(tempDir("tampered-"), "tampered.tgz");
  fs.writeFileSync(out, zlib.gzipSync(Buffer.concat(blocks)));
  return out;
}

/** The members of an archive in order, read back whole. */
async function membersOf(archive: string): Promise<[string, Buffer][]> {
  const members: [string, Buffer][] = [];
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Added when its data has ended, not when its header is seen, so the buffer is complete.
      // Entries are streamed one after another, which keeps the list in archive order;
      // `manifestOf` and the `slice(1)` calls below depend on the manifest being first.
      entry.on("end", () => members.push([entry.path, Buffer.concat(chunks)]));
    },
  });
  return members;
}

// These tests need a `platform.db` in DATA_DIR, which `backup` demands before it does anything
// else.
describe.skipIf(testEngine !== "sqlite")("backup and restore on SQLite", () => {
  it("backs up while vendors upload and raise payments; the restored platform holds every committed row and file, and a vendor signs in", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const { token } = await server.signIn();
    const before = (await server.send("GET", "/api/vendor/bank-details/1/", { token })).body;

    // Vendors keep raising payments with a bill each, every bill's bytes its own.
    const acknowledged: string[] = [];
    let stop = false;
    let sent = 0;
    // Three loops post side by side, and each waits for its answer before sending again. A hash
    // enters `acknowledged` only after a 200, so the list names bills the platform has confirmed.
    // `sent++` runs without an await in between, so no two bills share a number or a hash.
    const traffic = Array.from({ length: 3 }, async () => {
      while (!stop) {
        const bill = Buffer.concat([pngBytes(), Buffer.from(`bill ${sent++}`)]);
        const answer = await server.send("POST", "/api/vendor/payment_history/1/", {
          form: billForm(bill),
          token,
        });
        expect(answer.status).toBe(200);
        acknowledged.push(sha(bill));
      }
    });
    // Makes sure the snapshot has something to hold: at least ten payments are confirmed before
    // the backup starts.
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
    // A copy, because the loops go on adding to `acknowledged`. Bills confirmed by now must be in
    // the archive; those confirmed during the backup may fall on either side of the snapshot.
    const committedBefore = [...acknowledged];
    const archive = path.join(tempDir("backup-"), "platform.tgz");
    const done = await backup(settingsFor(server.dataDir), archive, { withKeys: true, log: quiet });
    const countAtEnd = acknowledged.length;
    // One more confirmed payment after the backup returned shows that the platform still takes
    // writes. It also guarantees that the original ends with more rows than the snapshot, which
    // the strict `toBeLessThan` below needs.
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(countAtEnd);
    stop = true;
    // A failed status check inside a loop rejects that loop's promise and surfaces here.
    await Promise.all(traffic);
    expect(done.outcome).toContain(`schema version ${migrations.length}`);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

    // `data` does not exist yet, so this also covers `restore` creating DATA_DIR itself.
    const restoredDir = path.join(tempDir("restored-"), "data");
    await restore(settingsFor(restoredDir), archive, { log: quiet });

    const restored = new SqliteDatabase(path.join(restoredDir, "platform.db"), { readonly: true });
    const original = new SqliteDatabase(path.join(server.dataDir, "platform.db"), { readonly: true });
    cleanups.push(() => {
      restored.close();
      original.close();
    });
    expect(restored.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(restored.pragma("foreign_key_check")).toEqual([]);
    // Every row the snapshot holds is the original's row as committed (requests are not changed later).
    const requests = restored.prepare("SELECT * FROM payment_requests ORDER BY id").all() as { id: number }[];
    const originalRequests = original.prepare("SELECT * FROM payment_requests ORDER BY id").all() as {
      id: number;
    }[];
    // Ordered by id, the snapshot must be a prefix of the original. If it holds 12 of 20 requests,
    // they are compared with the first 12; a gap or a changed row breaks the equality.
    expect(requests).toEqual(originalRequests.slice(0, requests.length));
    expect(requests.length).toBeLessThan(originalRequests.length);
    // Every file the snapshot references is there, byte for byte, and nothing else.
    const names = (restored.prepare("SELECT name FROM media").all() as { name: string }[]).map((r) => r.name);
    // Both sides are sorted because the directory and the table may list names in different
    // orders. Equality catches a missing file as well as a surplus one.
    expect(fs.readdirSync(path.join(restoredDir, "media")).sort()).toEqual([...names].sort());
    const restoredShas = new Set<string>();
    for (const name of names) {
      const data = fs.readFileSync(path.join(restoredDir, "media", name));
      expect(data.equals(fs.readFileSync(path.join(server.dataDir, "media", name)))).toBe(true);
      restoredShas.add(sha(data));
    }
    for (const bill of committedBefore) expect(restoredShas.has(bill)).toBe(true);

    // Started on the restored folder, the platform lets a vendor in and shows his papers and bills.
    const sms = new MemorySmsSender();
    const platform = await startServer({
      dataDir: restoredDir,
      sms,
      logger: loggerOptions("info", { write: quiet }),
      settings: { databaseUrl: null, signInLimits: RELAXED_SIGN_IN_LIMITS },
    });
    cleanups.push(() => platform.close());
    const call = async (urlPath: string, init: RequestInit = {}) => {
      // `headers` comes after `...init` and merges the caller's headers in. The other way round,
      // passing `authorization` would drop the content type.
      const answer = await fetch(`${platform.url}${urlPath}`, {
        ...init,
        headers: { "content-type": "application/json", ...init.headers },
      });
      // biome-ignore lint/suspicious/noExplicitAny: answers read field by field
      return { status: answer.status, body: (await answer.json()) as any };
    };
    const login = await call("/api/user/logins/", {
      method: "POST",
      body: JSON.stringify({ mobile: "9876543210", group_id: 5 }),
    });
    // Needs the login answer first: its `id` goes into this request, and the code is read from the
    // in-memory sender that the platform was started with.
    const verified = await call("/api/user/otpverify/", {
      method: "POST",
      body: JSON.stringify({ id: login.body.id, otp: sms.lastOtp("9876543210"), group_id: 5 }),
    });
    expect(verified.status).toBe(200);
    const auth = { authorization: `Bearer ${verified.body.token}` };
    const papers = await call("/api/vendor/bank-details/1/", { headers: auth });
    // The same papers, opened with the restored key, and links to the same files.
    const linksAt = (origin: string, body: unknown) =>
      JSON.parse(JSON.stringify(body).replaceAll(origin, ""));
    // The two platforms have different origins, so each body's own origin is removed before
    // comparing; what remains of a link must be equal.
    expect(linksAt(platform.url, papers.body)).toEqual(linksAt(server.url, before));
    const history = (await call("/api/vendor/payment_history/1017/1/", { headers: auth })).body
      .paymentHistory as {
      payment_id: number;
      bill_url: string;
    }[];
    // Takes the newest request in the snapshot, the one nearest to the moment the copy was taken.
    // With no requests the id would be undefined, and the next assertion stops the test.
    const last = history.find((p) => p.payment_id === requests[requests.length - 1]?.id);
    expect(last).toBeDefined();
    const bill = await bytesOf(last?.bill_url as string);
    expect(restoredShas.has(sha(bill))).toBe(true);
  });

  it("keeps keys out of the archive unless asked, and says so in its manifest", async () => {
    const { archive } = await archived(false);
    const members = await membersOf(archive);
    // `backup` passes the manifest to tar ahead of the other names.
    expect(members[0]?.[0]).toBe("manifest.json");
    expect(members.filter(([name]) => name.startsWith("keys/"))).toEqual([]);
    expect(JSON.parse(String(members[0]?.[1]))).toMatchObject({
      withKeys: false,
      schemaVersion: migrations.length,
    });
    const restoredDir = tempDir("restored-");
    const said: string[] = [];
    await restore(settingsFor(restoredDir), archive, { log: (line) => said.push(line) });
    expect(said.join("\n")).toContain("held no keys");
    expect(fs.existsSync(path.join(restoredDir, "papers.key"))).toBe(false);
  });

  type Members = [string, Buffer, string?][];
  const manifestOf = (m: Members) => JSON.parse(String(m[0]?.[1]));
  // Each row gives a case name, a change to a good member list and the expected message; a string
  // matches as a substring. `restore` checks in a fixed order: member names and types while
  // unpacking, then the manifest's presence and content, then listed members and checksums, then
  // unlisted members. A new row must pass the checks ahead of the one it aims at.
  it.each<[string, (m: Members) => Members, string | RegExp]>([
    [
      "a changed media file",
      (m) =>
        m.map(([name, data]) => [
          name,
          name.startsWith("media/") ? Buffer.concat([data, Buffer.from("x")]) : data,
        ]),
      "does not match its checksum",
    ],
    ["its database missing", (m) => m.filter(([name]) => name !== "platform.db"), "lacks platform.db"],
    [
      "a newer schema",
      (m) => [
        [
          "manifest.json",
          Buffer.from(JSON.stringify({ ...manifestOf(m), schemaVersion: migrations.length + 1 })),
        ],
        ...m.slice(1),
      ],
      `schema version ${migrations.length + 1}, newer than this platform's (${migrations.length})`,
    ],
    [
      "a member outside the data folder",
      (m) => [...m, ["../escape.txt", Buffer.from("x")]],
      "which no platform backup holds",
    ],
    [
      "an absolute member",
      (m) => [...m, ["/tmp/escape.txt", Buffer.from("x")]],
      "which no platform backup holds",
    ],
    [
      "a link member",
      (m) => [
        ["platform.db", Buffer.alloc(0), "SymbolicLink"],
        ...m.filter(([name]) => name !== "platform.db"),
      ],
      "(SymbolicLink)",
    ],
    [
      "a member its manifest does not list",
      (m) => [...m, ["keys/papers.key", Buffer.from("0".repeat(64))]],
      "does not list",
    ],
    ["no manifest", (m) => m.slice(1), "no manifest.json"],
    [
      "a manifest listing a member by another name",
      (m) => {
        // Only the manifest changes; the real `platform.db` member stays as it was. The name
        // `../platform.db` fails the manifest's own name check, so the refusal comes before any
        // checksum is compared.
        const manifest = manifestOf(m);
        const members = Object.fromEntries(
          Object.entries(manifest.members).map(([name, member]) => [
            name === "platform.db" ? "../platform.db" : name,
            member,
          ]),
        );
        return [["manifest.json", Buffer.from(JSON.stringify({ ...manifest, members }))], ...m.slice(1)];
      },
      "not as a backup writes it",
    ],
  ])("refuses an archive with %s and leaves DATA_DIR empty", async (_case, change, message) => {
    const { archive } = await archived();
    const tampered = rawArchive(change(await membersOf(archive)));
    const restoredDir = tempDir("restored-");
    await expect(restore(settingsFor(restoredDir), tampered, { log: quiet })).rejects.toThrow(message);
    // The staging folder is made inside DATA_DIR, so an empty listing also proves that it was
    // removed after the refusal.
    expect(fs.readdirSync(restoredDir)).toEqual([]);
    // Covers `../escape.txt` resolved against DATA_DIR. Resolved against the staging folder it
    // would land in DATA_DIR itself, which the listing above rules out.
    expect(fs.existsSync(path.join(restoredDir, "..", "escape.txt"))).toBe(false);
  });

  it("takes its own archive written again member for member", async () => {
    const { archive } = await archived();
    const restoredDir = tempDir("restored-");
    // The control for the refusal table: an unchanged list packed by `rawArchive` is accepted, so
    // the refusals there come from the change and not from the packing.
    await restore(settingsFor(restoredDir), rawArchive(await membersOf(archive)), { log: quiet });
    expect(fs.existsSync(path.join(restoredDir, "platform.db"))).toBe(true);
  });

  it("refuses a cut-short archive and a non-empty DATA_DIR, and never writes a backup over a file or into DATA_DIR", async () => {
    const { server, archive } = await archived();
    const data = fs.readFileSync(archive);
    const cut = path.join(tempDir("cut-"), "cut.tgz");
    // Half of the gzip stream makes the unzip step fail, and `restore` turns that into its own
    // message.
    fs.writeFileSync(cut, data.subarray(0, Math.floor(data.length / 2)));
    const empty = tempDir("restored-");
    await expect(restore(settingsFor(empty), cut, { log: quiet })).rejects.toThrow(/damaged or cut short/);
    expect(fs.readdirSync(empty)).toEqual([]);
    await expect(restore(settingsFor(server.dataDir), archive, { log: quiet })).rejects.toThrow(
      /DATA_DIR .* is not empty/,
    );
    // A backup is never written over a file, nor inside DATA_DIR.
    await expect(backup(settingsFor(server.dataDir), archive, { log: quiet })).rejects.toThrow(
      /exists already/,
    );
    // `b.tgz` is a new name, so the check for an existing file passes and the one on the folder is
    // reached.
    await expect(
      backup(settingsFor(server.dataDir), path.join(server.dataDir, "b.tgz"), { log: quiet }),
    ).rejects.toThrow(/outside DATA_DIR/);
  });
});

describe.skipIf(testEngine !== "sqlite")("backup and restore from the ops command", () => {
  /** Runs `npm run ops -w server -- …` with `dataDir`; settles once it has exited. */
  const command = (dataDir: string, ...args: string[]) =>
    runOpsCommand({ DATA_DIR: dataDir, PORT: "0" }, ...args);

  it("writes a backup beside the running platform, refuses to restore over data, and restores into a new folder", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const archive = path.join(tempDir("backup-"), "platform.tgz");
    const written = await command(server.dataDir, "backup", archive, "--with-keys");
    expect(written).toMatchObject({ code: 0, stdout: expect.stringContaining("keys included") });
    const key = fs.readFileSync(path.join(server.dataDir, "papers.key"), "utf8").trim();
    // The key may be in the archive but not in what the command prints, on either stream.
    expect(written.stdout + written.stderr).not.toContain(key);
    // A restore changes DATA_DIR: it names who runs it.
    expect(await command(server.dataDir, "restore", archive)).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("--operator"),
    });
    // Code 1 is a refusal by `restore` itself, while the missing `--operator` above ended with
    // code 2.
    const over = await command(server.dataDir, "restore", archive, "--operator", "priya.k");
    expect(over).toMatchObject({ code: 1, stderr: expect.stringContaining("Refused: DATA_DIR") });
    const fresh = path.join(tempDir("restored-"), "data");
    expect(await command(fresh, "restore", archive, "--operator", "priya.k")).toMatchObject({ code: 0 });
    // The restored database's audit says who restored it.
    const restored = new SqliteDatabase(path.join(fresh, "platform.db"), { readonly: true });
    cleanups.push(() => {
      restored.close();
    });
    // The highest id is the latest entry. `restore` writes no audit row itself, so this one shows
    // that the command recorded the operator in the database it had just put in place.
    expect(
      restored.prepare("SELECT operator, verb FROM operation_audit ORDER BY id DESC LIMIT 1").get(),
    ).toEqual({
      operator: "priya.k",
      verb: "restore",
    });
    expect(fs.readFileSync(path.join(fresh, "papers.key"), "utf8").trim()).toBe(key);
    // `restore` creates members with mode 0o600 and moves them by renaming, which keeps the mode.
    expect(fs.statSync(path.join(fresh, "papers.key")).mode & 0o777).toBe(0o600);
    expect(await command(fresh, "backup")).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("one file"),
    });
  }, 60_000);
});

describe("backup and restore elsewhere than the embedded default", () => {
  // Runs whatever the test engine is, as no platform or database is started: the settings alone
  // cause the refusal, before any path is looked at. That is why neither a `platform.db` nor the
  // archive `x.tgz` has to exist.
  it.each([
    [{ DATABASE_URL: "postgres://127.0.0.1:1/none" }, /pg_dump/, /pg_restore/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "media", S3_REGION: "ap-south-1" }, /versioning/, /versions/],
  ])("says what to use instead with %o", async (env, forBackup, forRestore) => {
    const dataDir = tempDir("elsewhere-");
    const settings = settingsFor(dataDir, env);
    // The first call checks the error's class, the second its text.
    await expect(backup(settings, path.join(tempDir("b-"), "x.tgz"))).rejects.toThrow(OpsRefusal);
    await expect(backup(settings, path.join(tempDir("b-"), "x.tgz"))).rejects.toThrow(forBackup);
    await expect(restore(settings, path.join(dataDir, "x.tgz"))).rejects.toThrow(forRestore);
  });
});
