import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { emptyDatabase } from "../testing/test_database.js";
import { LocalPushSender, STREAMS_PER_SESSION } from "./push_local.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("local push through the database", () => {
  it("passes over what is not its own on the channel, and still delivers what comes after", async () => {
    let hear: (message: string) => void = () => {};
    const relay = {
      publish: async (_channel: string, message: string) => hear(message),
      listen: async (_channel: string, onMessage: (message: string) => void) => {
        hear = onMessage;
        return async () => {};
      },
    };
    const sender = new LocalPushSender(relay);
    cleanups.push(() => sender.close());
    let received = "";
    sender.open(1).on("data", (chunk) => {
      received += chunk;
    });
    await expect.poll(() => received).toContain(": open");
    // Another program's NOTIFY on the same database: text, JSON of another shape.
    for (const foreign of ["hello", "[1,2]", '{"vendorId":"1"}', "null"]) hear(foreign);
    await sender.send(1, { title: "Payment processed", body: null });
    await expect.poll(() => received).toContain('data: {"title":"Payment processed","body":null}');
  });

  it("ends its streams when it closes, and a stream asked for afterwards at once", async () => {
    const sender = new LocalPushSender(null);
    const ended = (stream: Readable) =>
      new Promise<string>((resolve) => {
        let text = "";
        stream.on("data", (chunk) => {
          text += chunk;
        });
        stream.on("end", () => resolve(text));
      });
    const before = ended(sender.open(1));
    await sender.close();
    await before;
    // Nothing written, not even that it is open: the app goes to another instance.
    expect(await ended(sender.open(1))).toBe("");
    expect(sender.openStreams(1)).toBe(0);
  });

  it("reaches the vendor's stream on another instance, and only that vendor's", async () => {
    const place = await emptyDatabase();
    const open = place.open;
    // On PostgreSQL two instances; SQLite has only one process to reach.
    const first = await open();
    const second = place.engine === "postgres" ? await open() : first;
    const [sending, holding] = [new LocalPushSender(first), new LocalPushSender(second)];
    cleanups.push(
      () => sending.close(),
      () => holding.close(),
    );
    const received = { mine: "", other: "" };
    holding.open(1).on("data", (chunk) => {
      received.mine += chunk;
    });
    holding.open(2).on("data", (chunk) => {
      received.other += chunk;
    });
    // The stream says it is open once messages can reach it.
    await expect.poll(() => received.mine).toContain(": open");

    await sending.send(1, { title: "Payment processed", body: "₹5,000 for Arjun Reddy" });
    await expect
      .poll(() => received.mine)
      .toContain('event: push\ndata: {"title":"Payment processed","body":"₹5,000 for Arjun Reddy"}\n\n');
    expect(received.other).not.toContain("event: push");
  });

  it("keeps a session's newest streams whichever instance holds them", async () => {
    const place = await emptyDatabase();
    const first = await place.open();
    const second = place.engine === "postgres" ? await place.open() : first;
    const [here, there] = [new LocalPushSender(first), new LocalPushSender(second)];
    cleanups.push(
      () => here.close(),
      () => there.close(),
    );
    const session = { key: "session-a", live: async () => true };
    const opened = (stream: Readable) => new Promise<void>((resolve) => stream.once("data", () => resolve()));
    const oldest = there.open(1, session);
    const ended = new Promise<void>((resolve) => oldest.once("end", () => resolve()));
    oldest.resume();
    await opened(oldest);
    for (let i = 0; i < STREAMS_PER_SESSION; i++) {
      const stream = here.open(1, session);
      await opened(stream);
    }
    await ended;
    expect(here.openStreams(1)).toBe(STREAMS_PER_SESSION);
  });
});
