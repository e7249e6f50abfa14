import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOpsKey } from "../operations.js";
import { startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let key: string;
const tokens: Record<number, string> = {};

const ops = (verb: string, body: unknown) =>
  server.send("POST", `/api/ops/${verb}/`, {
    json: body,
    headers: { authorization: `Bearer ${key}`, "x-operator": "priya.k" },
  });
const list = (vendor: number, token = tokens[vendor]) =>
  server.send("GET", `/api/vendor/messages/${vendor}/`, token ? { token } : {});
const markRead = (vendor: number, upTo: number, token = tokens[vendor]) =>
  server.send("POST", `/api/vendor/messages-read/${vendor}/`, {
    json: { up_to: upTo },
    ...(token ? { token } : {}),
  });

beforeAll(async () => {
  server = await startTestServer();
  key = readOpsKey(server.dataDir);
  tokens[1] = (await server.signIn("9876543210")).token;
  tokens[2] = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

describe("a vendor's messages", () => {
  it("keeps every message an operation sent him, newest first, with what it is about, until he reads them", async () => {
    expect((await list(1)).body).toEqual({ unread: 0, messages: [] });
    expect((await ops("message", { vendorId: 1, title: "Welcome", body: "Glad to have you" })).status).toBe(
      200,
    );
    expect((await ops("painter-check", { painterId: 206, status: "Rejected" })).status).toBe(200);
    expect(
      (await ops("payment-reject", { requestId: 504, reason: "The final bill is missing" })).status,
    ).toBe(200);

    const answer = await list(1);
    expect(answer.status).toBe(200);
    expect(answer.body.unread).toBe(3);
    expect(answer.body.messages.map((m: { topic: string }) => m.topic)).toEqual([
      "payment",
      "painter",
      "message",
    ]);
    expect(answer.body.messages[2]).toMatchObject({
      title: "Welcome",
      body: "Glad to have you",
      read: false,
    });
    expect(Date.parse(answer.body.messages[2].sent_at)).not.toBeNaN();
    // The other vendor got none of them.
    expect((await list(2)).body).toEqual({ unread: 0, messages: [] });

    const [newest, middle] = answer.body.messages;
    expect((await markRead(1, middle.id)).body).toEqual({ unread: 1 });
    // Another vendor's marking does not reach his.
    expect((await markRead(2, newest.id)).body).toEqual({ unread: 0 });
    expect((await list(1)).body.messages.map((m: { read: boolean }) => m.read)).toEqual([false, true, true]);
  });

  it.each([
    ["without a session", () => list(1, "")],
    ["with another vendor's session", () => list(1, tokens[2])],
    ["marking without a session", () => markRead(1, 1, "")],
  ])("is refused %s", async (_, ask) => {
    const answer = await ask();
    expect([401, 403]).toContain(answer.status);
    expect(typeof answer.body.message).toBe("string");
  });
});
