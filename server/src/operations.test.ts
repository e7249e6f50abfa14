import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tables } from "./db/tables.js";
import { readOpsKey } from "./operations.js";
import { MemoryPushSender, type PushMessage } from "./services/push.js";
import { startTestServer, type TestServer } from "./test_support.js";
import { platformAt, runOpsCommand } from "./testing/ops_command.js";

// 11:00 in India on 5 March 2025: "today" for the transaction and background-check dates.
const now = new Date("2025-03-05T05:30:00Z");
const TODAY = "2025-03-05";

/** A sender that can be made to fail, to show that a lost push keeps the change. */
class Push extends MemoryPushSender {
  failWith: string | null = null;
  override async send(vendorId: number, message: PushMessage): Promise<void> {
    if (this.failWith) throw new Error(this.failWith);
    return super.send(vendorId, message);
  }
}

async function platform() {
  const push = new Push();
  const server = await startTestServer({ push, clock: () => now });
  const key = readOpsKey(server.dataDir);
  const ops = (verb: string, body: unknown, authorization = `Bearer ${key}`) =>
    server.send("POST", `/api/ops/${verb}/`, {
      json: body,
      headers: { authorization, "x-operator": "priya.k" },
    });
  return { server, push, key, ops };
}

describe("each operation", () => {
  let p: Awaited<ReturnType<typeof platform>>;
  const tokens: Record<number, string> = {};
  beforeAll(async () => {
    p = await platform();
    tokens[1] = (await p.server.signIn("9876543210")).token;
    tokens[2] = (await p.server.signIn("9123456780")).token;
  });
  afterAll(() => p.server.close());

  /** What the vendor's app reads. */
  const read = (vendor: number, method: string, url: string) =>
    p.server.send(method, url, { token: tokens[vendor], ...(method === "POST" ? { json: {} } : {}) });
  const requestIn = async (vendor: number, lead: number, payment: number) =>
    (await read(vendor, "GET", `/api/vendor/payment_history/${lead}/${vendor}/`)).body.paymentHistory.find(
      (row: { payment_id: number }) => row.payment_id === payment,
    );

  it.each([
    {
      verb: "payment-process",
      body: { requestId: 508, amount: 15000, mode: "NEFT", reference: "UTR20250305" },
      vendor: 1,
      push: { title: "Payment processed", body: "Rs 15000.0 for 1007-Kavya Menon has been paid by NEFT" },
      landed: async () => {
        const log = await read(1, "POST", "/api/vendor_transaction_detail/1/");
        expect(log.body[0]).toEqual({
          vendor_transaction__lead_id: 1007,
          vendor_transaction__lead__project_code: expect.any(String),
          vendor_transaction__txn_date: TODAY,
          vendor_transaction__paid_amount: 15000,
          vendor_transaction__type: "credit",
          vendor_transaction__lead__name: "Kavya Menon",
          vendorpayment__payment_mode: "NEFT",
        });
        expect(await requestIn(1, 1007, 508)).toMatchObject({ is_verified: "Processed", paid_amount: 15000 });
        expect(await p.server.value`SELECT reference FROM vendor_transactions WHERE payment_id = 508`).toBe(
          "UTR20250305",
        );
      },
    },
    {
      verb: "payment-reject",
      body: { requestId: 504, reason: "The final bill is missing" },
      vendor: 1,
      push: {
        title: "Payment rejected",
        body: "Your Final payment request for 1009-Neha Joshi was rejected: The final bill is missing",
      },
      landed: async () => {
        expect(await requestIn(1, 1009, 504)).toMatchObject({ is_verified: "Rejected" });
        expect(await p.server.value`SELECT rejection_reason FROM payment_requests WHERE id = 504`).toBe(
          "The final bill is missing",
        );
        expect(await p.server.value`SELECT COUNT(*) FROM vendor_transactions WHERE payment_id = 504`).toBe(0);
      },
    },
    {
      verb: "lead-new",
      body: {
        vendorId: 2,
        name: "Meera  Iyer",
        phone: "9822012319",
        address: "Baner Road, Baner, Pune",
        city: "pune",
        start: TODAY,
        days: 6,
        house: "Flat 304",
        locality: "Baner",
        pincode: "411045",
        rep: 5,
        operator: 6,
      },
      vendor: 2,
      push: { title: "New lead", body: "1019-Meera Iyer in Baner, Pune, starting on 05-Mar-2025" },
      landed: async () => {
        const today = await read(2, "GET", "/api/vendor/lead/2/?status=pending");
        expect(today.body).toContainEqual(
          expect.objectContaining({
            lead__id: 1019,
            vendor_accepted_status: "pending",
            accepted: "0",
            lead__name: "Meera Iyer",
            lead__start_date: TODAY,
            lead__finalquotation__project_completion_day: 6,
            rep_name: "Nikhil Joshi",
            ops_name: "Snehal Jadhav",
            lead__house_no: "Flat 304",
            lead__address: "Baner Road, Baner, Pune",
            lead__pincode: 411045,
            lead__locality: "Baner",
            lead__city__name: "Pune",
          }),
        );
      },
    },
    {
      verb: "painter-check",
      body: { painterId: 209, status: "verified" },
      vendor: 2,
      push: { title: "Background check updated", body: "Vijay Salunkhe's background check is now Verified" },
      landed: async () => {
        const roster = await read(2, "POST", "/api/vendor/painter/2/");
        expect(roster.body).toContainEqual(expect.objectContaining({ id: 209, bg_status: "Verified" }));
        expect(await p.server.value`SELECT bg_status_updated_date FROM painters WHERE id = 209`).toBe(TODAY);
      },
    },
    {
      verb: "message",
      body: {
        vendorId: 1,
        title: "Office closed",
        body: "Our office is closed on Friday.\nCall 1800 for help.",
      },
      vendor: 1,
      push: { title: "Office closed", body: "Our office is closed on Friday.\nCall 1800 for help." },
      landed: async () => {},
    },
    {
      verb: "message",
      body: { vendorId: 1, title: "Site visit tomorrow" },
      vendor: 1,
      // The phone shows its own word where the body would be.
      push: { title: "Site visit tomorrow", body: null },
      landed: async () => {},
    },
  ])("$verb applies its change and tells the vendor", async ({ verb, body, vendor, push, landed }) => {
    const sent = p.push.sent.length;
    const answer = await p.ops(verb, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body).toMatchObject({ vendorId: vendor, pushed: true, push });
    expect(p.push.sent.slice(sent)).toEqual([{ vendorId: vendor, message: push }]);
    await landed();
  });

  it("keeps the change when the push fails, and says so", async () => {
    p.push.failWith = "no device registered";
    try {
      const answer = await p.ops("painter-check", { painterId: 206, status: "Rejected" });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ pushed: false, pushError: "no device registered" });
    } finally {
      p.push.failWith = null;
    }
    expect(await p.server.value`SELECT bg_status FROM painters WHERE id = 206`).toBe("Rejected");
  });
});

describe("a refused operation", () => {
  let p: Awaited<ReturnType<typeof platform>>;
  beforeAll(async () => {
    p = await platform();
  });
  afterAll(() => p.server.close());

  /** Every row of every table, in an order of their own (an engine may hand them out in another). */
  const fingerprint = async () => {
    const tables =
      p.server.engine === "sqlite"
        ? await p.server
            .rows`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
        : await p.server.rows`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`;
    const digests: Record<string, string> = {};
    for (const { name } of tables) {
      // The audit gains the refusal's row: its own test looks at it.
      if (name === "operation_audit") continue;
      const rows = await p.server.kysely
        .selectFrom(name as keyof Tables)
        .selectAll()
        .execute();
      const lines = rows.map((row) => JSON.stringify(row)).sort();
      digests[name] = createHash("sha256").update(JSON.stringify(lines)).digest("hex");
    }
    return digests;
  };

  const lead = {
    vendorId: 2,
    name: "Meera Iyer",
    phone: "9822012319",
    address: "Baner Road, Baner, Pune",
    city: "Pune",
    start: TODAY,
  };

  it.each([
    [
      "an unknown payment request",
      "payment-process",
      { requestId: 9999, amount: 100 },
      404,
      "Payment request 9999 not found",
    ],
    [
      "a processed request",
      "payment-process",
      { requestId: 506, amount: 100 },
      409,
      "Payment request 506 has already been processed",
    ],
    [
      "a rejected request",
      "payment-reject",
      { requestId: 507, reason: "x" },
      409,
      "Payment request 507 has already been rejected",
    ],
    [
      "a zero amount",
      "payment-process",
      { requestId: 508, amount: 0 },
      400,
      "The amount must be more than 0",
    ],
    [
      "a negative amount",
      "payment-process",
      { requestId: 508, amount: -5 },
      400,
      "The amount must be more than 0",
    ],
    [
      "fractions of a paisa",
      "payment-process",
      { requestId: 508, amount: 12.345 },
      400,
      "The amount may have at most two digits after the point",
    ],
    [
      "an amount in words",
      "payment-process",
      { requestId: 508, amount: "fifteen thousand" },
      400,
      "The amount must be a number of rupees, e.g. 15000 or 15000.50",
    ],
    [
      "a paisa more than is unpaid",
      "payment-process",
      { requestId: 508, amount: 29800.01 },
      400,
      "Rs 29800.01 is more than the Rs 29800.0 left unpaid on 1007-Kavya Menon",
    ],
    [
      "a transaction dated tomorrow",
      "payment-process",
      { requestId: 508, amount: 100, date: "2025-03-06" },
      400,
      "The date 2025-03-06 is in the future",
    ],
    [
      "a day not in the calendar",
      "payment-process",
      { requestId: 508, amount: 100, date: "2025-02-29" },
      400,
      "The date 2025-02-29 is not a date in the calendar",
    ],
    [
      "a rejection without a reason",
      "payment-reject",
      { requestId: 508, reason: "  " },
      400,
      "The reason must not be empty",
    ],
    ["a lead for an unknown vendor", "lead-new", { ...lead, vendorId: 99 }, 404, "Vendor 99 not found"],
    [
      "a lead outside the vendor's cities",
      "lead-new",
      { ...lead, city: "Mumbai" },
      400,
      'Vendor 2 does not work in "Mumbai" (his cities: Pune)',
    ],
    [
      "a lead with a short phone",
      "lead-new",
      { ...lead, phone: "98220" },
      400,
      "The customer's phone must be a 10-digit mobile number",
    ],
    [
      "a lead with an unknown representative",
      "lead-new",
      { ...lead, rep: 99 },
      404,
      "Staff member 99 (the representative) not found",
    ],
    [
      "a lead ending before it starts",
      "lead-new",
      { ...lead, end: "2025-03-01" },
      400,
      "The end date 2025-03-01 is before the start date 2025-03-05",
    ],
    [
      "an unknown painter",
      "painter-check",
      { painterId: 999, status: "Verified" },
      404,
      "Painter 999 not found",
    ],
    [
      "an unknown background check",
      "painter-check",
      { painterId: 206, status: "Approved" },
      400,
      'The background check must be one of Verified, Pending, Rejected, not "Approved"',
    ],
    [
      "the check the painter already has",
      "painter-check",
      { painterId: 201, status: "Verified" },
      409,
      "The background check of painter 201 (Ramesh Gowda) is already Verified",
    ],
    [
      "a message for an unknown vendor",
      "message",
      { vendorId: 99, title: "Hi", body: "Hello" },
      404,
      "Vendor 99 not found",
    ],
    ["a message without a title", "message", { vendorId: 1, body: "Hello" }, 400, "The title is required"],
    [
      "an unknown verb",
      "payment-refund",
      { requestId: 508 },
      400,
      expect.stringContaining("verb must be one of"),
    ],
  ])("is refused: %s", async (_, verb, body, status, message) => {
    const before = await fingerprint();
    const audited = await p.server.value`SELECT COUNT(*) FROM operation_audit`;
    const answer = await p.ops(verb, body);
    expect(answer.body).toEqual({ message });
    expect(answer.status).toBe(status);
    expect(await fingerprint()).toEqual(before);
    expect(p.push.sent).toEqual([]);
    // A verb the platform knows leaves the refusal in the audit; an unknown one is no operation.
    const rows = await p.server.rows`SELECT verb, operator, outcome FROM operation_audit ORDER BY id`;
    if (verb === "payment-refund") expect(rows).toHaveLength(audited);
    else {
      expect(rows).toHaveLength(audited + 1);
      expect(rows.at(-1)).toMatchObject({
        verb,
        operator: "priya.k",
        outcome: expect.stringMatching(/^refused: /),
      });
    }
  });

  it.each([
    ["without the key", ""],
    ["with another key", `Bearer ${"0".repeat(64)}`],
    ["with the key in another form", "Basic abc"],
  ])("is refused %s, before it is read", async (_, authorization) => {
    const before = await fingerprint();
    const answer = await p.ops("message", { vendorId: 1, title: "Hi", body: "Hello" }, authorization);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: "The operations key is missing or wrong" });
    expect(await fingerprint()).toEqual(before);
    expect(p.push.sent).toEqual([]);
  });

  it("keeps its key readable by the owner only", () => {
    expect(fs.statSync(path.join(p.server.dataDir, "ops.key")).mode & 0o777).toBe(0o600);
    expect(p.key).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * Runs `send` with the transaction log locked until both decisions wait for it, so on PostgreSQL
 * they have both read what they decide on before either writes: a true race, every time.
 */
async function overlapping<T>(server: TestServer, send: () => Promise<T>): Promise<T> {
  const { sent } = await server.kysely.transaction().execute(async (trx) => {
    await sql`LOCK TABLE vendor_transactions IN EXCLUSIVE MODE`.execute(trx);
    const sent = send();
    // Those waiting for this lock, or for one who waits for it; the list of backends is read afresh,
    // not from the snapshot a transaction otherwise keeps of it.
    const waiting = async () => {
      await sql`SELECT pg_stat_clear_snapshot()`.execute(trx);
      return (
        await sql<{ n: number }>`WITH RECURSIVE blocked(pid) AS (
          SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))
          UNION SELECT a.pid FROM pg_stat_activity a JOIN blocked b ON b.pid = ANY(pg_blocking_pids(a.pid)))
          SELECT COUNT(*) AS n FROM blocked`.execute(trx)
      ).rows[0]?.n;
    };
    await expect.poll(waiting).toBe(2);
    // Wrapped: the lock must be let go before the answers can come.
    return { sent };
  });
  return sent;
}

describe("two payment decisions at once", () => {
  // 1007 costs Rs 44800.0 and has Rs 15000.0 paid; 508 and a second request are pending on it.
  it.each([
    {
      name: "the same request paid twice: one is refused",
      bodies: [
        { requestId: 508, amount: 100 },
        { requestId: 508, amount: 100 },
      ],
      refused: { status: 409, body: { message: "Payment request 508 has already been processed" } },
      paid: 15100,
    },
    {
      name: "two requests that together pay more than is unpaid: one is refused",
      bodies: [
        { requestId: 508, amount: 20000 },
        { requestId: 509, amount: 20000 },
      ],
      refused: {
        status: 400,
        body: { message: "Rs 20000.0 is more than the Rs 9800.0 left unpaid on 1007-Kavya Menon" },
      },
      paid: 35000,
    },
  ])("$name", async ({ bodies, refused, paid }) => {
    const p = await platform();
    try {
      await p.server
        .run`INSERT INTO payment_requests (id, lead_id, vendor_id, payment_type, bill_type, message,
        updated_type, created_at, updated_at)
        VALUES (509, 1007, 1, 'Running', 'Service', 'Second coat', 'vendor', ${now.getTime()}, ${now.getTime()})`;
      const send = () => Promise.all(bodies.map((body) => p.ops("payment-process", body)));
      // SQLite's one connection runs the two one after the other whatever happens.
      const answers = p.server.engine === "postgres" ? await overlapping(p.server, send) : await send();
      const statuses = answers.map((a) => a.status).sort((a, b) => a - b);
      expect(statuses).toEqual([200, refused.status]);
      expect(answers.find((a) => a.status !== 200)).toMatchObject(refused);
      expect(
        await p.server.value`SELECT SUM(paid_amount) FROM vendor_transactions WHERE lead_id = 1007`,
      ).toBe(paid);
      expect(p.push.sent).toHaveLength(1);
    } finally {
      await p.server.close();
    }
  });
});

describe("the ops command", () => {
  let p: Awaited<ReturnType<typeof platform>>;
  beforeAll(async () => {
    p = await platform();
  });
  afterAll(() => p.server.close());

  /** Runs `npm run ops -w server -- …` against the test platform; settles once it has exited. */
  const command = (...args: string[]) =>
    runOpsCommand({ ...platformAt(p.server.dataDir, p.server.url), OPS_OPERATOR: "priya.k" }, ...args);

  it("runs its operation on the running platform, whose sender tells the vendor", async () => {
    const done = await command(
      "payment-process",
      "508",
      "--amount",
      "15000",
      "--mode",
      "UPI",
      "--reference",
      "UTR77",
    );
    expect(done).toMatchObject({ code: 0, stderr: "" });
    expect(done.stdout).toBe(
      `Payment request 508 processed: Rs 15000.0 for 1007-Kavya Menon by UPI on ${TODAY}; ` +
        'push "Payment processed" sent to vendor 1\n',
    );
    expect(p.push.sent).toEqual([
      {
        vendorId: 1,
        message: { title: "Payment processed", body: "Rs 15000.0 for 1007-Kavya Menon has been paid by UPI" },
      },
    ]);
    expect(
      await p.server.row`SELECT p.status, p.paid_amount, t.txn_date, t.reference FROM payment_requests p
        JOIN vendor_transactions t ON t.payment_id = p.id WHERE p.id = 508`,
    ).toEqual({ status: "Processed", paid_amount: 15000, txn_date: TODAY, reference: "UTR77" });

    const again = await command("payment-process", "508", "--amount", "15000");
    expect(again).toMatchObject({ code: 1, stdout: "" });
    expect(again.stderr).toBe("Refused: Payment request 508 has already been processed\n");
    expect(p.push.sent).toHaveLength(1);
  }, 30_000);
});
