import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Trx } from "./db/database.js";
import { type Database, openDatabase } from "./db/database.js";
import { ID_PICTURE_KIND, type MediaStore, sealedMediaContext, VENDOR_PAPER_KINDS } from "./media.js";
import { createDiskMediaStore } from "./media_disk.js";
import { createS3MediaStore } from "./media_s3.js";
import type { OpsOutcome } from "./ops_backup.js";
import { OpsRefusal } from "./ops_backup.js";
import { createPapers, type Papers, SealError } from "./papers.js";
import { ID_NUMBER_CONTEXT } from "./routes/add_painter.js";
import { BANK_CONTEXTS, IDENTITY_NUMBER_CONTEXT } from "./routes/bank_details.js";
import { resolveMediaKey, resolvePapersKey, type Settings } from "./settings.js";

// Key rotation. The new papers key is made first and kept in DATA_DIR/papers.key.next; every sealed
// value and picture is then opened with whichever key opens it and sealed again under the new one, so
// a rotation cut short is simply run again: what the new key opens already is left alone. Only once
// all is re-sealed does the new key take the old one's place; the media key, which only signs links,
// is replaced last. No key is ever printed.

const NEXT_PAPERS = "papers.key.next";
const NEXT_MEDIA = "media.key.next";
const BATCH = 500;

/**
 * The platform's start refuses a data folder where a rotation is under way: it would seal new papers
 * with the old key and fail to open those already re-sealed.
 */
export function checkNoRotationUnderway(dataDir: string): void {
  const file = path.join(dataDir, NEXT_PAPERS);
  if (!fs.existsSync(file)) return;
  throw new Error(
    `${file} exists: a key rotation was cut short, or its new key is not in use yet. Run "npm run ops -w server -- rotate-keys" again; with PAPERS_KEY given, set it to the key in that file on every instance and remove the file`,
  );
}

/** The sealed text columns, by table and row key. */
const SEALED_COLUMNS = [
  { table: "vendor_bank_details", key: "vendor_id", column: "account_no", context: BANK_CONTEXTS.account_no },
  { table: "vendor_bank_details", key: "vendor_id", column: "pan_no", context: BANK_CONTEXTS.pan_no },
  { table: "vendor_bank_details", key: "vendor_id", column: "gst", context: BANK_CONTEXTS.gst },
  {
    table: "vendor_identity_details",
    key: "vendor_id",
    column: "id_number",
    context: IDENTITY_NUMBER_CONTEXT,
  },
  { table: "painters", key: "id", column: "id_proof_number", context: ID_NUMBER_CONTEXT },
] as const;

/** The kinds of media sealed with the papers key. */
export const SEALED_MEDIA_KINDS = [ID_PICTURE_KIND, ...VENDOR_PAPER_KINDS];

/** A 32-byte key in hex kept in `file`, made (owner only) when there is none yet. */
function keptHexKey(file: string): string {
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const key = fs.readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(key))
    throw new OpsRefusal(`${file} does not hold a key: remove it and run again.`);
  return key;
}

/** `from` takes `to`'s place in one step. */
function moveInto(from: string, to: string): void {
  fs.chmodSync(from, 0o600);
  fs.renameSync(from, to);
}

/** Whether something answers on the platform's address: it must not serve while papers change key. */
function platformAnswers(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  const name = host.replace(/^\[|\]$/g, "");
  const address = name === "0.0.0.0" || name === "localhost" ? "127.0.0.1" : name === "::" ? "::1" : name;
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port, timeout: 2_000 });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.on("connect", () => done(true));
    socket.on("error", () => done(false));
    socket.on("timeout", () => done(false));
  });
}

interface Tally {
  resealed: number;
  done: number;
  /** Opened by neither key: left as they are and counted, never dropped. */
  unreadable: number;
  missing: number;
}

/** Under the new key, or null when it opens there already. Throws SealError when neither key opens it. */
function resealText(sealed: string, context: string, old: Papers, next: Papers): string | null {
  try {
    next.open(sealed, context);
    return null;
  } catch (err) {
    if (!(err instanceof SealError)) throw err;
  }
  return next.seal(old.open(sealed, context), context);
}

async function resealColumns(database: Database, old: Papers, next: Papers, tally: Tally): Promise<void> {
  for (const { table, key, column, context } of SEALED_COLUMNS) {
    let after = 0;
    for (;;) {
      // biome-ignore lint/suspicious/noExplicitAny: one loop over several tables' columns
      const db = database.db as any;
      const rows: { id: number; value: string }[] = await db
        .selectFrom(table)
        .select([`${key} as id`, `${column} as value`])
        .where(key, ">", after)
        .where(column, "is not", null)
        .orderBy(key)
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1]?.id);
      const changes: { id: number; value: string }[] = [];
      for (const row of rows) {
        try {
          const value = resealText(row.value, context, old, next);
          if (value === null) tally.done++;
          else changes.push({ id: row.id, value });
        } catch (err) {
          if (!(err instanceof SealError)) throw err;
          tally.unreadable++;
        }
      }
      await database.transact(async (trx: Trx) => {
        // biome-ignore lint/suspicious/noExplicitAny: as above
        const t = trx as any;
        for (const change of changes) {
          await t
            .updateTable(table)
            .set({ [column]: change.value })
            .where(key, "=", change.id)
            .execute();
        }
      });
      tally.resealed += changes.length;
    }
  }
}

async function resealMedia(
  database: Database,
  store: MediaStore,
  old: Papers,
  next: Papers,
  tally: Tally,
): Promise<void> {
  let after = "";
  for (;;) {
    const rows = await database.db
      .selectFrom("media")
      .select(["name", "kind", "mime"])
      .where("kind", "in", SEALED_MEDIA_KINDS)
      .where("name", ">", after)
      .orderBy("name")
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1]?.name ?? after;
    // A few at a time: the store may be a bucket far away.
    for (let at = 0; at < rows.length; at += 8) {
      await Promise.all(
        rows.slice(at, at + 8).map(async (row) => {
          const context = sealedMediaContext(row.kind);
          let sealed: Buffer;
          try {
            sealed = await store.read(row.name);
          } catch (err) {
            const code = (err as { code?: string; name?: string }).code ?? (err as { name?: string }).name;
            if (code !== "ENOENT" && code !== "NoSuchKey") throw err;
            tally.missing++;
            return;
          }
          try {
            next.openBytes(sealed, context);
            tally.done++;
            return;
          } catch (err) {
            if (!(err instanceof SealError)) throw err;
          }
          let plain: Buffer;
          try {
            plain = old.openBytes(sealed, context);
          } catch (err) {
            if (!(err instanceof SealError)) throw err;
            tally.unreadable++;
            return;
          }
          await store.replace(row.name, row.mime, next.sealBytes(plain, context));
          tally.resealed++;
        }),
      );
    }
  }
}

/**
 * Re-seals every paper under a new papers key and gives media links a new signing key. The platform
 * must be stopped (every instance): it holds the old keys. Safe to run again after it was cut short.
 */
export async function rotateKeys(
  settings: Settings,
  { log = console.log }: { log?: (line: string) => void } = {},
): Promise<OpsOutcome> {
  const { dataDir } = settings;
  if (await platformAnswers(settings.host, settings.port)) {
    throw new OpsRefusal(
      `Something answers at ${settings.host}:${settings.port}: stop the platform (every instance) before rotating keys, and start it once this is done. Nothing was changed.`,
    );
  }
  if (settings.databaseUrl === null && !fs.existsSync(path.join(dataDir, "platform.db"))) {
    throw new OpsRefusal(`There is no database at ${path.join(dataDir, "platform.db")}: is DATA_DIR right?`);
  }
  const started = Date.now();
  const nextFile = path.join(dataDir, NEXT_PAPERS);
  const old = createPapers(resolvePapersKey(dataDir, settings.papersKey));
  const next = createPapers(Buffer.from(keptHexKey(nextFile), "hex"));
  const mediaKey = resolveMediaKey(dataDir, settings.mediaKey);
  const database = await openDatabase({
    dataDir,
    databaseUrl: settings.databaseUrl,
    pool: settings.database,
  });
  const options = { dataDir, key: mediaKey, ttlSeconds: settings.mediaUrlTtlSeconds, publicUrl: null };
  const tally: Tally = { resealed: 0, done: 0, unreadable: 0, missing: 0 };
  let store: MediaStore | null = null;
  try {
    store =
      settings.mediaStore.kind === "s3"
        ? await createS3MediaStore(settings.mediaStore, options)
        : createDiskMediaStore(options);
    await resealColumns(database, old, next, tally);
    await resealMedia(database, store, old, next, tally);
  } finally {
    await store?.close();
    await database.close();
  }
  const steps: string[] = [];
  // Every paper opens with the new key now: it takes the old one's place.
  if (settings.papersKey === null) {
    moveInto(nextFile, path.join(dataDir, "papers.key"));
    steps.push("papers.key holds the new papers key");
  } else {
    steps.push(
      `set PAPERS_KEY to the new key in ${nextFile} (every instance), then remove that file; until then the platform cannot open the papers`,
    );
  }
  if (settings.mediaKey === null) {
    const temp = path.join(dataDir, `.media.key.${randomBytes(4).toString("hex")}`);
    fs.writeFileSync(temp, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    moveInto(temp, path.join(dataDir, "media.key"));
    steps.push(
      "media.key holds a new link key (links handed out before no longer open; codes sent by SMS and not yet used must be asked again)",
    );
  } else {
    const file = path.join(dataDir, NEXT_MEDIA);
    keptHexKey(file);
    steps.push(`set MEDIA_KEY to the new key in ${file} (every instance), then remove that file`);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const left =
    tally.unreadable + tally.missing > 0
      ? `; ${tally.unreadable} papers open with neither key and ${tally.missing} sealed pictures are missing, left as they were`
      : "";
  const outcome = `re-sealed ${tally.resealed} papers (${tally.done} were under the new key already)${left} in ${seconds} s; ${steps.join("; ")}`;
  log(`${outcome}. Start the platform.`);
  return { subject: "papers and media keys", outcome };
}
