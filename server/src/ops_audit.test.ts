/*
 * Exercises the operations audit from request to stored row, against one test platform whose clock
 * stands still. Requests go over HTTP with the platform's own key, or through the real command in
 * the last test, and the rows are then read back with SQL. The tests share that one database and
 * must run in the order written: the first needs an empty audit, the second leaves exactly seven
 * rows, and the later ones count or extend those.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOpsKey } from "./operations.js";
import { NO_OPERATOR } from "./ops_audit.js";
import { startTestServer, type TestServer } from "./test_support.js";
import { platformAt, runOpsCommand } from "./testing/ops_command.js";

// 11:00 in India on 5 March 2025.
const now = new Date("2025-03-05T05:30:00Z");

let server: TestServer;
let key: string;
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  // Has to follow the start: readOpsKey only reads the key file and throws when there is none.
  key = readOpsKey(server.dataDir);
});
afterAll(() => server.close());

/**
 * A null operator leaves the header out altogether, while an empty string still sends it, so both
 * forms of "nobody" can be tried.
 */
const ops = (verb: string, body: unknown, operator: string | null = "priya.k") =>
  server.send("POST", `/api/ops/${verb}/`, {
    json: body,
    headers: { authorization: `Bearer ${key}`, ...(operator === null ? {} : { "x-operator": operator }) },
  });
const auditRows = () =>
  server.rows`SELECT operator, verb, subject, vendor_id, outcome FROM operation_audit ORDER BY id`;

/** Runs `npm run ops -w server -- …` against the test platform; settles once it has exited. */
const command = (env: Record<string, string>, ...args: string[]) =>
  runOpsCommand({ OPS_OPERATOR: "", ...platformAt(server.dataDir, server.url), ...env }, ...args);

describe("the operations audit", () => {
  it("refuses a changing verb that names nobody, and changes nothing", async () => {
    // Missing, empty, not starting with a letter, holding a space, and too long although each
    // character is allowed.
    for (const operator of [null, "", "6", "priya k", "x".repeat(80)]) {
      const answer = await ops("payment-reject", { requestId: 508, reason: "No bill" }, operator);
      expect(answer.status, String(operator)).toBe(400);
      expect(answer.body.message).toMatch(/operator|Who runs/);
    }
    expect((await ops("payment-reject", { requestId: 508, reason: "No bill" }, null)).body).toEqual({
      message: NO_OPERATOR,
    });
    // A null status means still pending. The next test pays this same request, which would answer
    // 409 had a rejection slipped through.
    expect(await server.value`SELECT status FROM payment_requests WHERE id = 508`).toBeNull();
    expect(await auditRows()).toEqual([]);
  });

  it("records who did what to whom and how it ended, never a number it was given", async () => {
    const aadhaar = "4973 1856 2014";
    const otp = "482913";
    expect(
      (await ops("message", { vendorId: 1, title: "Your code", body: `Aadhaar ${aadhaar}, OTP ${otp}` }))
        .status,
    ).toBe(200);
    // The arguments name no vendor, so the vendor 1 expected in this row has to come from the
    // request itself.
    expect(
      (await ops("payment-process", { requestId: 508, amount: 100, reference: "BKRPK4821L" }, "ravi.ops"))
        .status,
    ).toBe(200);
    // Refusals that repeat what they refused: the email and the city name hold paper numbers here.
    const lead = { vendorId: 2, name: "Meera", phone: "9822012319", address: "Baner", start: "2025-03-05" };
    expect((await ops("lead-new", { ...lead, city: "Pune", email: "497318562014" })).body.message).toBe(
      "The email 497318562014 is not valid",
    );
    // Six digits are too few for the blanking of long numbers (nine or more), so only the blanking
    // of repeated text arguments can hide this one.
    expect((await ops("lead-new", { ...lead, city: otp })).body.message).toContain(otp);
    // The refusal repeats one city, not the whole list, so the blanking must also try each piece
    // between commas.
    expect(
      (await ops("vendor-new", { phone: "9845011223", name: "Asha", cities: `Pune,${otp}` })).status,
    ).toBe(400);
    expect((await ops("painter-check", { painterId: 999, status: "Verified" })).status).toBe(404);
    // An Aadhaar number typed where the request's id goes.
    expect((await ops("payment-reject", { requestId: 497318562014, reason: "No bill" })).body.message).toBe(
      "Payment request 497318562014 not found",
    );

    // Rows come in the order of the requests. 999 stays readable as a short id, but 497318562014
    // is over the limit for an auditable id, so its subject is null and its digits are blanked in
    // the outcome.
    expect(await auditRows()).toEqual([
      { operator: "priya.k", verb: "message", subject: "vendor 1", vendor_id: 1, outcome: "done" },
      {
        operator: "ravi.ops",
        verb: "payment-process",
        subject: "payment request 508",
        vendor_id: 1,
        outcome: "done",
      },
      {
        operator: "priya.k",
        verb: "lead-new",
        subject: "vendor 2",
        vendor_id: 2,
        outcome: "refused: The email … is not valid",
      },
      {
        operator: "priya.k",
        verb: "lead-new",
        subject: "vendor 2",
        vendor_id: 2,
        outcome: 'refused: Vendor 2 does not work in "…" (his cities: Pune)',
      },
      {
        operator: "priya.k",
        verb: "vendor-new",
        subject: null,
        vendor_id: null,
        outcome: expect.stringMatching(/^refused: There is no city "…"/),
      },
      {
        operator: "priya.k",
        verb: "painter-check",
        subject: "painter 999",
        vendor_id: null,
        outcome: "refused: Painter 999 not found",
      },
      {
        operator: "priya.k",
        verb: "payment-reject",
        subject: null,
        vendor_id: null,
        outcome: "refused: Payment request … not found",
      },
    ]);
    // Reads every column, including those auditRows leaves out.
    const everything = JSON.stringify(await server.rows`SELECT * FROM operation_audit`);
    for (const secret of [aadhaar, "497318562014", otp, "BKRPK4821L", key])
      expect(everything).not.toContain(secret);
  });

  it.each([
    ["changed", "UPDATE operation_audit SET operator = 'someone.else'"],
    ["removed", "DELETE FROM operation_audit"],
  ])("cannot be %s, on either engine", async (_, statement) => {
    const before = await auditRows();
    // With an empty table the comparison below would hold whatever the statement did.
    expect(before.length).toBeGreaterThan(0);
    await expect(sql.raw(statement).execute(server.kysely)).rejects.toThrow(/append-only/);
    expect(await auditRows()).toEqual(before);
  });

  it("lists one vendor's operations, and those since a day in the vendors' zone", async () => {
    const mine = await ops("audit", { vendor: 2 });
    expect(mine.status).toBe(200);
    // Both were refused, so a vendor's list includes operations that changed nothing for him.
    expect(mine.body.entries.map((e: { verb: string }) => e.verb)).toEqual(["lead-new", "lead-new"]);
    expect(mine.body.more).toBe(false);
    // Still seven after the listing above: reading the audit adds no row to it.
    expect((await ops("audit", { since: "2025-03-05" })).body.entries).toHaveLength(7);
    // In India that day starts at 18:30 UTC on 5 March, 13 hours after the fixed clock.
    expect((await ops("audit", { since: "2025-03-06" })).body.entries).toEqual([]);
    // Has the right shape but is no calendar day, so the pattern alone would let it through.
    expect((await ops("audit", { since: "2025-02-30" })).body).toEqual({
      message: "The date must be a day written YYYY-MM-DD",
    });
  });

  it("is read and written through the command, which asks who runs it", async () => {
    // The helper sets OPS_OPERATOR to empty, which counts as missing, so a name in the tester's
    // own environment cannot leak in.
    const nobody = await command({}, "vendor-disable", "2");
    expect(nobody).toMatchObject({ code: 2, stdout: "" });
    expect(nobody.stderr).toBe(`${NO_OPERATOR}\n`);
    expect(await server.value`SELECT disabled_at FROM vendors WHERE id = 2`).toBeNull();

    const done = await command({ OPS_OPERATOR: "asha.ops" }, "vendor-disable", "2");
    expect(done).toMatchObject({ code: 0, stderr: "" });
    // Both sources name someone here; the listing below shows that the flag's name was recorded.
    const flagWins = await command(
      { OPS_OPERATOR: "asha.ops" },
      "vendor-enable",
      "2",
      "--operator",
      "ravi.ops",
    );
    expect(flagWins.code).toBe(0);

    const listed = await command({}, "audit", "--vendor", "2");
    expect(listed).toMatchObject({ code: 0, stderr: "" });
    const lines = listed.stdout.trim().split("\n");
    // Only the last two lines, as vendor 2's refused leads from the earlier test are listed first.
    expect(lines.slice(-2)).toEqual([
      `${now.toISOString()}  asha.ops  vendor-disable  vendor 2  vendor 2  done`,
      `${now.toISOString()}  ravi.ops  vendor-enable  vendor 2  vendor 2  done`,
    ]);
  }, 30_000);
});
