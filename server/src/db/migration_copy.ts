import fs from "node:fs";
import path from "node:path";
import type SqliteDatabase from "better-sqlite3";

// Before SQLite migrates a database that holds data, a copy of it as it was is kept beside it, named
// after the version it is at: a step that turns out wrong after it committed can then be undone by
// hand (stop the platform, put the copy in place of platform.db, start the release that made it).

/** The copy's name for a database at `version`. */
export const copyBeforeMigrating = (dataDir: string, version: number) =>
  path.join(dataDir, `platform.db.v${version}.bak`);

/**
 * Keeps a copy (SQLite's online backup, owner only) when the database is at an older version than
 * `known` steps and not empty; answers its path, or null when nothing was to migrate.
 */
export async function keepCopyBeforeMigrating(
  db: SqliteDatabase.Database,
  dataDir: string,
  known: number,
): Promise<string | null> {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current === 0 || current >= known) return null;
  const file = copyBeforeMigrating(dataDir, current);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  fs.closeSync(fs.openSync(partial, "wx", 0o600));
  try {
    await db.backup(partial);
    // A copy left by an earlier start at the same version is replaced by this newer one.
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return file;
}
