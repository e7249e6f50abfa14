/*
 * Exercises profile saving, push token registration and the app update answer through HTTP
 * requests to one running test server. Server and database are set up once and shared, so a case
 * sees what earlier ones stored, and the order of the blocks matters: the guard cases expect that
 * no push token has been registered yet. Most write cases send a request and then read the tables
 * or the media folder directly, so a correct answer with a wrong row, or a stray file, still
 * fails.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, pngBytes, profileForm, startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let token: string;
let otherToken: string;
beforeAll(async () => {
  server = await startTestServer();
  // The default sign-in yields the session that the vendor 1 paths below accept. The second number
  // belongs to a different vendor, whose valid session serves to provoke the 403.
  token = (await server.signIn()).token;
  otherToken = (await server.signIn("9123456780")).token;
});
afterAll(() => server.close());

interface VendorRow {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  profile_image: string | null;
}
/**
 * Reads the row straight from the database rather than through a route, so a refused request can
 * be shown to have changed nothing.
 */
const vendorRow = async (): Promise<VendorRow> =>
  server.row`SELECT first_name, last_name, email, phone, profile_image FROM vendors WHERE id = 1`;
// The demo painters' photos live in the same folder; these tests watch the profile photos only.
const otherMedia = async () =>
  new Set((await server.rows`SELECT name FROM media WHERE kind <> 'profile'`).map((row) => row.name));
/**
 * Lists what is on disk and subtracts the names that the media table holds under another kind. A
 * file with no row at all therefore stays in the list, which is how an upload left behind by a
 * refused request would show up.
 */
const mediaFiles = async () => {
  const others = await otherMedia();
  return fs.readdirSync(path.join(server.dataDir, "media")).filter((name) => !others.has(name));
};
const mediaRows = () =>
  server.rows`SELECT name, vendor_id, kind, mime, size FROM media WHERE kind = 'profile'`;
const postProfile = (form: FormData) => server.send("POST", "/api/user/profile/1/5/", { form, token });
/**
 * Gives undefined when the vendor has no token row, which is how the tests recognise a dropped
 * token.
 */
const pushToken = () => server.value`SELECT token FROM push_tokens WHERE vendor_id = 1`;

describe("the vendor guard", () => {
  // Each entry pairs a label with a function of vendor and headers, so the same table of refusals
  // runs against both guarded routes. The bodies are valid, which leaves the session or the vendor
  // as the reason for a refusal.
  const calls: [
    string,
    (vendor: string, headers: Record<string, string>) => ReturnType<TestServer["send"]>,
  ][] = [
    [
      "profile",
      (vendor, headers) =>
        server.send("POST", `/api/user/profile/${vendor}/5/`, {
          form: profileForm({ name: "Guard Test" }),
          headers,
        }),
    ],
    [
      "update_firebase",
      (vendor, headers) =>
        server.send("POST", `/api/user/${vendor}/update_firebase/app=vendor/`, {
          json: { firebase_id: "guard" },
          headers,
        }),
    ],
  ];

  it.each(calls)(
    "%s: 401 without a live session, 403 for another vendor, 400 for a bad vendor",
    async (_, call) => {
      // Signs in once more to get a session that can be spoiled. Expiring the shared token instead
      // would make the later profile tests fail with 401.
      const expired = (await server.signIn()).token;
      // The sessions table is keyed by the SHA-256 hex digest of the token, so the test has to
      // hash its token to find the row.
      const expiredHash = createHash("sha256").update(expired).digest("hex");
      await server.run`UPDATE sessions SET expires_at = 0 WHERE token_hash = ${expiredHash}`;
      // Each row holds headers, vendor, expected status and message. The last one uses the live
      // session, so the malformed vendor is the one thing wrong with it.
      const cases: [Record<string, string>, string, number, string][] = [
        [{}, "1", 401, "Please sign in again"],
        [{ authorization: "Bearer not-a-token" }, "1", 401, "Please sign in again"],
        [{ authorization: `Bearer ${"A".repeat(43)}` }, "1", 401, "Please sign in again"],
        [{ authorization: `Bearer ${expired}` }, "1", 401, "Please sign in again"],
        [{ authorization: `Bearer ${otherToken}` }, "1", 403, "You are not allowed to access this vendor"],
        [{ authorization: `Bearer ${token}` }, "abc", 400, "vendor must be an integer"],
      ];
      for (const [headers, vendor, status, message] of cases) {
        // The second argument labels a failure with the headers in use, since all the cases share
        // one test.
        expect(await call(vendor, headers), JSON.stringify(headers)).toMatchObject({
          status,
          body: { message },
        });
      }
      // Had a call got through, "Guard Test" would have been split and stored with the first name
      // "Guard".
      expect((await vendorRow()).first_name).not.toBe("Guard");
      expect(await pushToken()).toBeUndefined();
    },
  );
});

describe("POST user/profile/:vendor/5/", () => {
  it("updates name and e-mail, ignores the phone, answers null while there is no photo", async () => {
    // Outer spaces are trimmed and the name is split after its first word: "Ravi" becomes the
    // first name and "Shankar Rao" the last, with the double space between them swallowed. The
    // phone sent differs from the stored one, so the row check below would notice if it were
    // written.
    const answer = await postProfile(
      profileForm({ name: "  Ravi  Shankar Rao ", email: " ravi@example.org ", phone: "9999999999" }),
    );
    expect(answer).toMatchObject({
      status: 200,
      body: { message: "Profile updated successfully", profile_image: null },
    });
    expect(await vendorRow()).toEqual({
      first_name: "Ravi",
      last_name: "Shankar Rao",
      email: "ravi@example.org",
      phone: "9876543210",
      profile_image: null,
    });
  });

  it("stores a photo under a random name, serves it by the signed link, and drops the replaced one", async () => {
    const first = await postProfile(
      profileForm({ name: "Ravi Kumar" }, { data: pngBytes(), type: "image/png" }),
    );
    expect(first.status).toBe(200);
    const firstName = (await vendorRow()).profile_image as string;
    expect(firstName).toMatch(/^[a-f0-9-]{36}\.png$/);
    // Comparing the whole list also proves that nothing else, such as a temporary file, stayed in
    // the folder.
    expect(await mediaFiles()).toEqual([firstName]);
    expect(first.body.profile_image).toMatch(
      new RegExp(`^${server.url}/api/media/${firstName}\\?exp=\\d+&sig=[a-f0-9]{64}$`),
    );
    // This fetch sends no authorization header; the expiry and signature in the link are enough to
    // get the picture.
    const served = await fetch(first.body.profile_image);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(pngBytes());

    // A phone may label the photo as plain binary; its bytes decide.
    const second = await postProfile(
      profileForm({ name: "Ravi Kumar" }, { data: jpegBytes(), type: "application/octet-stream" }),
    );
    const secondName = (await vendorRow()).profile_image as string;
    expect(secondName).toMatch(/\.jpg$/);
    // A single name in the list means the PNG from the first upload was deleted when the JPEG took
    // its place.
    expect(await mediaFiles()).toEqual([secondName]);
    expect(await mediaRows()).toEqual([
      { name: secondName, vendor_id: 1, kind: "profile", mime: "image/jpeg", size: 68 },
    ]);
    expect((await fetch(second.body.profile_image)).status).toBe(200);

    // Without a new photo the stored one stays and its link comes back.
    const third = await postProfile(profileForm({ name: "Ravi Kumar" }));
    expect((await vendorRow()).profile_image).toBe(secondName);
    expect(third.body.profile_image).toContain(secondName);
  });

  // The columns are label, bytes, declared type, status and message. The two text cases differ
  // only in the declared type, and the third has real PNG bytes under a refused type, so the bytes
  // and the label must both be acceptable. The last file is a small JPEG plus exactly 10 MiB of
  // zeros, which puts it just over the limit.
  it.each([
    [
      "a text file",
      Buffer.from("hello, not a picture"),
      "text/plain",
      400,
      "Please choose a JPG or PNG image",
    ],
    [
      "text claiming to be a PNG",
      Buffer.from("hello, not a picture"),
      "image/png",
      400,
      "Please choose a JPG or PNG image",
    ],
    ["a PNG declared as PDF", pngBytes(), "application/pdf", 400, "Please choose a JPG or PNG image"],
    [
      "a file over 10 MB",
      Buffer.concat([jpegBytes(), Buffer.alloc(10 * 1024 * 1024)]),
      "image/jpeg",
      413,
      "The image is too large. Please choose one under 10 MB",
    ],
  ])("refuses %s and keeps the profile as it was", async (_, data, type, status, message) => {
    // Earlier tests have left a name and a photo behind, so the state is captured here instead of
    // being compared with fixed values.
    const before = await vendorRow();
    const filesBefore = await mediaFiles();
    // The new name is valid on its own. If the fields were saved before the picture was judged,
    // the row would now differ.
    const answer = await postProfile(profileForm({ name: "Changed Name" }, { data, type }));
    expect(answer).toMatchObject({ status, body: { message } });
    expect(await vendorRow()).toEqual(before);
    expect(await mediaFiles()).toEqual(filesBefore);
  });

  // Three spaces trim down to an empty name, and 300 characters exceed the limit of 254.
  it.each([
    [{ name: "Ravi", email: "not-an-email" }, "Please enter a valid email"],
    [{ name: "   ", email: "a@b.c" }, "Please enter your name"],
    [{ name: "x".repeat(300) }, "name must be at most 254 characters"],
  ])("refuses the fields %j", async (fields, message) => {
    const before = await vendorRow();
    expect(await postProfile(profileForm(fields))).toMatchObject({ status: 400, body: { message } });
    expect(await vendorRow()).toEqual(before);
  });

  it("accepts an empty e-mail and a one-word name", async () => {
    // The e-mail is sent empty rather than left out, and it overwrites the stored address. With no
    // second word, the last name becomes an empty string, not null.
    expect((await postProfile(profileForm({ name: "Ravi", email: "" }))).status).toBe(200);
    expect(await vendorRow()).toMatchObject({ first_name: "Ravi", last_name: "", email: "" });
  });

  it("refuses a JSON body", async () => {
    // The session is valid, so the request passes the guard and is refused for its content type.
    const answer = await server.send("POST", "/api/user/profile/1/5/", { json: { name: "A B" }, token });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Please send the form as multipart/form-data" },
    });
  });
});

describe("POST user/:vendor/update_firebase/app=vendor/", () => {
  const register = (json: unknown) =>
    server.send("POST", "/api/user/1/update_firebase/app=vendor/", { json, token });

  it("keeps the latest token and forgets it on null", async () => {
    expect(await register({ firebase_id: "device-token-1" })).toMatchObject({
      status: 200,
      body: { message: "Token updated" },
    });
    await register({ firebase_id: "device-token-2" });
    expect(await pushToken()).toBe("device-token-2");
    // An explicit null removes the stored token, so the lookup finds no row afterwards.
    expect((await register({ firebase_id: null })).status).toBe(200);
    expect(await pushToken()).toBeUndefined();
  });

  it("refuses a body without firebase_id", async () => {
    // A missing key is not the same as null: null means forget the token, while an absent key is a
    // malformed request and must not drop anything.
    expect(await register({})).toMatchObject({ status: 400, body: { message: "firebase_id is required" } });
  });
});

describe("GET user/app_update/5/", () => {
  const latest = () => server.send("GET", "/api/user/app_update/5/");

  it("answers the newest record of the vendor group, without a session", async () => {
    expect((await latest()).body).toMatchObject({ app_version: "1.0.28", update_type: "opt", group: 5 });
    // The group 6 record has both the higher version and the later date, so it would win if the
    // query did not filter by group.
    await server.run`INSERT INTO app_updates (app_version, update_type, updated_at, group_id)
      VALUES ('1.0.29', 'force', '2025-06-01T00:00:00.000Z', 5), ('9.9.9', 'opt', '2026-01-01T00:00:00.000Z', 6)`;
    // An exact comparison: the links and the description were not inserted and must come back as
    // null, not as empty strings or absent keys.
    expect((await latest()).body).toEqual({
      id: expect.any(Number),
      app_version: "1.0.29",
      update_type: "force",
      ios_link: null,
      android_link: null,
      description: null,
      updated_at: "2025-06-01T00:00:00.000Z",
      group: 5,
    });
  });

  it("answers 404 when the group has no record", async () => {
    // Removes every record of group 5, so this case has to stay after the one that expects them.
    await server.run`DELETE FROM app_updates WHERE group_id = 5`;
    expect(await latest()).toMatchObject({ status: 404, body: { message: "No app update found" } });
  });
});
