import http from "node:http";
import path from "node:path";
import { parseArgs } from "node:util";
import { OPS_KEY_FILE, type OperationResult, readOpsKey, type Verb } from "./operations.js";
import { isLocalVerb, LOCAL_USAGE, runLocalVerb } from "./ops_local.js";
import { commandSource, isLoopback } from "./routes/operations.js";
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
      [--rep <staff id>] [--operator <staff id>]
      gives a vendor a new lead in one of his cities
  painter-check <painterId> --status <Verified|Pending|Rejected>
      records a painter's background check, dated today
  message <vendorId> --title <text> [--body <text>]
      sends a vendor a message
${LOCAL_USAGE}
  help
      shows this text

It talks to the platform running on this machine with the same settings (DATA_DIR, HOST, PORT);
backup, restore and rotate-keys work on DATA_DIR's files themselves.`;

interface VerbFlags {
  /** The body key of the one positional argument. */
  subject: string;
  required: string[];
  optional: string[];
  /** Flags read as numbers when they are written as digits. */
  numeric?: string[];
}

const VERB_FLAGS: Record<Verb, VerbFlags> = {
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
      "operator",
    ],
    numeric: ["days", "rep", "operator"],
  },
  "painter-check": { subject: "painterId", required: ["status"], optional: [] },
  message: { subject: "vendorId", required: ["title"], optional: ["body"] },
};

class UsageError extends Error {}

/**
 * The verb and the operation's arguments from the command line. Ids and numbers written as digits go as
 * numbers; anything else goes as written, for the platform to refuse with its reason.
 */
function parseCommand(argv: string[]): { verb: Verb; args: Record<string, unknown> } | "help" {
  const [verb, ...rest] = argv;
  if (verb === "help" || verb === "--help" || verb === "-h") return "help";
  if (verb === undefined) throw new UsageError("Which operation? Give a verb.");
  if (!Object.hasOwn(VERB_FLAGS, verb)) throw new UsageError(`Unknown verb "${verb}".`);
  const verbFlags = VERB_FLAGS[verb as Verb];
  const flags = [...verbFlags.required, ...verbFlags.optional];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: rest,
      options: Object.fromEntries(flags.map((flag) => [flag, { type: "string" as const }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw new UsageError(`${verb}: ${(err instanceof Error ? err.message : String(err)).split("\n")[0]}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1)
    throw new UsageError(`${verb} takes one ${verbFlags.subject}, got ${positionals.length}.`);
  const missing = verbFlags.required.filter((flag) => values[flag] === undefined).map((flag) => `--${flag}`);
  if (missing.length > 0) throw new UsageError(`${verb} needs ${missing.join(", ")}.`);
  const asNumber = (value: string) => (/^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value);
  const args: Record<string, unknown> = { [verbFlags.subject]: asNumber(positionals[0] as string) };
  for (const flag of flags) {
    const value = values[flag];
    if (typeof value !== "string") continue;
    args[flag] = verbFlags.numeric?.includes(flag) ? asNumber(value) : value;
  }
  return { verb: verb as Verb, args };
}

/** Where the platform of these settings listens, as seen from this machine. */
function platformOrigin(host: string, port: number): string {
  if (port === 0)
    throw new Error("PORT is 0 (any free port): set PORT to the port the running platform printed");
  const name = host.replace(/^\[|\]$/g, "");
  // A platform listening on every address is reached through the loopback too.
  const address = name === "0.0.0.0" || name === "localhost" ? "127.0.0.1" : name === "::" ? "::1" : name;
  if (!isLoopback(address)) {
    throw new Error(`HOST is ${host}: the operations route answers only over this machine's loopback`);
  }
  return `http://${address.includes(":") ? `[${address}]` : address}:${port}`;
}

/** POSTs `body` as JSON with the key, from `localAddress` when given; gives up after a minute. */
function post(url: string, localAddress: string | undefined, key: string, body: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        localAddress,
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        signal: AbortSignal.timeout(60_000),
      },
      (response) => {
        let text = "";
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
  const told = result.pushed
    ? `push "${result.push.title}" sent to vendor ${result.vendorId}`
    : `the push to vendor ${result.vendorId} failed (${result.pushError ?? "no reason given"}); the change is kept`;
  return `${result.summary}; ${told}`;
}

async function main(argv: string[]): Promise<number> {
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
  if (localAddress === null) {
    console.error(
      `TRUST_PROXY trusts every loopback address the command could connect from, and the operations route answers no trusted proxy: list the proxy's own address (e.g. 127.0.0.1) instead. Nothing was changed.`,
    );
    return 1;
  }
  let answer: { status: number; text: string };
  try {
    answer = await post(
      `${origin}/api/ops/${command.verb}/`,
      localAddress,
      key,
      JSON.stringify(command.args),
    );
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === "ECONNREFUSED"
        ? `The platform is not running at ${origin}: start it (npm start) with the same DATA_DIR, HOST and PORT. Nothing was changed.`
        : `The platform at ${origin} could not be reached (${code ?? (err instanceof Error ? err.message : String(err))}). Whether the operation was applied is not known: check before trying again.`,
    );
    return 1;
  }
  let body: (OperationResult & { message?: string }) | null = null;
  try {
    body = JSON.parse(answer.text);
  } catch {
    // Not JSON (a proxy's error page): the status tells.
  }
  if (answer.status >= 200 && answer.status < 300 && body) {
    console.log(outcomeLine(body));
    return 0;
  }
  console.error(`Refused: ${body?.message ?? `the platform answered ${answer.status}`}`);
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
