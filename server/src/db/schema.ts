import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each step moves the database one version up; never edit a released step, add a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_vendor ON media(vendor_id);

  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'vendor',
    active INTEGER NOT NULL DEFAULT 1,
    rating REAL NOT NULL DEFAULT 0,
    total_projects INTEGER NOT NULL DEFAULT 0,
    show_attendance INTEGER NOT NULL DEFAULT 0 CHECK (show_attendance IN (0, 1)),
    profile_image TEXT REFERENCES media(name) ON DELETE SET NULL
  );

  -- 0 is the app's own "All" entry, so real cities start at 1.
  CREATE TABLE cities (
    id INTEGER PRIMARY KEY CHECK (id > 0),
    name TEXT NOT NULL UNIQUE
  );

  CREATE TABLE vendor_cities (
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    city_id INTEGER NOT NULL REFERENCES cities(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (vendor_id, city_id)
  );

  CREATE TABLE otps (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    otp_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    vendor_id INTEGER NOT NULL REFERENCES vendors(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_vendor ON sessions(vendor_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE push_tokens (
    vendor_id INTEGER PRIMARY KEY REFERENCES vendors(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE app_updates (
    id INTEGER PRIMARY KEY,
    app_version TEXT NOT NULL,
    update_type TEXT NOT NULL,
    ios_link TEXT,
    android_link TEXT,
    description TEXT,
    updated_at TEXT NOT NULL,
    group_id INTEGER NOT NULL
  );
  CREATE INDEX app_updates_group ON app_updates(group_id, updated_at);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`The database is at version ${current}, newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version] as string;
    db.transaction(() => {
      db.exec(step);
      // user_version is part of the transaction, so a failed step leaves the old version.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "platform.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  migrate(db);
  return db;
}
