import { once } from "node:events";
import fs from "node:fs";
import http, { type IncomingMessage } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  HEARTBEAT_MS,
  LocalPushSender,
  SESSION_RECHECK_MS,
  STREAMS_PER_SESSION,
} from "../services/push_local.js";
import { openPushStream, startTestServer, type TestServer } from "../test_support.js";

const openStream = (server: TestServer, vendor: number, token?: string) =>
  openPushStream(server.url, vendor, token);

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

describe("a push stream lasts as long as its session", () => {
  // Through the database's publish path, as the platform runs it.
  let push: LocalPushSender;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      push: (platform) => {
        push = new LocalPushSender(platform.relay);
        return push;
      },
    });
  });
  afterAll(() => server.close());

  const openedStream = async (token: string) => {
    const stream = await openStream(server, 1, token);
    expect(await stream.next()).toBe(": open\n\n");
    return stream;
  };

  it("ends at sign-out with its token, and a message sent after it is not delivered", async () => {
    const { token } = await server.signIn();
    const other = await server.signIn();
    const [signedOut, stillIn] = [await openedStream(token), await openedStream(other.token)];

    expect((await server.send("POST", "/api/user/logout/", { token })).status).toBe(200);
    await push.send(1, { title: "After sign-out", body: "not for that phone" });
    // Ends without the message: the sign-out's notice came before it.
    expect(await signedOut.nextEvent()).toBeNull();
    // The same vendor's other session keeps its stream and hears it.
    expect(await stillIn.nextEvent()).toBe(event("After sign-out", "not for that phone"));
  });

  it(`keeps the newest ${STREAMS_PER_SESSION} streams of one session: one more ends the oldest`, async () => {
    const { token } = await server.signIn();
    const streams = [];
    for (let i = 0; i <= STREAMS_PER_SESSION; i++) streams.push(await openedStream(token));
    const [oldest, ...newest] = streams;
    expect(await oldest?.nextEvent()).toBeNull();

    await push.send(1, { title: "To the newest", body: null });
    for (const stream of newest) expect(await stream.nextEvent()).toBe(event("To the newest", null));
  });
});

describe("a push stream whose session expires", () => {
  it("ends at the next recheck of its session", async () => {
    const push = new LocalPushSender();
    const server = await startTestServer({ push });
    try {
      const { token } = await server.signIn();
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      try {
        const stream = await openStream(server, 1, token);
        expect(await stream.next()).toBe(": open\n\n");
        await server.kysely
          .updateTable("sessions")
          .set({ expires_at: Date.now() - 1 })
          .execute();
        vi.advanceTimersByTime(SESSION_RECHECK_MS);
        expect(await stream.nextEvent()).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    } finally {
      await server.close();
    }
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
