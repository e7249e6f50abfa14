import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { type BuildOptions, loggerOptions, MemorySmsSender, RELAXED_SIGN_IN_LIMITS } from "./app.js";
import { encodePng, encodeRgbaPng } from "./db/avatar_png.js";
import { startServer } from "./serve.js";
import { sqlHelpers, testDatabase } from "./testing/test_database.js";

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
}

export interface SendOptions {
  json?: unknown;
  form?: FormData;
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * A real server on 127.0.0.1 with a fresh data folder and a fresh database (on the engine this run of
 * the suite is on), a capturing SMS sender and captured logs. Tests sign in over and over, so the
 * sign-in limits are relaxed unless the test gives its own.
 */
export async function startTestServer(opts: Partial<BuildOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-test-"));
  const database = await testDatabase(dataDir);
  const sms = new MemorySmsSender();
  const logs: string[] = [];
  const server = await startServer({
    dataDir,
    sms,
    logger: loggerOptions("info", { write: (line) => void logs.push(line) }),
    ...opts,
    settings: {
      databaseUrl: database.databaseUrl,
      ...opts.settings,
      signInLimits: opts.settings?.signInLimits ?? RELAXED_SIGN_IN_LIMITS,
    },
  });
  // A connection of our own, to read back what the server wrote: `rows`, `row`, `value`, `run`.
  const kysely = database.open();

  async function send(method: string, urlPath: string, o: SendOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | FormData | undefined;
    if (o.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(o.json);
    } else if (o.raw !== undefined) {
      headers["content-type"] ??= "application/json";
      body = o.raw;
    } else if (o.form) {
      body = o.form;
    }
    const res = await fetch(`${server.url}${urlPath}`, { method, headers, body });
    const text = await res.text();
    const isJson = res.headers.get("content-type")?.includes("application/json");
    return { status: res.status, headers: res.headers, body: isJson ? JSON.parse(text) : text };
  }

  async function signIn(
    phone = "9876543210",
  ): Promise<{ id: number; token: string; record: Answer["body"] }> {
    const login = await send("POST", "/api/user/logins/", { json: { mobile: phone, group_id: 5 } });
    const otp = sms.lastOtp(phone);
    const verified = await send("POST", "/api/user/otpverify/", {
      json: { id: login.body.id, otp, group_id: 5 },
    });
    if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
    return { id: login.body.id, token: verified.body.token, record: verified.body };
  }

  return {
    url: server.url,
    /** The Fastify instance, for a test that reaches the platform's parts (its database) itself. */
    app: server.app,
    dataDir,
    sms,
    logs,
    engine: database.engine,
    /** DATABASE_URL of the server under test (null for SQLite in `dataDir`), e.g. for a second instance. */
    databaseUrl: database.databaseUrl,
    kysely,
    ...sqlHelpers(kysely, database.engine),
    send,
    signIn,
    async close() {
      await kysely.destroy();
      await server.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export const pngBytes = () =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
export const jpegBytes = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 3)]);

export function profileForm(
  fields: Record<string, string>,
  image?: { data: Buffer; type: string; name?: string },
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (image) {
    form.append(
      "profile_image",
      new Blob([new Uint8Array(image.data)], { type: image.type }),
      image.name ?? "photo",
    );
  }
  return form;
}

/** Every text value inside JSON log records (numbers such as timestamps left out). */
export function logTexts(lines: string[]): string[] {
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === "string") texts.push(value);
    else if (value && typeof value === "object") for (const v of Object.values(value)) walk(v);
  };
  for (const line of lines) walk(JSON.parse(line));
  return texts;
}

/** Signature pad pictures: a signed one, and the ways a pad comes back without a signature. */
export const pads = {
  /** Dark strokes on white, as the app's pad draws them. */
  signed: (width = 300, height = 100) =>
    encodePng(width, height, (x, y) =>
      Math.abs(y - height / 2 - (height / 4) * Math.sin(x / 12)) < 2 ? [20, 24, 60] : [255, 255, 255],
    ),
  blank: () => encodePng(300, 100, () => [255, 255, 255]),
  /** Black everywhere, but nothing opaque: an untouched pad with a clear ground. */
  clear: () => encodeRgbaPng(300, 100, () => [0, 0, 0, 0]),
  dark: () => encodePng(300, 100, () => [10, 10, 10]),
  /** A PNG whose header is sound but whose pixels do not inflate. */
  broken: () =>
    Buffer.concat([
      pads.signed().subarray(0, 33), // signature and IHDR
      Buffer.from([0, 0, 0, 8]),
      Buffer.from("IDATnot zlib"),
      Buffer.alloc(4),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from("IEND"),
      Buffer.alloc(4),
    ]),
};

/**
 * A built app in a fresh folder: its page and first script, plus `files` (paths inside the folder);
 * the caller removes it.
 */
export function builtApp(files: Record<string, string | Buffer> = {}): string {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-app-"));
  const all = {
    "index.html": "<!doctype html><title>Vendor</title>",
    "assets/index-Ab3_x9Zq.js": "console.log(1)",
    ...files,
  };
  for (const [name, data] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), data);
  }
  return appDir;
}

/** The vendor's push stream read as the app reads it: fetch with the session token, block by block. */
export async function openPushStream(baseUrl: string, vendor: number, token?: string) {
  const res = await fetch(`${baseUrl}/api/vendor/push-stream/${vendor}/`, {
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

/**
 * Posts JSON to `baseUrl` from a chosen loopback address (127.x.y.z), which fetch cannot do: the
 * per-address limits see each address as another client.
 */
export function postFrom(
  baseUrl: string,
  localAddress: string,
  urlPath: string,
  json: unknown,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: { message?: string } }> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: urlPath,
        method: "POST",
        localAddress,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(json));
  });
}
