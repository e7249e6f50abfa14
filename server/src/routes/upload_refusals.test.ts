import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
let closed = false;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn()).token;
});
afterAll(async () => {
  if (!closed) await server.close();
});

const mediaFiles = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
// Nearly the largest picture taken, so most of it is still on its way when the refusal is told.
const notAPicture = Buffer.alloc(9_000_000, "A");

// [form, route, text fields sent first, picture field, what the vendor is told]
const routes: [string, string, Record<string, string>, string, string][] = [
  [
    "site images",
    "/api/vendor/project-site-images-upload/1/1002/",
    {},
    "siteImages",
    "Please choose a JPG or PNG image",
  ],
  [
    "a payment request",
    "/api/vendor/payment_history/1/",
    { lead_id: "1017", payment_type: "Advance" },
    "bills",
    "Please choose a JPG or PNG image",
  ],
  [
    "the profile",
    "/api/user/profile/1/5/",
    { name: "Ravi Kumar" },
    "profile_image",
    "Please choose a JPG or PNG image",
  ],
  [
    "a new painter",
    "/api/vendor/new_addpainter/1/",
    { name: "Kiran Patil" },
    "front_side",
    "Please choose a JPG or PNG image for the ID proof front side",
  ],
  [
    "the bank details",
    "/api/vendor/bank-details-update/1/",
    { type: "bank" },
    "vendor_bank_image",
    "Please choose a JPG or PNG image for the cheque or passbook picture",
  ],
];

describe("a picture refused by its first bytes", () => {
  it.each(routes)("sent with %s is answered, leaving no file", async (_, route, texts, field, message) => {
    const before = mediaFiles();
    const form = new FormData();
    for (const [name, value] of Object.entries(texts)) form.append(name, value);
    form.append(field, new Blob([notAPicture], { type: "image/jpeg" }), "photo.jpg");
    const answer = await server.send("POST", route, { form, token });
    expect(answer).toMatchObject({ status: 400, body: { message } });
    expect(mediaFiles()).toEqual(before);
  });

  it("leaves the server able to take the next upload and to close", async () => {
    const form = new FormData();
    form.append("siteImages", new Blob([jpegBytes()], { type: "image/jpeg" }), "site.jpg");
    const answer = await server.send("POST", "/api/vendor/project-site-images-upload/1/1002/", {
      form,
      token,
    });
    expect(answer.status).toBe(200);
    // A refused body left unread would hold its connection, and the close, open.
    closed = true;
    await server.close();
  });
});
