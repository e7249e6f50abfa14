import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, registerErrorHandling } from "./errors.js";
import { type FormDeclaration, readMultipartForm } from "./multipart_form.js";

// The reader on a bare Fastify: what it keeps, what it reads past, and what it lets go of when it
// refuses. A "file" here is its text; the discarded ones are recorded.

let app: FastifyInstance;
const discarded: string[] = [];

const declaration = (refuseAtEnd: boolean): FormDeclaration<string> => ({
  limits: { fileSize: 1024, files: 5, fields: 10 },
  fields: { name: { maxChars: 5, trim: true }, note: {}, code: { textOnly: true } },
  files: {
    photo: {
      // Empty parts count too: a form cannot send more parts than that.
      max: 3,
      tooMany: () => new ApiError(400, "Three photos at most"),
      take: async (part) => {
        const text = (await part.toBuffer()).toString();
        if (text === "bad") throw new ApiError(400, "Not a photo");
        return text === "" ? null : text;
      },
    },
  },
  beforeFile: (_, fields) => {
    if (fields.get("note") === "stop") throw new ApiError(400, "Stopped before the photo");
  },
  discard: async (file) => {
    discarded.push(file);
  },
  refuseAtEnd,
});

beforeAll(async () => {
  app = Fastify();
  registerErrorHandling(app);
  await app.register(multipart);
  for (const refuseAtEnd of [false, true]) {
    app.post(`/form/${refuseAtEnd ? "at-end" : "at-once"}`, async (request) => {
      const read = await readMultipartForm(request, declaration(refuseAtEnd));
      return {
        fields: Object.fromEntries(read.fields),
        notText: [...read.notText],
        files: read.files,
      };
    });
  }
  await app.ready();
});
afterAll(() => app.close());

type Part = [name: string, value: string, kind?: "file" | "json"];

async function send(path: string, parts: Part[]) {
  const boundary = "----reader";
  const body = parts
    .map(([name, value, kind]) => {
      const head =
        kind === "file"
          ? `Content-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg`
          : kind === "json"
            ? `Content-Disposition: form-data; name="${name}"\r\nContent-Type: application/json`
            : `Content-Disposition: form-data; name="${name}"`;
      return `--${boundary}\r\n${head}\r\n\r\n${value}\r\n`;
    })
    .join("");
  discarded.length = 0;
  const answer = await app.inject({
    method: "POST",
    url: path,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: `${body}--${boundary}--\r\n`,
  });
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
}

describe("the multipart reader", () => {
  it("keeps the declared texts and files in order and reads the rest past", async () => {
    const answer = await send("/form/at-once", [
      ["name", "  Ravi "],
      ["other", "ignored"],
      ["stray", "not declared", "file"],
      ["photo", "one", "file"],
      ["photo", "", "file"],
      ["note", "x".repeat(50)],
      ["photo", "two", "file"],
    ]);
    expect(answer).toEqual({
      status: 200,
      body: {
        fields: { name: "Ravi", note: "x".repeat(50) },
        notText: [],
        files: [
          { name: "photo", file: "one" },
          { name: "photo", file: "two" },
        ],
      },
    });
  });

  it("keeps a JSON part's text and says it was not text, or refuses it where only text will do", async () => {
    expect(await send("/form/at-once", [["note", '{"a":1}', "json"]])).toMatchObject({
      status: 200,
      body: { fields: { note: "[object Object]" }, notText: ["note"] },
    });
    expect(await send("/form/at-once", [["code", "12", "json"]])).toEqual({
      status: 400,
      body: { message: "code is not valid" },
    });
  });

  it.each([
    ["a text too long", [["name", "Ravindra"]], "name must be at most 5 characters", []],
    [
      "a file past its count",
      [
        ["photo", "a", "file"],
        ["photo", "", "file"],
        ["photo", "b", "file"],
        ["photo", "c", "file"],
      ],
      "Three photos at most",
      ["a", "b"],
    ],
    [
      "the check before a file",
      [
        ["photo", "a", "file"],
        ["note", "stop"],
        ["photo", "b", "file"],
      ],
      "Stopped before the photo",
      ["a"],
    ],
    [
      "a file it cannot take",
      [
        ["photo", "a", "file"],
        ["photo", "bad", "file"],
      ],
      "Not a photo",
      ["a"],
    ],
  ] as [string, Part[], string, string[]][])(
    "refuses %s and lets go of the files taken",
    async (_, parts, message, taken) => {
      for (const path of ["/form/at-once", "/form/at-end"]) {
        expect(await send(path, parts)).toEqual({ status: 400, body: { message } });
        expect(discarded).toEqual(taken);
      }
    },
  );

  it("told to refuse at the end, reads past the files after a refusal and tells the first one", async () => {
    const answer = await send("/form/at-end", [
      ["photo", "a", "file"],
      ["photo", "bad", "file"],
      ["photo", "c", "file"],
      ["name", "Ravi"],
    ]);
    expect(answer).toEqual({ status: 400, body: { message: "Not a photo" } });
    // "c" was never taken, so there is nothing of it to let go of.
    expect(discarded).toEqual(["a"]);
  });
});
