import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, type SendOptions, startTestServer, type TestServer } from "../test_support.js";
import { type Body, PHONE, type Row, rows, type Vendor } from "./sample_requests.js";

/** A fresh request body each time: a sent form is not sent again. */
function options(body: Body | undefined): SendOptions {
  if (!body || !("json" in body || "form" in body)) return {};
  if ("json" in body) return { json: body.json };
  const data = new FormData();
  for (const [name, value] of Object.entries(body.form)) {
    if (typeof value === "string") data.append(name, value);
    else data.append(name, new Blob([new Uint8Array(value)], { type: "image/png" }), `${name}.png`);
  }
  return { form: data };
}

/** What the request says, to tell whether it names the vendor at all. */
const requestOf = (row: Row, v: Vendor) => JSON.stringify([row.path(v), row.body?.(v)]);

let server: TestServer;
const tokens = { 1: "", 2: "" };
let signedOut = "";

/** Every row of every table, and the media files on disk. */
async function fingerprint() {
  const tables =
    server.engine === "sqlite"
      ? await server.rows`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : await server.rows`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema()`;
  const state: Record<string, string> = {};
  for (const { name } of tables) {
    const { rows } = await sql`SELECT * FROM ${sql.table(name)}`.execute(server.kysely);
    // Without an order each engine lists rows its own way: compare them as a set.
    const content = rows.map((row) => JSON.stringify(Object.values(row as object))).sort();
    state[name] = `${content.length}:${createHash("sha256").update(JSON.stringify(content)).digest("hex")}`;
  }
  state["media files"] = fs.readdirSync(path.join(server.dataDir, "media")).sort().join(",");
  return state;
}

const expectRefusal = (answer: Answer, status: number, what?: string) => {
  expect(answer.status, what ?? JSON.stringify(answer.body)).toBe(status);
  expect(answer.headers.get("content-type")).toContain("application/json");
  expect(answer.body.message).toEqual(expect.any(String));
  expect(answer.body.message).not.toBe("");
};

beforeAll(async () => {
  // Calls on (as a dry run), so the call relay's own checks are reached: off, it refuses them all.
  server = await startTestServer({ settings: { telephony: { mode: "dry-run" } } });
  tokens[1] = (await server.signIn(PHONE[1])).token;
  tokens[2] = (await server.signIn(PHONE[2])).token;
  const second = await server.signIn(PHONE[1]);
  expect((await server.send("POST", "/api/user/logout/", { token: second.token })).status).toBe(200);
  signedOut = second.token;
  expect(second.id).toBe(1);
});
afterAll(() => server.close());

describe("who may use each route", () => {
  const named = rows.map(
    (row) => [`${row.method} ${row.route}${row.object ? ` (${row.object})` : ""}`, row] as const,
  );
  it.each(named)("%s", async (_, row) => {
    const send = (v: Vendor, extra: SendOptions) =>
      server.send(row.method, row.path(v), { ...options(row.body?.(v)), ...extra });
    const before = await fingerprint();

    const badTokens = {
      none: {},
      "not a token": { headers: { authorization: "Bearer nonsense" } },
      "an unknown token": { token: "A".repeat(43) },
      "a signed-out token": { token: signedOut },
    };
    for (const [what, extra] of Object.entries(badTokens)) {
      expectRefusal(await send(1, extra), 401, what);
    }

    if (!row.shared) {
      const namesVendor = requestOf(row, 1) !== requestOf(row, 2);
      expect(namesVendor || row.object, "the second vendor has something to be refused").toBeTruthy();
      if (namesVendor) expectRefusal(await send(1, { token: tokens[2] }), 403);
      if (row.object) {
        const foreign = row.foreign ?? 404;
        const answer = await send(2, { token: tokens[2] });
        if (foreign === "empty") {
          expect(answer).toMatchObject({ status: 200, body: [] });
        } else {
          expectRefusal(answer, foreign);
        }
      }
    }
    expect(await fingerprint()).toEqual(before);

    const granted = await send(1, { token: tokens[1] });
    expect(granted.status, JSON.stringify(granted.body)).toBeLessThan(500);
    expect([401, 403, 404], JSON.stringify(granted.body)).not.toContain(granted.status);
    if (row.foreign === "empty") expect(granted.body).not.toEqual([]);
  });
});

describe("media links", () => {
  it("open with their signature alone, and not with a changed one", async () => {
    const roster = await server.send("POST", "/api/vendor/painter/1/", { json: {}, token: tokens[1] });
    const link = roster.body.map((painter: { image: string | null }) => painter.image).find(Boolean);
    const url = new URL(link);
    expect(url.host).toBe(new URL(server.url).host);

    const opened = await server.send("GET", url.pathname + url.search);
    expect(opened.status).toBe(200);
    expect(opened.headers.get("content-type")).toMatch(/^image\//);

    const sig = url.searchParams.get("sig") as string;
    const flipped = `${sig.slice(0, -1)}${sig.endsWith("0") ? "1" : "0"}`;
    for (const [name, value] of [
      ["sig", flipped],
      ["exp", String(Number(url.searchParams.get("exp")) + 1)],
    ] as const) {
      const tampered = new URL(url);
      tampered.searchParams.set(name, value);
      expectRefusal(await server.send("GET", tampered.pathname + tampered.search), 403);
    }
  });
});
