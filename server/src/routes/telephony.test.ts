import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logTexts, startTestServer, type TestServer } from "../test_support.js";
import { CALLS_OFF, DRY_RUN } from "./telephony.js";

const callForm = (fields: Record<string, string>) => {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
};
const appFields = (To: string, From = "9876543210") => ({
  From,
  To,
  CallType: "trans",
  Record: "true",
  RecordingChannels: "single",
});
const calls = (server: TestServer) =>
  server.rows`SELECT vendor_id, lead_id, from_phone, to_phone, caller_id, mode, outcome FROM calls ORDER BY id`;

describe("call-connect without telephony settings (the default)", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.signIn()).token;
  });
  afterAll(() => server.close());

  it.each([
    ["a call to a project's rep", callForm(appFields("9845012345"))],
    ["a form the relay would refuse", callForm({ From: "9876543210" })],
  ])("refuses %s with 503 and a sentence for the vendor, recording nothing", async (_, form) => {
    expect(await server.send("POST", "/api/vendor/call-connect/1/", { form, token })).toMatchObject({
      status: 503,
      body: { message: CALLS_OFF },
    });
    expect(await calls(server)).toEqual([]);
  });

  it("still asks for a session first", async () => {
    const form = callForm(appFields("9845012345"));
    expect((await server.send("POST", "/api/vendor/call-connect/1/", { form })).status).toBe(401);
  });
});

describe("call-connect in dry-run mode", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { telephony: { mode: "dry-run", callerId: "08047112233" } } });
    token = (await server.signIn()).token;
  });
  afterAll(() => server.close());
  const connect = (fields: Record<string, string>) =>
    server.send("POST", "/api/vendor/call-connect/1/", { form: callForm(fields), token });

  it("records a call to a project's rep, places none and says so", async () => {
    expect(await connect(appFields("+91 98450-12345", "+919876543210"))).toMatchObject({
      status: 200,
      body: { message: DRY_RUN, placed: false },
    });
    expect(await calls(server)).toEqual([
      {
        vendor_id: 1,
        lead_id: 1001,
        from_phone: "+919876543210",
        to_phone: "+91 98450-12345",
        caller_id: "08047112233",
        mode: "dry-run",
        outcome: "recorded",
      },
    ]);
  });

  it.each([
    [
      "another phone as From",
      appFields("9845012345", "9123456780"),
      403,
      "Calls can only be placed from your own registered phone",
    ],
    [
      "a number of no project",
      appFields("9000000001"),
      403,
      "This number is not a contact of any of your projects",
    ],
    [
      "another vendor's customer",
      appFields("9850012314"),
      403,
      "This number is not a contact of any of your projects",
    ],
    [
      "the customer of a terminated project",
      appFields("9867012312"),
      403,
      "This number is not a contact of any of your projects",
    ],
    ["a short number", appFields("12345"), 403, "This number is not a contact of any of your projects"],
    ["no To", { From: "9876543210" }, 400, "To is required"],
    [
      "an unknown call type",
      { ...appFields("9845012345"), CallType: "promo" },
      400,
      "CallType must be one of trans",
    ],
  ])("refuses %s and records nothing", async (_, fields, status, message) => {
    const before = (await calls(server)).length;
    expect(await connect(fields)).toMatchObject({ status, body: { message } });
    expect(await calls(server)).toHaveLength(before);
  });

  it("accepts a customer's phone as well as the ops person's", async () => {
    expect((await connect(appFields("9886012307"))).status).toBe(200);
    expect((await connect(appFields("9845098765"))).status).toBe(200);
  });
});

describe("call-connect in live mode", () => {
  const received: { url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  let answerStatus = 200;
  let fixture: http.Server;
  let fixtureUrl: string;
  let server: TestServer;
  let token: string;
  const credentials = { apiKey: "demo-key-4711", apiToken: "secret-token-0815" };

  beforeAll(async () => {
    fixture = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        received.push({ url: req.url, headers: req.headers, body });
        res.writeHead(answerStatus, { "content-type": "application/json" });
        res.end(JSON.stringify({ Call: { Sid: "call-1" } }));
      });
    });
    await new Promise<void>((resolve) => fixture.listen(0, "127.0.0.1", resolve));
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
    server = await startTestServer({
      settings: {
        telephony: {
          mode: "live",
          apiHost: fixtureUrl,
          accountId: "acme_01",
          callerId: "08047112233",
          ...credentials,
        },
      },
    });
    token = (await server.signIn()).token;
  });
  afterAll(async () => {
    await server.close();
    if (fixture.listening) fixture.close();
  });
  const connect = (fields: Record<string, string>) =>
    server.send("POST", "/api/vendor/call-connect/1/", { form: callForm(fields), token });

  it("forwards the form with the caller id and basic auth, and nothing the app added beyond its fields", async () => {
    const answer = await connect({ ...appFields("9845012345"), StatusCallback: "https://evil.example.com/" });
    // As before calls could be off or dry runs: the app promises the call on this answer.
    expect(answer).toMatchObject({ status: 200, body: { message: "Call requested" } });
    expect(answer.body).not.toHaveProperty("placed");
    const [call] = received;
    expect(call?.url).toBe("/v1/Accounts/acme_01/Calls/connect.json");
    expect(call?.headers.authorization).toBe(
      `Basic ${Buffer.from("demo-key-4711:secret-token-0815").toString("base64")}`,
    );
    expect(call?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(call?.body))).toEqual({
      From: "9876543210",
      To: "9845012345",
      CallType: "trans",
      Record: "true",
      RecordingChannels: "single",
      CallerId: "08047112233",
    });
    expect((await calls(server)).at(-1)).toMatchObject({ mode: "live", outcome: "placed" });
  });

  it("answers 502 with the reason when the service refuses, and keeps the credentials out of answer and log", async () => {
    answerStatus = 401;
    const answer = await connect(appFields("9845012345"));
    expect(answer).toMatchObject({
      status: 502,
      body: { message: "The call could not be placed: the telephony service answered 401" },
    });
    expect((await calls(server)).at(-1)).toMatchObject({
      outcome: "failed: the telephony service answered 401",
    });
    const secrets = [credentials.apiToken, Buffer.from("demo-key-4711:secret-token-0815").toString("base64")];
    const texts = [...logTexts(server.logs), JSON.stringify(answer.body)];
    expect(texts.filter((t) => secrets.some((s) => t.includes(s)))).toEqual([]);
    answerStatus = 200;
  });

  it("answers 502 when the service cannot be reached", async () => {
    fixture.closeAllConnections();
    await new Promise<void>((resolve) => fixture.close(() => resolve()));
    expect(await connect(appFields("9845012345"))).toMatchObject({
      status: 502,
      body: { message: "The call could not be placed: the telephony service could not be reached" },
    });
  });
});
