import { afterEach, describe, expect, it } from "vitest";
import { emptyDatabase } from "../testing/test_database.js";
import { LocalPushSender } from "./push_local.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("local push through the database", () => {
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
});
