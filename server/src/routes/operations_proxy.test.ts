import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOpsKey } from "../operations.js";
import { MemoryPushSender } from "../services/push.js";
import { proxyTrust } from "../settings_proxy.js";
import { startTestServer, type TestServer } from "../test_support.js";
import { platformAt, runOpsCommand } from "../testing/ops_command.js";
import { commandSource } from "./operations.js";

// A proxy on this machine is a loopback peer: the operations route must tell what it forwards from
// the operations command's own requests.

const PROXY = "127.0.0.1";
const MESSAGE = { vendorId: 1, title: "Hello" };

let server: TestServer;
let key: string;
beforeAll(async () => {
  server = await startTestServer({ push: new MemoryPushSender(), settings: { trustProxy: [PROXY] } });
  key = readOpsKey(server.dataDir);
});
afterAll(() => server.close());

describe("the operations route beside a proxy on this machine", () => {
  it.each<[string, string, number, boolean, Record<string, string>]>([
    ["a loopback peer that is no proxy", "127.0.0.2", 200, true, {}],
    ["the IPv6 loopback", "::1", 200, true, {}],
    ["a loopback peer without the key", "127.0.0.2", 401, false, {}],
    ["the trusted proxy itself, with no forwarding header", PROXY, 404, true, {}],
    [
      "the trusted proxy forwarding a client that claims the loopback",
      PROXY,
      404,
      true,
      { "x-forwarded-for": "127.0.0.1" },
    ],
    [
      "a loopback peer that says X-Forwarded-For",
      "127.0.0.2",
      404,
      true,
      { "x-forwarded-for": "203.0.113.7" },
    ],
    ["a loopback peer that says Forwarded", "127.0.0.2", 404, true, { forwarded: "for=203.0.113.7" }],
    ["a loopback peer that says Via", "127.0.0.2", 404, true, { via: "1.1 haproxy" }],
    ["a loopback peer that says X-Real-IP", "127.0.0.2", 404, true, { "x-real-ip": "203.0.113.7" }],
    ["another machine, with the key", "203.0.113.7", 404, true, {}],
    ["another machine, without the key", "203.0.113.7", 404, false, {}],
  ])("%s (%s) answers %i", async (_, peer, status, withKey, headers) => {
    const answer = await server.app.inject({
      method: "POST",
      url: "/api/ops/message/",
      remoteAddress: peer,
      headers: {
        ...headers,
        "x-operator": "priya.k",
        ...(withKey ? { authorization: `Bearer ${key}` } : {}),
      },
      payload: MESSAGE,
    });
    expect(answer.statusCode).toBe(status);
    if (status === 404) expect(answer.json()).toEqual({ message: "Not found" });
  });
});

describe("the operations command beside a trusted proxy", () => {
  const command = (trustProxy: string, ...args: string[]) =>
    runOpsCommand(
      { ...platformAt(server.dataDir, server.url), TRUST_PROXY: trustProxy, OPS_OPERATOR: "priya.k" },
      ...args,
    );

  it("connects from a loopback address the proxy does not have", async () => {
    const done = await command(PROXY, "message", "1", "--title", "Hello");
    expect(done).toMatchObject({ code: 0, stderr: "" });
    expect(done.stdout).toBe('Message "Hello" for vendor 1; push "Hello" sent to vendor 1\n');
  }, 30_000);

  it("says so and changes nothing when TRUST_PROXY trusts the whole loopback", async () => {
    const refused = await command("127.0.0.0/8", "message", "1", "--title", "Hello");
    expect(refused).toMatchObject({ code: 1, stdout: "" });
    expect(refused.stderr).toMatch(/^TRUST_PROXY trusts every loopback address .* Nothing was changed\.\n$/);
  }, 30_000);

  it.each<[string, string, string | undefined | null]>([
    ["no proxy", "127.0.0.1", undefined],
    ["another address", "127.0.0.1", undefined],
    ["127.0.0.1", "127.0.0.1", "127.0.0.2"],
    ["127.0.0.0/24", "127.0.0.1", "127.0.1.1"],
    ["127.0.0.0/8", "127.0.0.1", null],
    ["::1", "::1", null],
    ["127.0.0.1", "::1", undefined],
  ])("with TRUST_PROXY %s, reaching %s, picks %s", (entry, target, source) => {
    const entries = entry === "no proxy" ? [] : entry === "another address" ? ["10.0.0.1"] : [entry];
    expect(commandSource(target, proxyTrust(entries))).toBe(source);
  });
});
