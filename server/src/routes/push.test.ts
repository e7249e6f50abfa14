import { once } from "node:events";
import fs from "node:fs";
import http, { type IncomingMessage } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HEARTBEAT_MS, LocalPushSender } from "../services/push_local.js";
import { startTestServer, type TestServer } from "../test_support.js";

/** The vendor's push stream read as the app reads it: fetch with the session token, block by block. */
async function openStream(server: TestServer, vendor: number, token?: string) {
  const res = await fetch(`${server.url}/api/vendor/push-stream/${vendor}/`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  /** The next block up to its blank line, a comment or an event; null once the stream has ended. */
  const next = async (): Promise<string | null> => {
    for (;;) {
      const end = text.indexOf("\n\n");
      if (end >= 0) {
        const block = text.slice(0, end + 2);
        text = text.slice(end + 2);
        return block;
      }
      const read = await reader?.read();
      if (!read || read.done) return null;
      text += read.value;
    }
  };
  const nextEvent = async () => {
    for (;;) {
      const block = await next();
      if (block === null || !block.startsWith(":")) return block;
    }
  };
  return { res, next, nextEvent };
}

const event = (title: string | null, body: string | null) =>
  `event: push\ndata: ${JSON.stringify({ title, body })}\n\n`;

describe("the local push stream", () => {
  const push = new LocalPushSender();
  let server: TestServer;
  const tokens = { 1: "", 2: "" };
  beforeAll(async () => {
    server = await startTestServer({ push });
    tokens[1] = (await server.signIn("9876543210")).token;
    tokens[2] = (await server.signIn("9123456780")).token;
  });
  afterAll(() => server.close());

  it("brings a message to every open stream of its vendor and to no other vendor's", async () => {
    const [first, second, other] = await Promise.all([
      openStream(server, 1, tokens[1]),
      openStream(server, 1, tokens[1]),
      openStream(server, 2, tokens[2]),
    ]);
    expect(first.res.status).toBe(200);
    expect(first.res.headers.get("content-type")).toBe("text/event-stream");
    expect(first.res.headers.get("cache-control")).toBe("no-store");

    await push.send(1, { title: "Payment processed", body: 'Rs 5000.0 paid for "Kavya Menon"\nThanks' });
    await push.send(1, { title: "New lead", body: null });
    await push.send(2, { title: "For the second vendor", body: "only" });
    for (const stream of [first, second]) {
      expect(await stream.nextEvent()).toBe(
        event("Payment processed", 'Rs 5000.0 paid for "Kavya Menon"\nThanks'),
      );
      expect(await stream.nextEvent()).toBe(event("New lead", null));
    }
    // Had the first vendor's messages reached him, they would come before his own.
    expect(await other.nextEvent()).toBe(event("For the second vendor", "only"));
  });

  it("forgets a stream whose client has gone", async () => {
    const before = push.openStreams(1);
    // A connection of its own, cut as a phone leaving the network cuts it. (An aborted fetch leaves
    // an unused spare connection behind, which would hold up the server's close.)
    const request = http.get(`${server.url}/api/vendor/push-stream/1/`, {
      agent: false,
      headers: { authorization: `Bearer ${tokens[1]}` },
    });
    const [response] = (await once(request, "response")) as [IncomingMessage];
    await once(response, "data");
    expect(push.openStreams(1)).toBe(before + 1);
    request.destroy();
    await expect.poll(() => push.openStreams(1)).toBe(before);
    await push.send(1, { title: "After", body: "the drop" });
  });

  it.each([
    ["no session", undefined, 401],
    ["another vendor's session", 2 as const, 403],
  ])("refuses %s", async (_, who, status) => {
    const answer = await server.send("GET", "/api/vendor/push-stream/1/", { token: who && tokens[who] });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it("tells anyone the VAPID public key kept in the data folder and the way it pushes", async () => {
    const kept = JSON.parse(fs.readFileSync(path.join(server.dataDir, "vapid.json"), "utf8"));
    const answer = await server.send("GET", "/api/push/vapid-public-key/");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ publicKey: kept.publicKey, sender: "local" });
    expect(JSON.stringify(answer.body)).not.toContain(kept.privateKey);
  });
});

describe("a quiet push stream", () => {
  it("hears a comment now and then, and ends when the platform closes", async () => {
    const push = new LocalPushSender();
    const server = await startTestServer({ push });
    const { token } = await server.signIn();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const stream = await openStream(server, 1, token);
      expect(await stream.next()).toBe(": open\n\n");
      vi.advanceTimersByTime(HEARTBEAT_MS);
      expect(await stream.next()).toBe(": ping\n\n");
    } finally {
      vi.useRealTimers();
    }
    const stream = await openStream(server, 1, token);
    await server.close();
    expect(await stream.nextEvent()).toBeNull();
  });
});
