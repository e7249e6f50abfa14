import path from "node:path";
import { parseArgs } from "node:util";
import { openDatabase } from "./db/database.js";
import { operatorOf, recordOperation } from "./ops_audit.js";
import { backup, type OpsOutcome, OpsRefusal, restore } from "./ops_backup.js";
import { rotateKeys } from "./ops_keys.js";
import { loadSettings, type Settings } from "./settings.js";

// The operations that run beside the platform rather than through its route: they work on DATA_DIR's
// files themselves (a backup only reads them; a restore and a key rotation need no platform running).

export const LOCAL_USAGE = `  backup <file> [--with-keys]
      writes one archive of the database, its media and (only with --with-keys) DATA_DIR's keys, while
      the platform serves; SQLite and media in DATA_DIR only
  restore <file> [--operator <login name>]
      fills an empty DATA_DIR from a backup, after checking every file of it; the platform is not running
  rotate-keys [--operator <login name>]
      re-seals every paper under a new papers key and signs media links with a new media key; stop the
      platform first, and run it again if it was cut short`;

type Flags = Record<string, { type: "boolean" | "string" }>;
/** `changes`: the verb changes DATA_DIR, so it names its operator and is recorded in the audit. */
const LOCAL_VERBS: Record<
  "backup" | "restore" | "rotate-keys",
  { flags: Flags; file: boolean; changes: boolean }
> = {
  backup: { flags: { "with-keys": { type: "boolean" } }, file: true, changes: false },
  restore: { flags: { operator: { type: "string" } }, file: true, changes: true },
  "rotate-keys": { flags: { operator: { type: "string" } }, file: false, changes: true },
};

export const isLocalVerb = (verb: string | undefined): verb is keyof typeof LOCAL_VERBS =>
  verb !== undefined && Object.hasOwn(LOCAL_VERBS, verb);

/** Runs a local verb; the exit code: 0 done, 1 refused or failed, 2 a wrong command line. */
export async function runLocalVerb(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  if (!isLocalVerb(verb)) return 2;
  const rule = LOCAL_VERBS[verb];
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({ args: rest, options: rule.flags, allowPositionals: true, strict: true });
  } catch (err) {
    console.error(`${verb}: ${(err instanceof Error ? err.message : String(err)).split("\n")[0]}`);
    return 2;
  }
  const wanted = rule.file ? 1 : 0;
  if (parsed.positionals.length !== wanted) {
    console.error(
      `${verb} takes ${rule.file ? "one file" : "no argument"}. Run: npm run ops -w server -- help`,
    );
    return 2;
  }
  // npm runs the command in server/: a relative file is meant from where the operator typed it.
  const file =
    parsed.positionals[0] && path.resolve(process.env.INIT_CWD ?? process.cwd(), parsed.positionals[0]);
  const settings = loadSettings();
  let operator: string | null = null;
  if (rule.changes) {
    const named = (parsed.values.operator as string | undefined) ?? settings.operations.operator ?? "";
    try {
      operator = operatorOf(named);
    } catch (err) {
      console.error(`Refused: ${err instanceof Error ? err.message : String(err)}`);
      return 2;
    }
  }
  try {
    const done: OpsOutcome =
      verb === "backup"
        ? await backup(settings, file as string, { withKeys: parsed.values["with-keys"] === true })
        : verb === "restore"
          ? await restore(settings, file as string)
          : await rotateKeys(settings);
    // A restore recorded in the database it brought; a refused one left no database to record in.
    if (operator !== null) await recordLocally(settings, { operator, verb, ...done });
    return 0;
  } catch (err) {
    if (!(err instanceof OpsRefusal)) throw err;
    console.error(`Refused: ${err.message}`);
    return 1;
  }
}

/** The audit's row of a local verb that changed DATA_DIR, written to its database. */
async function recordLocally(
  settings: Settings,
  entry: { operator: string; verb: string; subject: string; outcome: string },
): Promise<void> {
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    pool: settings.database,
  });
  try {
    await recordOperation(database, entry);
  } finally {
    await database.close();
  }
}
