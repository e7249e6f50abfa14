import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import SqliteDatabase from "better-sqlite3";
import * as tar from "tar";
import { migrations } from "./db/schema.js";
import { MEDIA_NAME } from "./media.js";
import type { Settings } from "./settings.js";

// Backup and restore of the embedded default: SQLite in DATA_DIR/platform.db and media in
// DATA_DIR/media. They run beside the platform, not through it: a backup only reads (SQLite's online
// backup takes a consistent copy while the platform writes), and a restore fills a DATA_DIR no
// platform runs on yet. The archive is a gzipped tar: manifest.json first, then platform.db,
// media/<name> and, only when asked, keys/<file>.

export const BACKUP_FORMAT = 1;
export const KEY_FILES = ["papers.key", "media.key", "ops.key", "vapid.json"] as const;
const DB_FILE = "platform.db";
const MANIFEST = "manifest.json";

export interface BackupManifest {
  format: number;
  schemaVersion: number;
  createdAt: string;
  /** Whether keys/ holds the data folder's key files. */
  withKeys: boolean;
  /** Keys the platform was given by setting (PAPERS_KEY, …): never in the archive, kept by the operator. */
  keysFromSettings: string[];
  members: Record<string, { size: number; sha256: string }>;
}

/** A refusal the operator can act on; nothing was changed. */
export class OpsRefusal extends Error {}

/** What a changing verb did, for the record the operations keep. */
export interface OpsOutcome {
  subject: string;
  outcome: string;
}

/** Backup and restore know only the embedded default; elsewhere they say what does the work. */
function embeddedOnly(settings: Settings, verb: "backup" | "restore"): void {
  const postgres = settings.databaseUrl !== null;
  const s3 = settings.mediaStore.kind === "s3";
  if (!postgres && !s3) return;
  const ways = [
    postgres &&
      (verb === "backup"
        ? "the database with pg_dump --format=custom (or your provider's snapshots)"
        : "the database with pg_restore into an empty database"),
    s3 &&
      (verb === "backup"
        ? "the media with the bucket's versioning (or a replicated copy of the bucket)"
        : "the media by restoring the bucket's objects from its versions or copy"),
  ].filter(Boolean);
  throw new OpsRefusal(
    `${verb} works on SQLite and media in DATA_DIR only; this platform uses ${[postgres && "PostgreSQL", s3 && "an S3 bucket"].filter(Boolean).join(" and ")}. Take ${ways.join(", and ")}; see "Backup and restore" in the README. Nothing was written.`,
  );
}

/** The key settings that were given, by name: their values never enter an archive or a message. */
function keysFromSettings(settings: Settings): string[] {
  return [
    settings.papersKey !== null && "PAPERS_KEY",
    settings.mediaKey !== null && "MEDIA_KEY",
    settings.opsKey !== null && "OPS_KEY",
    settings.push.vapidPrivateKey !== null && "VAPID_PRIVATE_KEY",
  ].filter((name): name is string => typeof name === "string");
}

async function sha256Of(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** `from` under a second name (a hard link: media files never change once written), or a copy. */
function keepFile(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw err;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

class MediaGone extends Error {}

/** The snapshot and the files it references, staged in `stage`; a file removed meanwhile is retried. */
async function stageSnapshot(dataDir: string, stage: string): Promise<{ version: number; media: string[] }> {
  const source = new SqliteDatabase(path.join(dataDir, DB_FILE), { fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // Many pages a step: the copy starts over when the platform writes between steps.
    await source.backup(path.join(stage, DB_FILE), { progress: () => 100_000 });
  } finally {
    source.close();
  }
  const snapshot = new SqliteDatabase(path.join(stage, DB_FILE), { readonly: true });
  let version: number;
  let media: string[];
  try {
    version = snapshot.pragma("user_version", { simple: true }) as number;
    media = (snapshot.prepare("SELECT name FROM media ORDER BY name").all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    snapshot.close();
  }
  fs.mkdirSync(path.join(stage, "media"));
  for (const name of media) {
    if (!MEDIA_NAME.test(name)) throw new Error(`The media table names a file that is not a media file`);
    try {
      keepFile(path.join(dataDir, "media", name), path.join(stage, "media", name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new MediaGone(name);
      throw err;
    }
  }
  return { version, media };
}

/**
 * Writes one consistent archive of DATA_DIR to `file` (which must not exist yet) while the platform
 * serves: the database as of one moment, every media file that moment references, a manifest with
 * checksums and, with `withKeys`, the data folder's key files.
 */
export async function backup(
  settings: Settings,
  file: string,
  { withKeys = false, log = console.log }: { withKeys?: boolean; log?: (line: string) => void } = {},
): Promise<OpsOutcome> {
  embeddedOnly(settings, "backup");
  const { dataDir } = settings;
  const target = path.resolve(file);
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) {
    throw new OpsRefusal(`There is no database at ${path.join(dataDir, DB_FILE)}: is DATA_DIR right?`);
  }
  if (fs.existsSync(target)) throw new OpsRefusal(`${target} exists already: name a new file.`);
  if (target.startsWith(path.resolve(dataDir) + path.sep)) {
    throw new OpsRefusal(
      `Write the backup outside DATA_DIR (${dataDir}): a backup beside its data is lost with it.`,
    );
  }
  let staged: { stage: string; version: number; media: string[] } | null = null;
  for (let attempt = 1; staged === null; attempt++) {
    // Inside DATA_DIR, so media files can be hard-linked rather than copied.
    const stage = fs.mkdtempSync(path.join(dataDir, ".backup-"));
    try {
      staged = { stage, ...(await stageSnapshot(dataDir, stage)) };
    } catch (err) {
      fs.rmSync(stage, { recursive: true, force: true });
      // A file replaced right after the snapshot: the next snapshot no longer references it.
      if (!(err instanceof MediaGone) || attempt === 3) throw err;
    }
  }
  const { stage, version, media } = staged;
  const partial = `${target}.${randomBytes(4).toString("hex")}.partial`;
  try {
    const names = [DB_FILE, ...media.map((name) => `media/${name}`)];
    const keyFiles = withKeys ? KEY_FILES.filter((key) => fs.existsSync(path.join(dataDir, key))) : [];
    if (keyFiles.length > 0) fs.mkdirSync(path.join(stage, "keys"), { mode: 0o700 });
    for (const key of keyFiles) {
      fs.copyFileSync(path.join(dataDir, key), path.join(stage, "keys", key));
      names.push(`keys/${key}`);
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      schemaVersion: version,
      createdAt: new Date().toISOString(),
      withKeys: keyFiles.length > 0,
      keysFromSettings: keysFromSettings(settings),
      members: {},
    };
    for (const name of names) manifest.members[name] = await sha256Of(path.join(stage, name));
    fs.writeFileSync(path.join(stage, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Owner only: it holds personal data, and keys when asked.
    fs.closeSync(fs.openSync(partial, "wx", 0o600));
    await tar.c({ file: partial, cwd: stage, gzip: true, portable: true }, [MANIFEST, ...names]);
    const handle = fs.openSync(partial, "r");
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    // link, not rename: a file that appeared meanwhile is not overwritten.
    fs.linkSync(partial, target);
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(stage, { recursive: true, force: true });
  }
  const keys = withKeys
    ? "keys included: keep the archive as safe as the keys"
    : "no keys: keep DATA_DIR's papers.key (or PAPERS_KEY) safe apart, without it the sealed papers cannot be opened";
  const given = keysFromSettings(settings);
  const settingsNote = given.length > 0 ? `; ${given.join(", ")} come from settings and are not in it` : "";
  const outcome = `backup of schema version ${version}: the database and ${media.length} media files, ${keys}${settingsNote}`;
  log(`Wrote ${target}: ${outcome}.`);
  return { subject: target, outcome };
}

/** The member names an archive may hold; anything else (a link, `..`, an absolute path) is refused. */
const MEMBER = new RegExp(
  `^(?:${MANIFEST.replace(".", "\\.")}|${DB_FILE.replace(".", "\\.")}|media/${MEDIA_NAME.source.slice(1, -1)}|keys/(?:${KEY_FILES.map((key) => key.replace(".", "\\.")).join("|")}))$`,
);

/** The manifest, or a refusal saying what is wrong with it. */
function readManifest(file: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    throw new OpsRefusal("The archive's manifest.json cannot be read: the archive is damaged.");
  }
  if (
    manifest?.format !== BACKUP_FORMAT ||
    typeof manifest.members !== "object" ||
    manifest.members === null
  ) {
    throw new OpsRefusal(`The archive is not a platform backup of format ${BACKUP_FORMAT}.`);
  }
  if (!Number.isSafeInteger(manifest.schemaVersion) || manifest.schemaVersion < 1) {
    throw new OpsRefusal("The archive's manifest names no schema version: the archive is damaged.");
  }
  const sound = Object.entries(manifest.members).every(
    ([name, member]) =>
      MEMBER.test(name) &&
      name !== MANIFEST &&
      Number.isSafeInteger(member?.size) &&
      /^[0-9a-f]{64}$/.test(String(member?.sha256)),
  );
  const keyNames = ["PAPERS_KEY", "MEDIA_KEY", "OPS_KEY", "VAPID_PRIVATE_KEY"];
  if (
    !sound ||
    !Array.isArray(manifest.keysFromSettings) ||
    !manifest.keysFromSettings.every((name) => keyNames.includes(name)) ||
    typeof manifest.withKeys !== "boolean" ||
    !/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(String(manifest.createdAt))
  ) {
    throw new OpsRefusal(
      "The archive's manifest.json is not as a backup writes it: the archive is damaged or altered.",
    );
  }
  if (manifest.schemaVersion > migrations.length) {
    throw new OpsRefusal(
      `The backup is of schema version ${manifest.schemaVersion}, newer than this platform's (${migrations.length}): restore it with the platform release that made it, or a newer one.`,
    );
  }
  return manifest;
}

/**
 * Writes an archive member to `file` (a new file, owner only), counting and hashing it on the way;
 * rejects once `cutShort` is aborted before the member ended.
 */
function writeMember(
  entry: tar.ReadEntry,
  file: string,
  cutShort: AbortSignal,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  const fd = fs.openSync(file, "wx", 0o600);
  return new Promise<{ size: number; sha256: string }>((resolve, reject) => {
    const fail = (err: unknown) => {
      entry.removeAllListeners("data");
      reject(err);
    };
    cutShort.addEventListener("abort", () => fail(new Error(`${entry.path} is cut short`)), { once: true });
    entry.on("error", fail);
    entry.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
      fs.writeSync(fd, chunk);
    });
    entry.on("end", () => {
      fs.fsyncSync(fd);
      resolve({ size, sha256: hash.digest("hex") });
    });
  }).finally(() => fs.closeSync(fd));
}

/** True when `dir` is missing or holds nothing. */
function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw err;
  }
}

/**
 * Fills an empty DATA_DIR from an archive `backup` wrote. Every member is checked against the
 * manifest before anything is put in place; a refusal leaves DATA_DIR as it was.
 */
export async function restore(
  settings: Settings,
  file: string,
  { log = console.log }: { log?: (line: string) => void } = {},
): Promise<OpsOutcome> {
  embeddedOnly(settings, "restore");
  const { dataDir } = settings;
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new OpsRefusal(`There is no file ${source}.`);
  if (!isEmptyDir(dataDir)) {
    throw new OpsRefusal(
      `DATA_DIR (${dataDir}) is not empty: restore fills only an empty folder. Point DATA_DIR at a new folder, or move this one aside first.`,
    );
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stage = fs.mkdtempSync(path.join(dataDir, ".restore-"));
  try {
    fs.mkdirSync(path.join(stage, "media"));
    fs.mkdirSync(path.join(stage, "keys"), { mode: 0o700 });
    const found = new Map<string, { size: number; sha256: string }>();
    const writes: Promise<void>[] = [];
    const cutShort = new AbortController();
    let refusal: OpsRefusal | null = null;
    const refuse = (message: string) => {
      refusal ??= new OpsRefusal(message);
    };
    const parser = new tar.Parser({
      strict: true,
      noResume: true,
      onReadEntry(entry) {
        const name = entry.path;
        if (entry.type !== "File" || !MEMBER.test(name) || found.has(name)) {
          refuse(
            `The archive holds "${name.slice(0, 120)}" (${entry.type}), which no platform backup holds: it is not one of ours, or it was altered. Nothing was restored.`,
          );
          entry.resume();
          return;
        }
        found.set(name, { size: -1, sha256: "" });
        writes.push(
          writeMember(entry, path.join(stage, name), cutShort.signal).then(
            (written) => void found.set(name, written),
          ),
        );
      },
    });
    let failure: unknown = null;
    try {
      await new Promise<void>((resolve, reject) => {
        // Unzipped here, so a cut-short archive is an error rather than an end never told.
        const input = fs.createReadStream(source);
        const gunzip = zlib.createGunzip();
        input.on("error", reject);
        gunzip.on("error", reject);
        parser.on("error", reject);
        parser.on("end", resolve);
        input.pipe(gunzip).pipe(parser);
      });
    } catch (err) {
      failure = err;
      // A member cut short would wait for the rest of its bytes for ever.
      cutShort.abort();
    }
    // Every member's write has ended, one way or another, before the stage is removed.
    for (const written of await Promise.allSettled(writes)) {
      if (written.status === "rejected") failure ??= written.reason;
    }
    if (refusal) throw refusal;
    if (failure !== null) {
      throw new OpsRefusal(
        `The archive cannot be read to its end (${failure instanceof Error ? failure.message : String(failure)}): it is damaged or cut short. Nothing was restored.`,
      );
    }
    if (!found.has(MANIFEST))
      throw new OpsRefusal("The archive holds no manifest.json: it is not a platform backup.");
    const manifest = readManifest(path.join(stage, MANIFEST));
    for (const [name, expected] of Object.entries(manifest.members)) {
      const got = found.get(name);
      if (!got) throw new OpsRefusal(`The archive lacks ${name}, which its manifest lists: it is damaged.`);
      if (got.size !== expected.size || got.sha256 !== expected.sha256) {
        throw new OpsRefusal(
          `${name} in the archive does not match its checksum: the archive is damaged. Nothing was restored.`,
        );
      }
    }
    for (const name of found.keys()) {
      if (name !== MANIFEST && !Object.hasOwn(manifest.members, name)) {
        throw new OpsRefusal(`The archive holds ${name}, which its manifest does not list: it was altered.`);
      }
    }
    // Every member checked: now put them in place, the database last.
    const media = Object.keys(manifest.members).filter((name) => name.startsWith("media/"));
    fs.mkdirSync(path.join(dataDir, "media"), { recursive: true });
    for (const name of media) fs.renameSync(path.join(stage, name), path.join(dataDir, name));
    for (const key of KEY_FILES) {
      if (found.has(`keys/${key}`)) fs.renameSync(path.join(stage, "keys", key), path.join(dataDir, key));
    }
    fs.renameSync(path.join(stage, DB_FILE), path.join(dataDir, DB_FILE));
    const keys = manifest.withKeys
      ? "its keys are in place"
      : "it held no keys: put the old DATA_DIR's papers.key (and media.key, ops.key, vapid.json) in DATA_DIR, or set PAPERS_KEY, before starting, or the sealed papers cannot be opened";
    const settingsNote =
      manifest.keysFromSettings.length > 0
        ? `; the old platform had ${manifest.keysFromSettings.join(", ")} from settings: give this one the same`
        : "";
    const outcome = `restored the backup of ${manifest.createdAt} (schema version ${manifest.schemaVersion}, ${media.length} media files); ${keys}${settingsNote}`;
    log(`${outcome}. Start the platform with DATA_DIR=${dataDir}.`);
    return { subject: source, outcome };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}
