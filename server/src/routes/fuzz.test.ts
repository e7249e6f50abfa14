import net from "node:net";
import { crc32, deflateSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "../media.js";
import { MAX_SIGNATURE_BYTES } from "../signature.js";
import { jpegBytes, pads, pngBytes, startTestServer, type TestServer } from "../test_support.js";
import {
  type Body,
  CUSTOMER_PHONE,
  LEAD,
  ONGOING_LEAD,
  PAYMENT_LEAD,
  PHONE,
  rows,
} from "./sample_requests.js";

// Hostile but well-formed requests to every route: whatever they hold, the answer is never a server
// error. The seed is fixed, so a failure found once is found on every run.
const SEED = 20_611;
const RUNS = 60;

interface Target {
  name: string;
  method: string;
  /** The route with its parameters, e.g. /api/vendor/lead/:vendor/ */
  route: string;
  /** The request as the signed-in vendor sends it, query included. */
  path: () => string;
  body?: Body;
  /** Sent without the session: signing out would end the one every other request uses. */
  anonymous?: true;
}

let server: TestServer;
let token = "";
let mediaPath = "";

const targets: Target[] = [
  ...rows
    .filter((row, i) => rows.findIndex((r) => r.method === row.method && r.route === row.route) === i)
    .map((row) => ({
      name: `${row.method} ${row.route}`,
      method: row.method,
      route: row.route,
      path: () => row.path(1),
      body: row.body?.(1),
    })),
  {
    name: "POST /api/user/logins/",
    method: "POST",
    route: "/api/user/logins/",
    path: () => "/api/user/logins/",
    body: { json: { mobile: PHONE[1], group_id: 5 } },
  },
  {
    name: "POST /api/user/otpverify/",
    method: "POST",
    route: "/api/user/otpverify/",
    path: () => "/api/user/otpverify/",
    body: { json: { id: 1, otp: "1234", group_id: 5 } },
  },
  {
    name: "POST /api/user/logout/",
    method: "POST",
    route: "/api/user/logout/",
    path: () => "/api/user/logout/",
    anonymous: true,
  },
  {
    name: "GET /api/user/app_update/5/",
    method: "GET",
    route: "/api/user/app_update/5/",
    path: () => "/api/user/app_update/5/",
  },
  { name: "GET /api/media/:name", method: "GET", route: "/api/media/:name", path: () => mediaPath },
];

// The text fields each form reads, with values that pass, so a run gets past the first check; and
// its picture fields.
const forms: Record<string, { texts: Record<string, string[]>; files: string[] }> = {
  "POST /api/user/profile/:vendor/5/": {
    texts: { name: ["Ravi Kumar"], email: ["ravi@example.com"], phone: [PHONE[1]] },
    files: ["profile_image"],
  },
  "POST /api/vendor/project-site-images-upload/:vendor/:lead/": { texts: {}, files: ["siteImages"] },
  "POST /api/vendor/new_addpainter/:vendor/": {
    texts: {
      name: ["Suresh Patil"],
      phone: ["9811122233"],
      pincode: ["560066"],
      city_id: ["1", "3"],
      id_proof_type: ["PAN", "Aadhar Card", "Voter Id", "DL", "Passport"],
      id_proof_number: ["ABCDE1234F", "ABC1234567", "MH1220110012345", "A1234567"],
      permanent_address: ["12 MG Road, Bangalore"],
      current_address: ["12 MG Road, Bangalore"],
    },
    files: ["front_side", "back_side", "profile"],
  },
  "POST /api/vendor/bank-details-update/:vendor/": {
    texts: {
      type: ["bank", "identity"],
      ifsc: ["HDFC0001234"],
      account_no: ["123456789012"],
      account_name: ["RAVI KUMAR"],
      pan_no: ["ABCDE1234F"],
      id_type: ["Aadhar Card", "Driving License", "Passport"],
      id_proof_no: ["A1234567", "MH1220110012345"],
    },
    files: ["vendor_bank_image", "front_side", "back_side"],
  },
  "POST /api/vendor/agreement/:vendor/": {
    texts: { father_name: ["Mohan Kumar"], address: ["12 MG Road, Bangalore"] },
    files: ["file"],
  },
  "POST /api/update_vendor_declaration/:vendor/": {
    texts: { user_id: ["1"], answer: ["yes", "no"], language: ["English"], declaration: ["I declare"] },
    files: ["file"],
  },
  "POST /api/vendor/payment_history/:vendor/": {
    texts: {
      lead_id: [String(PAYMENT_LEAD), String(LEAD)],
      payment_type: ["Advance", "Running", "Final"],
      message: ["Please release the payment"],
      bill_type: ["Service"],
      updated_type: ["vendor"],
    },
    files: ["bills", "site"],
  },
  "POST /api/vendor_project_completion/:vendor/": {
    texts: { lead_id: [String(ONGOING_LEAD)], accepted: ["2"] },
    files: [],
  },
  "POST /api/vendor/call-connect/:vendor/": {
    texts: {
      From: [PHONE[1]],
      To: [CUSTOMER_PHONE],
      CallType: ["trans"],
      Record: ["true", "false"],
      RecordingChannels: ["single", "dual"],
    },
    files: [],
  },
};

/** One request, as bytes on the wire; shown in a counterexample as it was sent. */
class Sent {
  constructor(
    readonly method: string,
    readonly target: string,
    readonly headers: [string, string][],
    readonly body: Buffer,
    /** A length claimed beyond what is sent: the socket is then half-closed, as by a dropped phone. */
    readonly claimedLength?: number,
  ) {}

  head(): string {
    return [
      `${this.method} ${this.target} HTTP/1.1`,
      ...this.headers.map(([name, value]) => `${name}: ${value}`),
      `Content-Length: ${this.claimedLength ?? this.body.length}`,
      "Connection: close",
      "",
      "",
    ].join("\r\n");
  }

  [fc.toStringMethod](): string {
    const shown = 4000;
    const body =
      this.body.length > shown
        ? `${this.body.toString("latin1", 0, shown)}… (${this.body.length} bytes in all)`
        : this.body.toString("latin1");
    const head = token ? this.head().replaceAll(token, "<session token>") : this.head();
    return `\n${head}${JSON.stringify(body)}\n`;
  }
}

interface Wire {
  type?: string | null;
  body?: Buffer;
  path?: string;
  host?: string;
  /** The Authorization header; "<token>" in it stands for the session's token, null leaves it out. */
  auth?: string | null;
  claimedLength?: number;
}

function request(target: Target, wire: Wire): Sent {
  const headers: [string, string][] = [["Host", wire.host ?? "127.0.0.1"]];
  const auth = wire.auth === undefined ? (target.anonymous ? null : "Bearer <token>") : wire.auth;
  // A route that signs out is never given the session's own token.
  const own = target.anonymous ? "A".repeat(43) : token;
  if (auth !== null) headers.push(["Authorization", auth.replaceAll("<token>", own)]);
  if (wire.type != null) headers.push(["Content-Type", wire.type]);
  return new Sent(
    target.method,
    wire.path ?? target.path(),
    headers,
    wire.body ?? Buffer.alloc(0),
    wire.claimedLength,
  );
}

interface Answer {
  status: number;
  type: string;
  text: string;
}

function unchunk(data: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = data.indexOf("\r\n", at);
    const size = eol < 0 ? 0 : Number.parseInt(data.toString("latin1", at, eol), 16);
    if (!(size > 0)) return Buffer.concat(out);
    out.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

function readAnswer(raw: Buffer): Answer {
  const end = raw.indexOf("\r\n\r\n");
  if (end < 0) throw new Error(`an answer without its head end: ${JSON.stringify(raw.toString("latin1"))}`);
  const [statusLine = "", ...lines] = raw.toString("latin1", 0, end).split("\r\n");
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).trim().toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  let body = raw.subarray(end + 4);
  if (/chunked/i.test(headers.get("transfer-encoding") ?? "")) body = unchunk(body);
  return {
    status: Number(statusLine.split(" ")[1]),
    type: headers.get("content-type") ?? "",
    text: body.toString("utf8"),
  };
}

/** Sends the bytes as they are over a fresh connection; fetch would mend most of them. */
function exchange(sent: Sent): Promise<Answer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let failure: Error | null = null;
    // Only a request cut short half-closes: Node drops a request whose sender has stopped sending.
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      socket.write(sent.head());
      if (sent.claimedLength === undefined) socket.write(sent.body);
      else socket.end(sent.body);
    });
    // A request the server never answers fails the run instead of hanging it.
    socket.setTimeout(20_000, () => socket.destroy(new Error("no answer within 20 s")));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The server may answer and close before the whole body is sent: the answer still counts.
    socket.on("error", (err) => {
      failure = err;
    });
    socket.on("close", () => {
      const raw = Buffer.concat(chunks);
      if (raw.length === 0) reject(failure ?? new Error("the connection closed without an answer"));
      else {
        try {
          resolve(readAnswer(raw));
        } catch (err) {
          reject(err);
        }
      }
    });
  });
}

/** The error-level lines among `lines`, with their stack where one was logged. */
const errorLines = (lines: string[]) =>
  lines
    .map((line) => JSON.parse(line))
    .filter((line) => line.level >= 50)
    .map((line) => `${line.msg} ${line.err?.stack ?? JSON.stringify(line)}`);

async function check(sent: Sent): Promise<void> {
  const from = server.logs.length;
  const answer = await exchange(sent);
  const errors = errorLines(server.logs.slice(from));
  const said = `answered ${answer.status}: ${answer.text.slice(0, 500)}${errors.length ? `\nlogged:\n${errors.join("\n")}` : ""}`;
  expect(answer.status, said).toBeGreaterThanOrEqual(200);
  expect(answer.status, said).toBeLessThan(500);
  expect(errors, said).toEqual([]);
  if (answer.status >= 400 && answer.type.includes("application/json")) {
    const body = JSON.parse(answer.text);
    expect(typeof body?.message === "string" && body.message.trim() !== "", said).toBe(true);
  }
}

/** Percent-encodes every byte but the unreserved ones; safe for lone surrogates too. */
const encode = (text: string) =>
  [...Buffer.from(text, "utf8")]
    .map((b) =>
      /[A-Za-z0-9._~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");

const numberLike = fc.constantFrom(
  " 12 ",
  ..."NaN Infinity -Infinity -0 0 -1 1e999 1e-999 0x1F 0b101 1_000 12abc 1.5 +1 Ⅻ".split(" "),
  ..."9007199254740993 99999999999999999999999 ١٢٣ ९८७६५४३२१० 𝟗𝟖𝟕𝟔𝟓𝟒𝟑𝟐𝟏𝟎".split(" "),
);
const oddText = fc.constantFrom(
  ...'null undefined true [] {} __proto__ constructor hasOwnProperty %00 % ../../etc/passwd \\ "'.split(" "),
  ..."\u0000 \u202eabc \ufeff \ud800 <script>alert(1)</script>".split(" "),
  ...["", " ", "\t\r\n", "'; DROP TABLE vendors; --"],
);
const huge = fc
  .tuple(
    fc.constantFrom(257, 1025, 4097, 16_385, 70_000),
    fc.constantFrom("9", "a", "é", "😀", " ", "\u0000"),
  )
  .map(([n, unit]) => unit.repeat(n));
const hostileText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "grapheme", maxLength: 30 }),
  fc.string({ unit: "binary", maxLength: 30 }),
  numberLike,
  oddText,
  huge,
  fc.integer().map(String),
  fc.double().map(String),
);

const edgeNumber = fc.constantFrom(
  ...[-1, 0, 0.5, 1.5, -(2 ** 31), 2 ** 31, 2 ** 53, 2 ** 53 + 2, 2 ** 64, 1e308, -1e308, 5e-324],
);
const hostileJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  hostileText,
  edgeNumber,
  fc.array(edgeNumber, { maxLength: 5 }),
  fc.array(fc.integer({ min: 1, max: 2 ** 31 }), { minLength: 495, maxLength: 505 }),
  fc.constant(null),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }),
);

const hostileSegment = fc.oneof(
  numberLike.map(encode),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double().map((n) => encode(String(n))),
  fc.string({ unit: "grapheme", maxLength: 20 }).map(encode),
  oddText.map(encode),
  fc.constantFrom(
    ..."..%2F ..%2F..%2F %2e%2e %2e%2e%2f %2F %5C % %ZZ %00 %C0%AE %FF %E0%A4 .. . ; 1;x * 1.0 1e3 0x10".split(
      " ",
    ),
    ...["", "9".repeat(2000), "9".repeat(20_000)],
  ),
);
const hostileQueryValue = fc.oneof(
  hostileSegment,
  fc.constantFrom("&", "=", "%26", "[]", "x&status=past", "a".repeat(600)),
);
const extraQuery = fc.constantFrom(
  ..."status=pending&status=past status[]=pending q=a&q=b __proto__=x constructor[prototype][x]=1".split(" "),
  ..."limit=0 limit=-1 limit=1e3 format=xml exp=1&exp=2 sig= &&& = %ZZ=1".split(" "),
);
const hostileHost = fc.constantFrom(
  ..."evil.example 127.0.0.1:99999 [::1 ünï.example x/../y localhost:0 user@evil.example".split(" "),
  ...["", "a b", "a".repeat(300)],
);
const hostileAuth = fc.constantFrom(
  null,
  "",
  "Bearer",
  "Bearer ",
  "bearer <token>",
  "Bearer <token> x",
  "Bearer <token>x",
  "Bearer <token>, Bearer <token>",
  "Basic dXNlcjpwYXNz",
  `Bearer ${"A".repeat(43)}`,
  `Bearer ${"A".repeat(5000)}`,
  "Bearer ÿ",
);
const hostileContentType = fc.constantFrom(
  ..."text/plain application/x-www-form-urlencoded application/jsonx APPLICATION/JSON application/json;".split(
    " ",
  ),
  ..."application/ld+json multipart/form-data application/octet-stream */*".split(" "),
  ...[null, "", "multipart/form-data; boundary=abc", "text/html; charset=utf-8"],
  ...["application/json; charset=utf-16", "application/json; charset=iso-8859-1"],
);

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const bytes = (maxLength: number) => fc.uint8Array({ maxLength }).map((a) => Buffer.from(a));

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A PNG whose chunks are in order but whose header, palette and pixels are whatever came out. */
const structuredPng = fc
  .record({
    width: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constantFrom(2 ** 31, 2 ** 32 - 1, 4001)),
    height: fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constantFrom(2 ** 31, 2 ** 32 - 1, 4001)),
    depth: fc.constantFrom(1, 2, 4, 8, 16, 0, 3),
    colour: fc.constantFrom(0, 2, 3, 4, 6, 1, 7),
    interlace: fc.constantFrom(0, 0, 0, 1, 2),
    filled: bytes(64),
    extra: fc.array(fc.record({ type: fc.constantFrom("PLTE", "tRNS", "IDAT", "tEXt"), body: bytes(64) }), {
      maxLength: 3,
    }),
  })
  .map(({ width, height, depth, colour, interlace, filled, extra }) => {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width);
    ihdr.writeUInt32BE(height, 4);
    ihdr.writeUInt8(depth, 8);
    ihdr.writeUInt8(colour, 9);
    ihdr.writeUInt8(interlace, 12);
    const chunks = [pngChunk("IHDR", ihdr), ...extra.map((c) => pngChunk(c.type, c.body))];
    if (width <= 300 && height <= 300 && filled.length > 0) {
      // Rows of the length the header promises, so the pixels are read, not refused as short.
      const stride = Math.ceil((width * (CHANNELS[colour] ?? 1) * depth) / 8) + 1;
      const raw = Buffer.alloc(height * stride);
      for (let i = 0; i < raw.length; i++) raw[i] = filled[i % filled.length] as number;
      chunks.push(pngChunk("IDAT", deflateSync(raw)));
    }
    return Buffer.concat([PNG, ...chunks, pngChunk("IEND", Buffer.alloc(0))]);
  });

const pictures = [
  pads.signed(),
  pads.blank(),
  pads.clear(),
  pads.dark(),
  pads.broken(),
  pngBytes(),
  jpegBytes(),
  Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBP"), Buffer.alloc(32, 1)]),
  Buffer.concat([Buffer.from("\0\0\0\x18ftypheic", "latin1"), Buffer.alloc(32, 2)]),
];

const fileData = fc.oneof(
  { weight: 3, arbitrary: bytes(512) },
  { weight: 3, arbitrary: bytes(512).map((junk) => Buffer.concat([JPEG, junk])) },
  { weight: 3, arbitrary: bytes(512).map((junk) => Buffer.concat([PNG, junk])) },
  { weight: 2, arbitrary: fc.constant(Buffer.alloc(0)) },
  { weight: 2, arbitrary: fc.constantFrom(...pictures) },
  { weight: 3, arbitrary: structuredPng },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(MAX_SIGNATURE_BYTES + 1, MAX_IMAGE_BYTES + 1)
      .map((n) => Buffer.concat([PNG, Buffer.alloc(n)])),
  },
);
const declaredType = fc.constantFrom(
  ..."image/png image/jpeg application/octet-stream text/plain image/PNG image/svg+xml".split(" "),
  ...["", "image/png; charset=utf-8"],
);
const fileName = fc.oneof(
  fc.constantFrom("photo.png", "photo.jpg", "", "../../photo.png", "a\\b.png", "photo"),
  fc.string({ unit: "grapheme", maxLength: 30 }),
);

interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer; type: string; filename: string };
  /** Part headers sent as they are, in place of the ones the part would have. */
  head?: string;
}

const BOUNDARY = "----fuzz7MA4YWxkTrZu0gW";
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
// As browsers do: a quote or line break in a name is sent percent-encoded.
const quoted = (text: string) => text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

function multipart(parts: Part[], closed = true): Buffer {
  const out: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${quoted(part.name)}"`;
    const head =
      part.head ??
      (part.file
        ? `${disposition}; filename="${quoted(part.file.filename)}"\r\nContent-Type: ${part.file.type}`
        : disposition);
    out.push(
      Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`),
      part.file?.data ?? Buffer.from(part.value ?? ""),
    );
    out.push(Buffer.from("\r\n"));
  }
  if (closed) out.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(out);
}

/** The route's example form as parts, pictures as PNG files. */
function exampleParts(body: Body | undefined): Part[] {
  if (!body || !("form" in body)) return [];
  return Object.entries(body.form).map(([name, value]) =>
    typeof value === "string"
      ? { name, value }
      : { name, file: { data: value, type: "image/png", filename: `${name}.png` } },
  );
}

/** A shuffle driven by a generated number, so fast-check replays and shrinks it like any value. */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

function formParts(target: Target): fc.Arbitrary<Part[]> {
  const fields = forms[target.name];
  if (!fields) throw new Error(`no form fields listed for ${target.name}`);
  const texts = { ...fields.texts };
  for (const part of exampleParts(target.body)) {
    if (part.value !== undefined) texts[part.name] = [...(texts[part.name] ?? []), part.value];
  }
  const names = [...Object.keys(texts), ...fields.files];
  const anyName = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...names) },
    { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
    { weight: 1, arbitrary: fc.constantFrom("__proto__", "constructor", "", "name[]", "file\u0000") },
  );
  const value = (name: string) =>
    fc.oneof(fc.constantFrom(...((Object.hasOwn(texts, name) && texts[name]) || ["x"])), hostileText);
  const textPart = (name: fc.Arbitrary<string>) =>
    name.chain((n) => value(n).map((v): Part => ({ name: n, value: v })));
  const filePart = (name: fc.Arbitrary<string>, data = fileData) =>
    fc
      .record({ name, data, type: declaredType, filename: fileName })
      .map(({ name, ...file }): Part => ({ name, file }));
  const stray = fc.oneof(textPart(anyName), filePart(anyName));
  const sound = Object.entries(texts);
  // The form as the app sends it, every field sound but one or two, so the later checks are reached
  // too; then strays and repeats, in the app's order or not.
  const whole = fc
    .tuple(
      fc.tuple(...sound.map(([, values]) => fc.constantFrom(...values))),
      fc.array(fc.tuple(fc.nat(), fc.option(hostileText)), { maxLength: 2 }),
      fc.tuple(
        ...fields.files.map((n) =>
          fc.option(filePart(fc.constant(n), fc.oneof(fc.constantFrom(...pictures), fileData)), {
            freq: 4,
            nil: undefined,
          }),
        ),
      ),
      fc.array(stray, { maxLength: 3 }),
      fc.option(fc.nat(), { nil: undefined }),
    )
    .map(([values, faults, files, extra, order]) => {
      const typed: (Part | null)[] = sound.map(([name], i) => ({ name, value: values[i] }));
      for (const [at, by] of faults) {
        const i = at % Math.max(1, typed.length);
        const part = typed[i];
        // null leaves the field out.
        if (part) typed[i] = by === null ? null : { ...part, value: by };
      }
      const parts = [...typed, ...files, ...extra].filter((p): p is Part => !!p);
      return order === undefined ? parts : shuffled(parts, order);
    });
  return fc.oneof(fc.array(stray, { maxLength: 10 }), whole);
}

// Part headers a client should never send.
const brokenHeads = fc.oneof(
  fc.constantFrom(
    "",
    "Content-Disposition: form-data",
    'Content-Disposition: attachment; name="{name}"',
    'Content-Disposition: form-data; name="{name}',
    "Content-Disposition: form-data; name=",
    "Content-Disposition: form-data; name*=utf-8''%ZZ%E0",
    "Content-Disposition: form-data; name=\"{name}\"; filename*=UTF-8''%E0%A4%A",
    "Content-Disposition: form-data; name=\"{name}\"; filename*=x-unknown'en'abc",
    'Content-Disposition: form-data; name="{name}"\r\nContent-Type: text/plain; charset=x-unknown-charset',
    'Content-Disposition: form-data; name="{name}"\r\nContent-Type: text/plain; charset=utf-16le',
    'Content-Disposition: form-data; name="{name}"\r\nContent-Transfer-Encoding: base64',
    'Content-Disposition: form-data; name="{name}"; filename="a.png"\r\nContent-Type: multipart/mixed; boundary=inner',
    'Content-Disposition: form-data; name="a"; name="{name}"',
    `Content-Disposition: form-data; name="${"n".repeat(5000)}"`,
    `X-Long: ${"a".repeat(100_000)}`,
    "Content-Disposition:form-data;name={name};filename=b",
    "no colon here",
    "\u0000\u0001\u0002",
  ),
  fc.string({ unit: "binary", maxLength: 60 }),
);
const brokenTypes = fc.oneof(
  fc.constantFrom(
    "multipart/form-data",
    "multipart/form-data; boundary=",
    `multipart/form-data; boundary="${BOUNDARY}`,
    "multipart/form-data; boundary=other",
    `multipart/form-data; boundary=${BOUNDARY}x`,
    `multipart/form-data; boundary=${"b".repeat(200)}`,
    `multipart/form-data; boundary=${BOUNDARY}; boundary=other`,
    `multipart/mixed; boundary=${BOUNDARY}`,
    `MULTIPART/FORM-DATA; BOUNDARY=${BOUNDARY}`,
    `multipart/form-data; charset=utf-16; boundary=${BOUNDARY}`,
    `multipart/form-data;boundary=${BOUNDARY.slice(2)}`,
    "multipart/form-data; boundary=ÿ",
  ),
  fc.string({ maxLength: 40 }).map((s) => `multipart/form-data; boundary=${s.replace(/[\r\n]/g, "")}`),
);

type Breakage =
  | { cut: number }
  | { claim: number; cut: number }
  | { type: string }
  | { head: string; at: number }
  | { insert: Buffer; at: number }
  | { lineFeeds: true }
  | { unclosed: true }
  | { preamble: Buffer }
  | { epilogue: Buffer };

const fraction = fc.double({ min: 0, max: 1, noNaN: true });
const breakage: fc.Arbitrary<Breakage> = fc.oneof(
  fc.record({ cut: fraction }),
  fc.record({ claim: fc.integer({ min: 1, max: 5000 }), cut: fraction }),
  fc.record({ type: brokenTypes }),
  fc.record({ head: brokenHeads, at: fc.nat() }),
  fc.record({ insert: bytes(64), at: fraction }),
  fc.constant({ lineFeeds: true as const }),
  fc.constant({ unclosed: true as const }),
  fc.record({ preamble: bytes(64) }),
  fc.record({ epilogue: bytes(64) }),
);

function broken(parts: Part[], b: Breakage): Wire {
  if ("head" in b) {
    const list = parts.length > 0 ? [...parts] : [{ name: "x", value: "x" }];
    const i = b.at % list.length;
    const part = list[i] as Part;
    list[i] = { ...part, head: b.head.replaceAll("{name}", part.name) };
    return { type: MULTIPART, body: multipart(list) };
  }
  const whole = multipart(parts, !("unclosed" in b));
  if ("type" in b) return { type: b.type, body: whole };
  let body = "cut" in b ? whole.subarray(0, Math.floor(whole.length * b.cut)) : whole;
  if ("claim" in b) return { type: MULTIPART, body, claimedLength: body.length + b.claim };
  if ("insert" in b) {
    const at = Math.floor(whole.length * b.at);
    body = Buffer.concat([whole.subarray(0, at), b.insert, whole.subarray(at)]);
  } else if ("lineFeeds" in b) {
    body = Buffer.from(whole.toString("latin1").replaceAll("\r\n", "\n"), "latin1");
  } else if ("preamble" in b) {
    body = Buffer.concat([b.preamble, Buffer.from("\r\n"), whole]);
  } else if ("epilogue" in b) {
    body = Buffer.concat([whole, b.epilogue]);
  }
  return { type: MULTIPART, body };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Every place in `value` a value sits at, as key paths. */
function placesIn(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (Array.isArray(value)) return value.flatMap((v, i) => [[...at, i], ...placesIn(v, [...at, i])]);
  if (isRecord(value))
    return Object.entries(value).flatMap(([k, v]) => [[...at, k], ...placesIn(v, [...at, k])]);
  return [];
}

function replaced(value: unknown, place: (string | number)[], by: unknown): unknown {
  const [key, ...rest] = place;
  if (key === undefined) return by;
  if (Array.isArray(value)) return value.map((v, i) => (i === key ? replaced(v, rest, by) : v));
  const copy = { ...(value as Record<string, unknown>) };
  copy[key] = replaced(copy[key], rest, by);
  return copy;
}

const RAW = "\u0001raw\u0001";
const nested = (n: number, open: string, close: string, inner = "1") =>
  open.repeat(n) + inner + close.repeat(n);

function jsonBodies(target: Target): fc.Arbitrary<Sent> {
  const example = target.body && "json" in target.body ? target.body.json : undefined;
  const base = isRecord(example) ? example : {};
  const keys = Object.keys(base).length > 0 ? Object.keys(base) : ["status", "lead_id", "city_id"];
  const places = placesIn(example);
  const exampleText = JSON.stringify(example ?? {});
  const rest = isRecord(example) && Object.keys(example).length > 0 ? `,${exampleText.slice(1)}` : "}";
  const texts: fc.Arbitrary<string | Buffer>[] = [
    fc.jsonValue().map((v) => JSON.stringify(v)),
    // The route's own keys, each kept, dropped or given something else.
    fc
      .record(
        Object.fromEntries(
          keys.map((k) => [k, fc.option(fc.oneof(hostileJson, fc.constant(base[k])), { nil: undefined })]),
        ),
      )
      .map((v) => JSON.stringify(v)),
    fc
      .tuple(
        fc.constantFrom(...keys),
        fc.constantFrom(
          ..."1e999 -1e999 -0 1E+400 123456789012345678901234567890 0.1e-400 1.0 -0.0".split(" "),
        ),
      )
      .map(([k, raw]) => JSON.stringify({ ...base, [k]: RAW }).replace(`"${RAW}"`, raw)),
    fc
      .constantFrom(...keys)
      .map((k) => `{"__proto__":{"${k}":1},"constructor":{"prototype":{"${k}":1}}${rest}`),
    fc.nat({ max: exampleText.length }).map((n) => exampleText.slice(0, n)),
    fc.string({ unit: "binary", maxLength: 60 }),
    bytes(100),
    fc.constantFrom(
      ...'{ NaN {\'a\':1} {"a":1,} \ufeff{} {"a":1}{"b":2} nul [1,] "\\ud800"'.split(" "),
      ...["", " ", '{"a" 1}'],
      nested(1000, "[", "]"),
      nested(100_000, "[", "]", ""),
      nested(10_000, `{"${keys[0]}":`, "}"),
    ),
  ];
  if (places.length > 0) {
    texts.push(
      fc
        .tuple(fc.constantFrom(...places), hostileJson)
        .map(([place, by]) => JSON.stringify(replaced(example, place, by))),
    );
  }
  const type = fc.oneof(
    { weight: 4, arbitrary: fc.constant("application/json") },
    { weight: 1, arbitrary: hostileContentType },
  );
  return fc
    .tuple(fc.oneof(...texts), type)
    .map(([text, t]) =>
      request(target, { type: t, body: typeof text === "string" ? Buffer.from(text) : text }),
    );
}

function exampleBody(target: Target): Wire {
  const body = target.body;
  if (body && "json" in body)
    return { type: "application/json", body: Buffer.from(JSON.stringify(body.json)) };
  if (body && "form" in body) return { type: MULTIPART, body: multipart(exampleParts(body)) };
  return {};
}

function paths(target: Target): fc.Arbitrary<Sent> {
  const [path = "", query = ""] = target.path().split("?");
  const segments = path.split("/");
  const params = (target.route.split("?")[0] ?? "")
    .split("/")
    .flatMap((s, i) => (s.startsWith(":") ? [i] : []));
  const pairs = query
    ? query.split("&").map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)] as const)
    : [];
  return fc
    .record({
      params: fc.tuple(...params.map(() => fc.option(hostileSegment, { freq: 2, nil: undefined }))),
      query: fc.tuple(
        ...pairs.map(() => fc.option(fc.option(hostileQueryValue), { freq: 2, nil: undefined })),
      ),
      extra: fc.option(extraQuery),
      tail: fc.option(hostileSegment, { freq: 5 }),
      host: fc.option(hostileHost, { freq: 6, nil: undefined }),
      auth: fc.option(hostileAuth, { freq: 6, nil: undefined }),
    })
    .map((c) => {
      const segs = [...segments];
      params.forEach((at, i) => {
        const given = c.params[i];
        if (given !== undefined) segs[at] = given;
      });
      let p = segs.join("/");
      if (c.tail !== null) p = `${p}${c.tail}`;
      const q = pairs
        .map(([k, v], i) => {
          const given = c.query[i];
          // null drops the pair; undefined keeps the real value.
          return given === undefined ? `${k}=${v}` : given === null ? null : `${k}=${given}`;
        })
        .filter((pair) => pair !== null);
      if (c.extra !== null) q.push(c.extra);
      const wire: Wire = { ...exampleBody(target), path: q.length > 0 ? `${p}?${q.join("&")}` : p };
      if (c.host !== undefined) wire.host = c.host;
      if (c.auth !== undefined) wire.auth = c.auth;
      return request(target, wire);
    });
}

type Cases = (target: Target) => fc.Arbitrary<Sent>;

const hostileForms: Cases = (target) =>
  formParts(target).map((parts) => request(target, { type: MULTIPART, body: multipart(parts) }));
const brokenForms: Cases = (target) =>
  fc.tuple(formParts(target), breakage).map(([parts, b]) => request(target, broken(parts, b)));

function kinds(target: Target): [string, Cases][] {
  const list: [string, Cases][] = [["path, query and headers", paths]];
  if (target.method !== "GET") list.push(["hostile bodies", jsonBodies]);
  if (target.body && "form" in target.body) {
    list.push(["hostile forms", hostileForms], ["broken multipart", brokenForms]);
  }
  return list;
}

beforeAll(async () => {
  // Calls on (as a dry run), so the call relay's own checks are reached: off, it refuses them all.
  server = await startTestServer({ settings: { telephony: { mode: "dry-run" } } });
  token = (await server.signIn()).token;
  const roster = await server.send("POST", "/api/vendor/painter/1/", { json: {}, token });
  const link = roster.body.map((painter: { image: string | null }) => painter.image).find(Boolean);
  const url = new URL(link);
  mediaPath = url.pathname + url.search;
});
afterAll(() => server.close());

describe.each(targets)("$name never answers a server error", (target) => {
  it.each(kinds(target))(
    "for %s",
    async (_, cases) => {
      await fc.assert(fc.asyncProperty(cases(target), check), { seed: SEED, numRuns: RUNS });
    },
    60_000,
  );
});

describe("after every route was fuzzed", () => {
  it("the server logged no error", () => {
    expect(errorLines(server.logs)).toEqual([]);
  });
});
