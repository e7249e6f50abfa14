// The journeys' own door to the platform's database, for setting up a case the app cannot reach
// (a vendor without painters) and for reading back what the platform kept.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { TestServer } from "./harness";

/** Opens the server's database; the caller closes it. */
export function platformDb(server: TestServer, options: { readonly?: boolean } = {}): Database.Database {
  return new Database(join(server.dataDir, "platform.db"), { readonly: options.readonly === true });
}

/**
 * Records that `vendorId` has made the declaration in force, so a journey about something else is not
 * met by the declaration page at sign-in.
 */
export function markDeclarationMade(server: TestServer, vendorId: number): void {
  const db = platformDb(server);
  try {
    db.prepare(
      `INSERT INTO declaration_answers (vendor_id, declaration_id, answer, language, text, answered_at)
       SELECT ?, d.id, 'yes', t.language, t.text, ?
       FROM declarations d JOIN declaration_texts t ON t.declaration_id = d.id
       WHERE d.retired_at IS NULL ORDER BY d.published_at DESC, d.id DESC, t.position LIMIT 1`,
    ).run(vendorId, Date.now());
  } finally {
    db.close();
  }
}
