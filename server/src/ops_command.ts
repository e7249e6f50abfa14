/*
 * Runs one operations verb per process and turns its result into printed text and an exit code.
 * Local verbs leave at once through `runLocalVerb`; the others pass through `parseCommand`, which
 * checks the command line against the `VERB_FLAGS` table, then `platformOrigin`, `post` and a
 * formatter for the answer. Only the form of a command is checked here, while its values are left
 * to the platform. For verbs sent there, 0 means done, 1 a refusal or failure, and 2 a command
 * line or operator that has to be corrected first.
 */
import http from "node:http";
import path from "node:path";
import { parseArgs } from "node:util";
import { OPS_KEY_FILE, type OperationResult, readOpsKey, type Verb } from "./operations.js";
import { ArchiveFileError, createArchiveFile, dropArchiveFile, receiveArchive } from "./ops_archive_file.js";
import { NO_OPERATOR } from "./ops_audit.js";
import { isLocalVerb, LOCAL_USAGE, runLocalVerb } from "./ops_local.js";
import type { AuditEntry } from "./repositories/operation_audit.js";
import { commandSource, isLoopback, OPERATOR_HEADER } from "./routes/operations.js";
import { loadSettings } from "./settings.js";
import { proxyTrust } from "./settings_proxy.js";

// The operations team's command. It does not open the database itself: it sends the operation to the
// running platform (its loopback-only route /api/ops/<verb>/, shown the key in DATA_DIR/ops.key), which
// checks and applies it in one of its transactions, on whichever engine it runs, and sends the vendor's
// push through the sender it is configured with (the "local" one reaches only that process's open apps).

const USAGE = `Usage: npm run ops -w server -- <verb> [--flags]

  payment-process <requestId> --amount <rupees> [--mode <text>] [--reference <text>] [--date <YYYY-MM-DD>]
      pays a pending payment request; the date of the transaction is today unless given
  payment-reject <requestId> --reason <text>
      turns down a pending payment request
  lead-new <vendorId> --name <text> --phone <10 digits> --address <text> --city <name or id> --start <YYYY-MM-DD>
      [--end <YYYY-MM-DD>] [--days <n>] [--house <text>] [--apartment <text>] [--locality <text>]
      [--pincode <6 digits>] [--email <text>] [--code <project code>] [--tag <text>]
      [--rep <staff id>] [--ops <staff id>]
      gives a vendor a new lead in one of his cities (--rep, --ops: the project's representative and
      operations person)
  painter-check <painterId> --status <Verified|Pending|Rejected>
      records a painter's background check, dated today
  message <vendorId> --title <text> [--body <text>]
      sends a vendor a message
  vendor-new <phone> --name <text> --cities <name or id>[,<name or id>...]
      adds a vendor, who can then sign in with his phone
  vendor-disable <vendorId>
      ends every session of the vendor at once; no OTP is sent to him until vendor-enable
  vendor-enable <vendorId>
      lets a disabled vendor sign in again
  city-add <name> [--vendor <vendorId>]
      adds a city; with --vendor, gives the city (new or not) to that vendor too
  vendor-export <vendorId> --out <file.tar>
      writes everything the platform holds about the vendor, his papers unsealed, into a new tar file
      for him (owner-only; never over an existing file)
  vendor-erase <vendorId>
      removes the vendor's personal data and pictures and ends his sessions; keeps his payment
      requests and transactions under a placeholder name, and says what it kept
  audit [--vendor <vendorId>] [--since <YYYY-MM-DD>]
      lists the operations run, oldest first: when, who, the verb, its subject and the outcome
${LOCAL_USAGE}
  help
      shows this text

Every verb but audit and help is recorded in the audit with who ran it: --operator <login name>, or
the OPS_OPERATOR setting; without either it is refused.

It talks to the platform running on this machine with the same settings (DATA_DIR, HOST, PORT);
backup, restore and rotate-keys work on DATA_DIR's files themselves.`;

/**
 * The command-line shape of one verb. `parseCommand` sends each flag under its own name unless
 * `keys` renames it, and as text unless `numeric` lists it.
 */
interface VerbFlags {
  /** The body key of the one positional argument; none for a verb without one. */
  subject: string | null;
  /**
   * Refused before anything is sent when absent. An empty value, as in `--reason ""`, counts as
   * given, since only undefined is missing.
   */
  required: string[];
  optional: string[];
  /** Flags read as numbers when they are written as digits. */
  numeric?: string[];
  /** Body keys of flags whose name differs. */
  keys?: Record<string, string>;
}

/**
 * `Record<CommandVerb, VerbFlags>` below makes the compiler demand a table entry for each of
 * these. The two verbs added here have answers of their own: audit rows go to `auditLines`, an
 * export goes into a file.
 */
type CommandVerb = Verb | "audit" | "vendor-export";

/**
 * A new flag has to be listed here, because strict parsing refuses the others. Example: `city-add
 * Pune --vendor 4` becomes the body `{ name: "Pune", vendor: 4 }`. In lead-new, `--ops 7` travels
 * as `operator: 7` in the body, which is separate from `--operator`, sent as a header.
 */
const VERB_FLAGS: Record<CommandVerb, VerbFlags> = {
  "payment-process": {
    subject: "requestId",
    required: ["amount"],
    optional: ["mode", "reference", "date"],
    numeric: ["amount"],
  },
  "payment-reject": { subject: "requestId", required: ["reason"], optional: [] },
  "lead-new": {
    subject: "vendorId",
    required: ["name", "phone", "address", "city", "start"],
    optional: [
      "end",
      "days",
      "house",
      "apartment",
      "locality",
      "pincode",
      "email",
      "code",
      "tag",
      "rep",
      "ops",
    ],
    numeric: ["days", "rep", "ops"],
    keys: { ops: "operator" },
  },
  "painter-check": { subject: "painterId", required: ["status"], optional: [] },
  message: { subject: "vendorId", required: ["title"], optional: ["body"] },
  "vendor-new": { subject: "phone", required: ["name", "cities"], optional: [] },
  "vendor-disable": { subject: "vendorId", required: [], optional: [] },
  "vendor-enable": { subject: "vendorId", required: [], optional: [] },
  "city-add": { subject: "name", required: [], optional: ["vendor"], numeric: ["vendor"] },
  "vendor-export": { subject: "vendorId", required: ["out"], optional: [] },
  "vendor-erase": { subject: "vendorId", required: [], optional: [] },
  audit: { subject: null, required: [], optional: ["vendor", "since"], numeric: ["vendor"] },
};

/** Verbs that change nothing and hand out nothing of a vendor: they need no operator. */
const UNRECORDED: readonly CommandVerb[] = ["audit"];

/**
 * `args` is the whole JSON body. `operator` and `out` stay outside it: the first becomes a request
 * header, the second is a path on this machine and is not sent.
 */
interface Command {
  verb: CommandVerb;
  args: Record<string, unknown>;
  /** Who runs it: --operator, or null for OPS_OPERATOR. */
  operator: string | null;
  /** vendor-export's file. */
  out: string | null;
}

/**
 * Marks mistakes in the command line, so that `main` can answer them with a hint at the help and
 * exit code 2; other errors are rethrown.
 */
class UsageError extends Error {}

/**
 * The verb and the operation's arguments from the command line. Ids and numbers written as digits go as
 * numbers; anything else goes as written, for the platform to refuse with its reason.
 */
function parseCommand(argv: string[]): Command | "help" {
  const [verb, ...rest] = argv;
  if (verb === "help" || verb === "--help" || verb === "-h") return "help";
  if (verb === undefined) throw new UsageError("Which operation? Give a verb.");
  // Looks at own properties only; otherwise a verb such as `toString` would be found on the
  // object's prototype and pass for a table entry.
  if (!Object.hasOwn(VERB_FLAGS, verb)) throw new UsageError(`Unknown verb "${verb}".`);
  const verbFlags = VERB_FLAGS[verb as CommandVerb];
  const recorded = !UNRECORDED.includes(verb as CommandVerb);
  const flags = [...verbFlags.required, ...verbFlags.optional];
  // An unrecorded verb does not get the `--operator` option, so strict parsing refuses it there as
  // an unknown flag.
  const options = recorded ? [...flags, "operator"] : flags;
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Strict parsing throws on an unknown flag and on a flag without its value. A value starting
    // with a dash must be joined to its flag: `--amount=-5` parses, `--amount -5` is refused as
    // ambiguous. A repeated flag keeps its last value.
    parsed = parseArgs({
      args: rest,
      options: Object.fromEntries(options.map((flag) => [flag, { type: "string" as const }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(`${verb}: ${(err instanceof Error ? err.message : String(err)).split("\n")[0]}`);
  }
  const { values, positionals } = parsed;
  const wanted = verbFlags.subject === null ? 0 : 1;
  // A subject of several words must be quoted: `city-add New Delhi` has two positionals and ends
  // as "city-add takes one name, got 2."
  if (positionals.length !== wanted)
    throw new UsageError(
      verbFlags.subject === null
        ? `${verb} takes no argument but its flags.`
        : `${verb} takes one ${verbFlags.subject}, got ${positionals.length}.`,
    );
  // Gathers all missing flags into one message: `lead-new 3 --name A` reports --phone, --address,
  // --city and --start together.
  const missing = verbFlags.required.filter((flag) => values[flag] === undefined).map((flag) => `--${flag}`);
  if (missing.length > 0) throw new UsageError(`${verb} needs ${missing.join(", ")}.`);
  // The whole text must match: "12" becomes 12 and "1500.50" becomes 1500.5, while "1,500", "+5"
  // and "1e3" stay text.
  const asNumber = (value: string) => (/^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value);
  // A phone or name stays text even when it is all digits, because a number would lose leading
  // zeros: "0221" would become 221.
  const args: Record<string, unknown> =
    verbFlags.subject === null
      ? {}
      : {
          [verbFlags.subject]:
            verbFlags.subject === "phone" || verbFlags.subject === "name"
              ? positionals[0]
              : asNumber(positionals[0] as string),
        };
  let out: string | null = null;
  // Flags that were not given are skipped, so the body has no key for them and the platform can
  // tell absent from empty.
  for (const flag of flags) {
    const value = values[flag];
    if (typeof value !== "string") continue;
    if (flag === "out") out = value;
    else args[verbFlags.keys?.[flag] ?? flag] = verbFlags.numeric?.includes(flag) ? asNumber(value) : value;
  }
  const operator = typeof values.operator === "string" ? values.operator : null;
  // `--ops` fills the body key `operator`, so the two flags are easily swapped. A value of digits
  // only, such as `12`, is taken for a staff id and refused; `ops12` passes.
  if (verb === "lead-new" && operator !== null && /^\d+$/.test(operator)) {
    throw new UsageError(
      "lead-new: --operator names who runs the command; the project's operations person is --ops <staff id>.",
    );
  }
  return { verb: verb as CommandVerb, args, operator, out };
}

/** Where the platform of these settings listens, as seen from this machine. */
function platformOrigin(host: string, port: number): string {
  if (port === 0)
    throw new Error("PORT is 0 (any free port): set PORT to the port the running platform printed");
  const name = host.replace(/^\[|\]$/g, "");
  // A platform listening on every address is reached through the loopback too.
  const address = name === "0.0.0.0" || name === "localhost" ? "127.0.0.1" : name === "::" ? "::1" : name;
  // Runs before `main` reads the key, so the key is not sent to an address outside the loopback.
  if (!isLoopback(address)) {
    throw new Error(`HOST is ${host}: the operations route answers only over this machine's loopback`);
  }
  return `http://${address.includes(":") ? `[${address}]` : address}:${port}`;
}

/**
 * POSTs `body` as JSON with the key, from `localAddress` when given; gives up after a minute. An
 * archive's answer goes into `archive` as it comes (then `text` is empty).
 */
function post(
  url: string,
  localAddress: string | undefined,
  headers: Record<string, string>,
  body: string,
  archive?: (response: http.IncomingMessage) => Promise<void>,
) {
  // Resolves for whatever status comes back; only a connection, timeout or archive failure
  // rejects. A caller must therefore look at `status` itself.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The abort signal spans the whole exchange, reading the answer included. With `archive` the
    // limit is 30 minutes instead of one.
    const request = http.request(
      url,
      {
        method: "POST",
        localAddress,
        headers: { ...headers, "content-type": "application/json" },
        signal: AbortSignal.timeout(archive ? 30 * 60_000 : 60_000),
      },
      (response) => {
        // Only a 200 carries an archive; a refusal is read as text below, so its message can be
        // shown. The promise waits until the archive has been received, and a failure there
        // rejects like a broken connection.
        if (archive && response.statusCode === 200) {
          archive(response).then(() => resolve({ status: 200, text: "" }), reject);
          return;
        }
        let text = "";
        // Decodes across chunk borders, so a character whose bytes arrive in two chunks is not
        // garbled.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** One line for a done operation: what changed, and whether the vendor was told. */
function outcomeLine(result: OperationResult): string {
  if (!result.push) return result.summary;
  // A failed push does not undo the operation, and `main` still returns 0 for it. The line then
  // reads like "...; the push to vendor 4 failed (no reason given); the change is kept".
  const told = result.pushed
    ? `push "${result.push.title}" sent to vendor ${result.vendorId}`
    : `the push to vendor ${result.vendorId} failed (${result.pushError ?? "no reason given"}); the change is kept`;
  return `${result.summary}; ${told}`;
}

/**
 * Key, source address, operator and output file are all settled before `post` is called, so a
 * failure in any of them leaves the platform untouched. Keep new local checks above that call.
 */
async function main(argv: string[]): Promise<number> {
  // Must come first: `parseCommand` knows only the verbs in `VERB_FLAGS` and refuses the rest as
  // unknown.
  if (isLocalVerb(argv[0])) return runLocalVerb(argv);
  let command: ReturnType<typeof parseCommand>;
  try {
    command = parseCommand(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message} Run: npm run ops -w server -- help`);
    return 2;
  }
  if (command === "help") {
    console.log(USAGE);
    return 0;
  }
  const settings = loadSettings();
  const origin = platformOrigin(settings.host, settings.port);
  let key: string;
  try {
    // A key in the settings wins, and the file is then not read. Only a missing file gets the hint
    // below; other read errors, such as denied permission, are rethrown.
    key = settings.opsKey ?? readOpsKey(settings.dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    const file = path.join(settings.dataDir, OPS_KEY_FILE);
    console.error(`No operations key at ${file}: start the platform with this DATA_DIR first (npm start).`);
    return 1;
  }
  // The route takes nothing from a TRUST_PROXY peer: beside a proxy on this machine, the command
  // connects from a loopback address the proxy does not have.
  const localAddress = commandSource(
    new URL(origin).hostname.replace(/^\[|\]$/g, ""),
    proxyTrust(settings.trustProxy),
  );
  // Null means no usable source address is left; an undefined one would simply let the system
  // choose.
  if (localAddress === null) {
    console.error(
      `TRUST_PROXY trusts every loopback address the command could connect from, and the operations route answers no trusted proxy: list the proxy's own address (e.g. 127.0.0.1) instead. Nothing was changed.`,
    );
    return 1;
  }
  const headers: Record<string, string> = { authorization: `Bearer ${key}` };
  // vendor-export changes nothing but hands out a vendor's data, so it needs an operator too; only
  // audit goes without the header.
  if (!UNRECORDED.includes(command.verb)) {
    const operator = command.operator ?? settings.operations.operator;
    if (operator === null) {
      console.error(NO_OPERATOR);
      return 2;
    }
    headers[OPERATOR_HEADER] = operator;
  }
  let file: { path: string; fd: number } | null = null;
  let archived = 0;
  // Created before the request, so a path that cannot be used ends the command before any vendor
  // data is asked for.
  if (command.out !== null) {
    try {
      file = createArchiveFile(command.out);
    } catch (err) {
      if (!(err instanceof ArchiveFileError)) throw err;
      console.error(err.message);
      return 1;
    }
  }
  // A constant keeps its narrowed type inside the callback below, which the reassigned `file`
  // would not.
  const into = file;
  let answer: { status: number; text: string };
  try {
    answer = await post(
      `${origin}/api/ops/${command.verb}/`,
      localAddress,
      headers,
      JSON.stringify(command.args),
      into
        ? async (response) => {
            archived = await receiveArchive(into, response);
          }
        : undefined,
    );
  } catch (err) {
    // Removes the file, so a partly received archive is not left behind looking complete.
    if (into) dropArchiveFile(into);
    // A refused connection proves that the request never arrived. After a timeout or a reset the
    // platform may already have applied it, hence the different wording.
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === "ECONNREFUSED"
        ? `The platform is not running at ${origin}: start it (npm start) with the same DATA_DIR, HOST and PORT. Nothing was changed.`
        : `The platform at ${origin} could not be reached or broke off (${code ?? (err instanceof Error ? err.message : String(err))}). Whether the operation was applied is not known: check before trying again.`,
    );
    return 1;
  }
  if (into && answer.status === 200) {
    console.log(
      `Vendor ${String(command.args.vendorId)}'s archive written to ${into.path} (${archived} bytes)`,
    );
    return 0;
  }
  // Reached with a file only when the export was not answered with 200; the file must go before
  // the refusal is printed.
  if (into) dropArchiveFile(into);
  let body: (OperationResult & AuditAnswer & { message?: string }) | null = null;
  try {
    body = JSON.parse(answer.text);
  } catch {
    // Not JSON (a proxy's error page): the status tells.
  }
  // Both conditions count: a 2xx answer whose text is not JSON leaves `body` null and ends below
  // with exit code 1.
  if (answer.status >= 200 && answer.status < 300 && body) {
    console.log(command.verb === "audit" ? auditLines(body) : outcomeLine(body));
    return 0;
  }
  console.error(`Refused: ${body?.message ?? `the platform answered ${answer.status}`}`);
  return 1;
}

/**
 * Both fields are optional because `body` in `main` is typed as all possible answers at once;
 * `auditLines` reads missing entries as none.
 */
interface AuditAnswer {
  entries?: AuditEntry[];
  more?: boolean;
}

/** One line per audit row: when (UTC), who, the verb, its subject, the vendor and the outcome. */
function auditLines(answer: AuditAnswer): string {
  const rows = (answer.entries ?? []).map((e) =>
    [
      new Date(e.at).toISOString(),
      e.operator,
      e.verb,
      e.subject ?? "-",
      e.vendorId === null ? "-" : `vendor ${e.vendorId}`,
      e.outcome,
    ].join("  "),
  );
  if (rows.length === 0) return "No operations recorded.";
  // The hint comes last and only after at least one row, telling the reader that the list is
  // incomplete.
  return [...rows, ...(answer.more ? ["(more: narrow it with --since or --vendor)"] : [])].join("\n");
}

// Sets `exitCode` rather than calling `process.exit`, so output still being written is not cut
// off. Errors that `main` rethrows end here as their message alone, with exit code 1.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
