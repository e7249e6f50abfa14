import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOUNDARY_TOO_LONG } from "../errors.js";
import { startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
let lead: number;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
  lead = await server.value`SELECT id FROM leads WHERE vendor_id = 1 ORDER BY id LIMIT 1`;
});
afterAll(() => server.close());

interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends bytes as they are, which fetch would never do. `length` may claim more than is sent: the
 * socket is then half-closed, as by a phone that lost its connection mid-upload.
 */
function sendRaw(
  path: string,
  contentType: string | null,
  body: string,
  length = Buffer.byteLength(body),
  extraHeaders: string[] = [],
) {
  const { port } = new URL(server.url);
  const head = [
    `POST ${path} HTTP/1.1`,
    "Host: 127.0.0.1",
    `Authorization: Bearer ${token}`,
    ...extraHeaders,
    ...(contentType === null ? [] : [`Content-Type: ${contentType}`]),
    `Content-Length: ${length}`,
    "Connection: close",
    "",
    "",
  ].join("\r\n");
  return new Promise<RawAnswer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    // A client waiting for its answer keeps its side open; one that claims more than it sends has
    // lost its connection.
    const cutShort = length > Buffer.byteLength(body);
    const socket = net.connect(Number(port), "127.0.0.1", () =>
      cutShort ? socket.end(head + body) : socket.write(head + body),
    );
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const [statusLine = "", rest = ""] =
        text.split("\r\n\r\n", 2).length === 2
          ? [text.split("\r\n")[0], text.slice(text.indexOf("\r\n\r\n") + 4)]
          : [text, ""];
      const headerLines = text
        .slice(0, Math.max(0, text.indexOf("\r\n\r\n")))
        .split("\r\n")
        .slice(1);
      const headers = Object.fromEntries(
        headerLines.map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest });
    });
  });
}

const B = "----form7MA4YWxk";
const typed = `multipart/form-data; boundary=${B}`;
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, bytes: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${bytes}`;

// [what is wrong, Content-Type, body, Content-Length claimed (when it differs)]
const broken: [string, string | null, (file: string) => string, number?][] = [
  [
    "cut off inside a text part",
    typed,
    () => `${field("name", "Ravi")}--${B}\r\nContent-Disposition: form-data; name="email"\r\n\r\nra`,
  ],
  [
    "cut off inside a file part",
    typed,
    (file) => `${field("name", "Ravi")}${filePart(file, "\x89PNG\r\n\x1a\n")}`,
  ],
  ["cut off before the closing boundary", typed, () => field("name", "Ravi")],
  ["text that is no multipart at all", typed, () => "name=Ravi&email=ravi@example.com"],
  ["no boundary in the Content-Type", "multipart/form-data", () => `${field("name", "Ravi")}--${B}--\r\n`],
  [
    "an empty boundary parameter",
    "multipart/form-data; boundary=",
    () => `${field("name", "Ravi")}--${B}--\r\n`,
  ],
  [
    "a quoted boundary left open",
    'multipart/form-data; boundary="abc',
    () => `${field("name", "Ravi")}--${B}--\r\n`,
  ],
  [
    "part headers that never end",
    typed,
    () => `--${B}\r\nContent-Disposition: form-data; name="name"\r\nX-Broken`,
  ],
  [
    "part headers cut off in a file part",
    typed,
    (file) => `--${B}\r\nContent-Disposition: form-data; name="${file}"; filena`,
  ],
  ["a body shorter than its Content-Length", typed, () => field("name", "Ravi"), 4096],
  ["a file body shorter than its Content-Length", typed, (file) => filePart(file, "\x89PNG"), 20_000],
];

// The parser cannot search for a boundary of 253 characters or more; RFC 2046 allows at most 70.
const LONG = "b".repeat(254);
const longBoundary = (boundary: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nRavi\r\n--${boundary}--\r\n`;

const routes = [
  { name: "the profile", path: () => "/api/user/profile/1/5/", file: "profile_image" },
  {
    name: "site images",
    path: () => `/api/vendor/project-site-images-upload/1/${lead}/`,
    file: "siteImages",
  },
  { name: "a payment request", path: () => "/api/vendor/payment_history/1/", file: "bills" },
];

describe.each(routes)("a broken multipart body sent to $name", ({ path, file }) => {
  it.each(broken)("%s answers 400, logged as a warning without a stack", async (_, type, body, length) => {
    const logsBefore = server.logs.length;
    const answer = await sendRaw(path(), type, body(file), length);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ message: "The upload could not be read" });
    // The request's own log lines may still be arriving: wait for its warning.
    await expect.poll(() => server.logs.slice(logsBefore).some((l) => JSON.parse(l).level === 40)).toBe(true);
    const lines = server.logs.slice(logsBefore).map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.filter((l) => JSON.stringify(l).includes("stack"))).toEqual([]);
  });
});

describe("a multipart boundary too long to read", () => {
  it.each([
    ["253 characters", "b".repeat(253)],
    ["254 characters", LONG],
    ["a thousand characters", "b".repeat(1000)],
    ["254 characters, quoted", LONG],
  ])("of %s answers 400 with what to change, logged as a warning", async (label, boundary) => {
    const logsBefore = server.logs.length;
    const type = label.endsWith("quoted")
      ? `multipart/form-data; boundary="${boundary}"`
      : `multipart/form-data; boundary=${boundary}`;
    const answer = await sendRaw("/api/user/profile/1/5/", type, longBoundary(boundary));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ message: BOUNDARY_TOO_LONG });
    await expect.poll(() => server.logs.slice(logsBefore).some((l) => JSON.parse(l).level === 40)).toBe(true);
    const lines = server.logs.slice(logsBefore).map((l) => JSON.parse(l));
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it.each([70, 252])("of %i characters is read", async (length) => {
    const boundary = "b".repeat(length);
    const answer = await sendRaw(
      "/api/user/profile/1/5/",
      `multipart/form-data; boundary=${boundary}`,
      longBoundary(boundary),
    );
    expect(answer.status).toBe(200);
  });
});

// The phone app's page has another origin than the platform: without these headers the browser hides
// the refusal and the app can only say there is no connection.
describe("a broken multipart body sent from the phone app's origin", () => {
  it.each(broken)("%s answers 400 with the CORS headers", async (_, type, body, length) => {
    const origin = "capacitor://localhost";
    const profile = { path: "/api/user/profile/1/5/", file: "profile_image" };
    const answer = await sendRaw(profile.path, type, body(profile.file), length, [`Origin: ${origin}`]);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ message: "The upload could not be read" });
    expect(answer.headers["access-control-allow-origin"]).toBe(origin);
    expect(answer.headers["access-control-expose-headers"]).toMatch(/Retry-After/);
    expect(answer.headers.vary).toMatch(/Origin/);
  });
});

describe("after broken uploads", () => {
  it("the same routes still take a sound form", async () => {
    const form = new FormData();
    form.append("name", "Ravi Kumar");
    const answer = await server.send("POST", "/api/user/profile/1/5/", { token, form });
    expect(answer).toMatchObject({ status: 200, body: { message: expect.any(String) } });
  });
});
