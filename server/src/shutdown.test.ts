import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type ChildServer, spawnMain } from "./child_server.js";
import { READY_PATH } from "./health.js";
import { openPushStream } from "./test_support.js";
import { testDatabase } from "./testing/test_database.js";

// main.ts in a process of its own, stopped with SIGTERM while requests are in flight.

const VENDOR = 1;
const SITE_LEAD = 1009;
const PICTURE_BYTES = 64 * 1024;
// The first picture of a held upload has a size no other file has, so the test sees it arrive.
const HELD_PICTURE_BYTES = 96 * 1024 + 3;
const HELD_UPLOADS = 4;
const JSON_LOOPS = 6;
const DELAY_SECONDS = 5;
const GRACE_SECONDS = 60;

const children: ChildServer[] = [];
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const child of children) if (child.proc.exitCode === null) child.proc.kill("SIGKILL");
  await Promise.all(children.map((child) => child.exited));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-stop-"));
  const place = await testDatabase(dataDir);
  cleanups.push(
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
    () => place.drop(),
  );
  const child = spawnMain({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: place.databaseUrl ?? "",
    APP_DIR: dataDir,
    SEED: "demo",
    LOG_FORMAT: "json",
    ...env,
  });
  children.push(child);
  const url = await child.listening();
  const post = (route: string, body: object) =>
    fetch(`${url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const login = (await (await post("/api/user/logins/", { mobile: "9876543210", group_id: 5 })).json()) as {
    id: number;
  };
  const [, otp] = await child.waitFor(/^OTP for 9876543210: (\d{4,8})$/m);
  const verified = await post("/api/user/otpverify/", { id: login.id, otp, group_id: 5 });
  const { token } = (await verified.json()) as { token: string };
  return { child, url: url as string, port: Number(new URL(url as string).port), dataDir, token };
}

type Started = Awaited<ReturnType<typeof start>>;

const picture = (size: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

/**
 * A site-pictures upload sent up to the middle of its second picture and held there; `finish` sends
 * the rest, in pieces.
 */
function heldUpload(server: Started) {
  const boundary = `stop-${randomBytes(12).toString("hex")}`;
  const part = (name: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="p.jpg"\r\n` +
          "Content-Type: image/jpeg\r\n\r\n",
      ),
      data,
      Buffer.from("\r\n"),
    ]);
  const head = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="updated_type"\r\n\r\nvendor\r\n`),
    part("siteImages", picture(HELD_PICTURE_BYTES)),
  ]);
  const second = part("siteImages", picture(PICTURE_BYTES));
  const body = Buffer.concat([head, second, Buffer.from(`--${boundary}--\r\n`)]);
  const heldAt = head.length + second.length / 2;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      c.enqueue(new Uint8Array(body.subarray(0, heldAt)));
    },
  });
  cleanups.push(() => controller.error(new Error("test over")));
  const answer = fetch(`${server.url}/api/vendor/project-site-images-upload/${VENDOR}/${SITE_LEAD}/`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${server.token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
    },
    body: stream,
    duplex: "half",
  } as RequestInit).then(async (res) => ({
    status: res.status,
    connection: res.headers.get("connection"),
    body: await res.json(),
  }));
  // Awaited by the test; a test that fails before then leaves it cut, which is no further error.
  answer.catch(() => {});
  return {
    answer,
    finish() {
      const rest = body.subarray(heldAt);
      const piece = Math.ceil(rest.length / 4);
      for (let at = 0; at < rest.length; at += piece) {
        controller.enqueue(new Uint8Array(rest.subarray(at, at + piece)));
      }
      controller.close();
    },
  };
}

/** The number of files in the media folder whose size is that of a held upload's first picture. */
const heldPicturesStored = (dataDir: string) => {
  const dir = path.join(dataDir, "media");
  return fs
    .readdirSync(dir)
    .filter(
      (name) => fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size === HELD_PICTURE_BYTES,
    ).length;
};

/** Whether a new connection to `port` is taken or refused. */
const connecting = (port: number) =>
  new Promise<"taken" | "refused">((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("taken");
    });
    socket.once("error", (err: NodeJS.ErrnoException) =>
      err.code === "ECONNREFUSED" ? resolve("refused") : reject(err),
    );
  });

/** A keep-alive connection that has had one answer and then sits idle; resolves once the server closes it. */
async function idleConnection(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, "127.0.0.1");
  let text = "";
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("error", () => {});
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk) => {
      text += chunk;
      if (/\r\n\r\n\{"status":"live"\}$/.test(text)) resolve();
    });
    socket.write("GET /api/health/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
  });
  return { closed };
}

interface Sent {
  id: string;
  status?: number;
  connection?: string | null;
  error?: string;
}

/**
 * JSON requests one after another, as a client behind a balancer sends them, until the instance
 * refuses the connection (the balancer would then send them elsewhere).
 */
async function jsonLoop(server: Started, loop: number, sent: Sent[], firstAnswer: () => void) {
  for (let n = 0; n < 100_000; n++) {
    const record: Sent = { id: `${loop}-${n}` };
    sent.push(record);
    try {
      const res = await fetch(`${server.url}/api/vendor/lead/${VENDOR}/?status=pending&probe=${record.id}`, {
        headers: { authorization: `Bearer ${server.token}` },
      });
      await res.json();
      record.status = res.status;
      record.connection = res.headers.get("connection");
      firstAnswer();
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause;
      record.error = cause?.code ?? String(err);
      if (record.error === "ECONNREFUSED") return;
    }
  }
}

/** The probe ids of the loop requests that the server logged as having arrived. */
function arrived(output: string): Set<string> {
  const ids = new Set<string>();
  for (const line of output.split("\n")) {
    if (!line.startsWith("{")) continue;
    const record = JSON.parse(line);
    const match = record.msg === "incoming request" ? /[?&]probe=([\d-]+)/.exec(record.req?.url ?? "") : null;
    if (match?.[1]) ids.add(match[1]);
  }
  return ids;
}

describe("a platform stopped with SIGTERM", () => {
  it("answers every request it took, refuses new connections, ends push streams and exits 0", async () => {
    const server = await start({
      SHUTDOWN_DELAY_SECONDS: String(DELAY_SECONDS),
      SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
    });
    const uploads = Array.from({ length: HELD_UPLOADS }, () => heldUpload(server));
    const push = await openPushStream(server.url, VENDOR, server.token);
    expect(await push.next()).toBe(": open\n\n");
    const idle = await idleConnection(server.port);
    const sent: Sent[] = [];
    const answered: Promise<void>[] = [];
    const loops = Promise.all(
      Array.from({ length: JSON_LOOPS }, (_, i) => {
        let first = () => {};
        answered.push(new Promise<void>((resolve) => (first = resolve)));
        return jsonLoop(server, i, sent, () => first());
      }),
    );
    await Promise.all([
      ...answered,
      expect.poll(() => heldPicturesStored(server.dataDir), { timeout: 20_000 }).toBe(HELD_UPLOADS),
    ]);

    const signalled = Date.now();
    server.child.proc.kill("SIGTERM");
    await server.child.waitFor(/"msg":"stopping: not ready from now on"/);
    // Still serving, but no longer ready, and telling each client to go.
    const ready = await fetch(`${server.url}${READY_PATH}`);
    expect([ready.status, ready.headers.get("connection"), await ready.json()]).toEqual([
      503,
      "close",
      { status: "draining", message: "This instance is stopping" },
    ]);

    // Then the socket closes: the idle connection is closed, new ones are refused, the push stream ends.
    await idle.closed;
    await expect.poll(() => connecting(server.port), { timeout: 20_000 }).toBe("refused");
    // Heartbeats sent before may still be read; then it ends.
    for (let block = await push.next(); block !== null; block = await push.next()) {
      expect(block).toBe(": ping\n\n");
    }

    // The uploads that were arriving all along are taken whole.
    for (const upload of uploads) upload.finish();
    for (const upload of uploads) {
      expect(await upload.answer).toEqual({
        status: 200,
        connection: "close",
        body: { message: "2 site images uploaded successfully" },
      });
    }
    await loops;
    expect(await server.child.exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan((DELAY_SECONDS + GRACE_SECONDS) * 1000);

    // Every loop request the server saw was answered. The others never reached it: refused, or reset
    // while still queued on the listening socket as it closed.
    const seen = arrived(server.child.output());
    const lost = sent.filter((s) => seen.has(s.id) && s.status !== 200);
    expect(lost).toEqual([]);
    expect(sent.filter((s) => s.status !== undefined && !seen.has(s.id))).toEqual([]);
    // Some were served while draining, told to close their connection.
    expect(sent.filter((s) => s.connection === "close").length).toBeGreaterThan(0);
    expect(server.child.output()).not.toMatch(/grace period is over/);
  }, 90_000);

  it("cuts a request held past the grace and still exits, with 1", async () => {
    const server = await start({ SHUTDOWN_GRACE_SECONDS: "1" });
    const upload = heldUpload(server);
    await expect.poll(() => heldPicturesStored(server.dataDir), { timeout: 20_000 }).toBe(1);
    const signalled = Date.now();
    server.child.proc.kill("SIGTERM");
    await expect(upload.answer).rejects.toThrow();
    expect(await server.child.exited).toBe(1);
    expect(server.child.output()).toMatch(/grace period is over/);
    // The grace, not the last-resort exit ten seconds after it, ended it.
    expect(Date.now() - signalled).toBeLessThan(10_000);
  }, 60_000);
});
