import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggerOptions } from "./app.js";
import {
  detectImage,
  MAX_IMAGE_BYTES,
  MEDIA_NAME,
  type MediaOptions,
  type MediaStore,
  signMedia,
  sweepMedia,
} from "./media.js";
import { createDiskMediaStore } from "./media_disk.js";
import { createS3MediaStore } from "./media_s3.js";
import { startServer } from "./serve.js";
import { DISK_MEDIA, type MediaStoreSettings } from "./settings.js";
import { jpegBytes, pngBytes, profileForm, startTestServer, type TestServer } from "./test_support.js";
import { formBytes, postHead, SlowClient } from "./testing/slow_client.js";
import { startTestS3, type TestS3 } from "./testing/test_s3.js";

describe("detectImage", () => {
  const riff = (kind: string) => Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(kind)]);
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`)]);
  it.each([
    ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), "image/jpeg"],
    ["png", pngBytes(), "image/png"],
    ["webp", riff("WEBP"), "image/webp"],
    ["heic", ftyp("heic"), "image/heic"],
    ["a RIFF wave", riff("WAVE"), null],
    ["avif", ftyp("avif"), null],
    ["gif", Buffer.from("GIF89a......"), null],
    ["a truncated png", pngBytes().subarray(0, 5), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s -> %s", (_, bytes, mime) => {
    expect(detectImage(bytes)?.mime ?? null).toBe(mime);
  });
});

let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3?.stop());

/** A store's files, looked at and changed behind the platform's back. */
interface Place {
  names(): Promise<string[]>;
  read(name: string): Promise<Buffer>;
  /** Stores `data` under `name` as written `ageMs` ago. */
  plant(name: string, data: Buffer, ageMs: number): Promise<void>;
  backdate(name: string, ageMs: number): Promise<void>;
  /** Another instance's store over the same files. */
  store(): Promise<MediaStore>;
}

interface StoreCase {
  /** The settings of a fresh place for media. */
  settings(): Promise<MediaStoreSettings>;
  at(dataDir: string, settings: MediaStoreSettings): Place;
}

const linkOptions = (dataDir: string): MediaOptions => ({
  dataDir,
  key: "k".repeat(32),
  ttlSeconds: 3600,
  publicUrl: null,
});

const disk: StoreCase = {
  settings: async () => DISK_MEDIA,
  at(dataDir) {
    const dir = path.join(dataDir, "media");
    const backdate = async (name: string, ageMs: number) => {
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(path.join(dir, name), at, at);
    };
    return {
      names: async () => fs.readdirSync(dir).sort(),
      read: async (name) => fs.readFileSync(path.join(dir, name)),
      async plant(name, data, ageMs) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), data);
        await backdate(name, ageMs);
      },
      backdate,
      store: async () => createDiskMediaStore(linkOptions(dataDir)),
    };
  },
};

const bucket: StoreCase = {
  settings: () => s3.bucket(),
  at(dataDir, settings) {
    if (settings.kind !== "s3") throw new Error("not an S3 store");
    const backdate = async (name: string, ageMs: number) => s3.backdate(settings.bucket, name, ageMs);
    return {
      names: () => s3.objectNames(settings.bucket),
      read: (name) => s3.read(settings.bucket, name),
      async plant(name, data, ageMs) {
        await s3.put(settings.bucket, name, data);
        await backdate(name, ageMs);
      },
      backdate,
      store: () => createS3MediaStore(settings, linkOptions(dataDir)),
    };
  },
};

const stores: [string, StoreCase][] = [
  ["on disk", disk],
  ["in an S3 bucket", bucket],
];

/** A test server keeping its media in the place `of` makes. */
async function serverOn(of: StoreCase): Promise<{ server: TestServer; place: Place }> {
  const settings = await of.settings();
  const server = await startTestServer({ settings: { mediaStore: settings } });
  return { server, place: of.at(server.dataDir, settings) };
}

/** The test server's database as a second instance sees it, through the test's own connection. */
const databaseOf = (server: TestServer) => ({ db: server.kysely });

const nameOf = (link: string) => new URL(link).pathname.split("/").at(-1) as string;

describe.each(stores)("media %s", (_, of) => {
  let server: TestServer;
  let place: Place;
  let token: string;
  let link: URL;
  let key: string;
  const picture = Buffer.concat([pngBytes(), Buffer.from("a picture of the vendor")]);
  beforeAll(async () => {
    ({ server, place } = await serverOn(of));
    token = (await server.signIn()).token;
    const answer = await server.send("POST", "/api/user/profile/1/5/", {
      form: profileForm({ name: "Ravi Kumar" }, { data: picture, type: "image/png" }),
      token,
    });
    link = new URL(answer.body.profile_image);
    key = fs.readFileSync(path.join(server.dataDir, "media.key"), "utf8").trim();
  });
  afterAll(() => server?.close());

  const name = () => nameOf(link.href);
  const withQuery = (exp: string | number, sig: string, n = name()) =>
    `/api/media/${n}?exp=${exp}&sig=${sig}`;

  describe("GET media/:name", () => {
    it("serves the stored file for a valid link, privately cached, with a signature over name and expiry", async () => {
      expect(await place.read(name())).toEqual(picture);
      const exp = Number(link.searchParams.get("exp"));
      expect(link.searchParams.get("sig")).toBe(signMedia(key, name(), exp));
      expect(exp - Date.now() / 1000).toBeGreaterThan(29 * 24 * 3600);
      const answer = await fetch(`${server.url}${link.pathname}${link.search}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/png");
      expect(answer.headers.get("content-length")).toBe(String(picture.length));
      expect(answer.headers.get("cache-control")).toMatch(/^private/);
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(picture);
    });

    it.each([
      ["an expired link", () => withQuery(1000, signMedia(key, name(), 1000))],
      [
        "a changed expiry",
        () => withQuery(Number(link.searchParams.get("exp")) + 3600, link.searchParams.get("sig") as string),
      ],
      ["a changed signature", () => withQuery(link.searchParams.get("exp") as string, "0".repeat(64))],
      ["a short signature", () => withQuery(link.searchParams.get("exp") as string, "abc")],
      [
        "another key",
        () => withQuery(link.searchParams.get("exp") as string, signMedia("x".repeat(32), name(), 4e9)),
      ],
    ])("refuses %s with 403", async (_, url) => {
      expect(await server.send("GET", url())).toMatchObject({
        status: 403,
        body: { message: "This link has expired" },
      });
    });

    it("answers 404 for a signed name never stored, or whose file is gone, and 400 for a name of another shape", async () => {
      const ghost = "00000000-0000-4000-8000-000000000000.png";
      expect((await server.send("GET", withQuery(4e9, signMedia(key, ghost, 4e9), ghost))).status).toBe(404);
      // A row whose file is missing from the store.
      const lost = "00000000-0000-4000-8000-000000000001.png";
      await server.run`INSERT INTO media (name, vendor_id, kind, mime, size, created_at)
        VALUES (${lost}, 1, 'profile', 'image/png', 10, 0)`;
      expect((await server.send("GET", withQuery(4e9, signMedia(key, lost, 4e9), lost))).status).toBe(404);
      const traversal = await server.send(
        "GET",
        withQuery(4e9, signMedia(key, "..%2Fmedia.key", 4e9), "..%2Fmedia.key"),
      );
      expect(traversal.status).toBe(400);
      expect(traversal.body).toEqual({ message: expect.any(String) });
    });

    it("keeps a vendor's papers sealed in the store and serves them opened", async () => {
      const cheque = Buffer.concat([pngBytes(), Buffer.from("the vendor's cheque leaf")]);
      const form = new FormData();
      const fields = {
        ifsc: "HDFC0001234",
        account_no: "50100234567812",
        account_name: "RAVI KUMAR",
        pan_no: "BKRPK4821L",
        type: "bank",
      };
      for (const [field, value] of Object.entries(fields)) form.append(field, value);
      form.append("vendor_bank_image", new Blob([new Uint8Array(cheque)], { type: "image/png" }), "c.png");
      const updated = await server.send("POST", "/api/vendor/bank-details-update/1/", { form, token });
      expect(updated.status).toBe(200);
      const details = await server.send("GET", "/api/vendor/bank-details/1/", { token });
      const served = await fetch(details.body.image);
      expect(served.headers.get("cache-control")).toBe("private, no-store");
      expect(Buffer.from(await served.arrayBuffer())).toEqual(cheque);
      const stored = await place.read(nameOf(details.body.image));
      expect(stored.subarray(0, 2).toString("latin1")).toBe("p1");
      expect(stored.includes(Buffer.from("cheque leaf"))).toBe(false);
    });
  });

  describe("uploads", () => {
    const big = Buffer.concat([jpegBytes(), Buffer.alloc(MAX_IMAGE_BYTES, 1)]);
    it.each([
      ["a file that is not a picture", Buffer.from("%PDF-1.4 not a picture at all"), 400],
      ["a picture over 10 MB", big, 413],
    ])("leaves nothing in the store for %s", async (_, data, status) => {
      const before = await place.names();
      const answer = await server.send("POST", "/api/user/profile/1/5/", {
        form: profileForm({ name: "Ravi Kumar" }, { data, type: "image/jpeg" }),
        token,
      });
      expect(answer.status).toBe(status);
      expect(await place.names()).toEqual(before);
    });
  });

  describe("sweepMedia", () => {
    const HOUR = 3600_000;
    const orphan = "0b5a1c2e-6f4d-4a8b-9c3e-2d1f0e9a8b7c.png";
    const youngOrphan = "1c6b2d3f-7a5e-4b9c-8d4f-3e2a1f0b9c8d.jpg";
    const stale = `.${orphan}.a1b2c3d4e5f6.tmp`;
    const youngTemp = `.${youngOrphan}.f6e5d4c3b2a1.tmp`;
    const foreign = "notes.txt";

    it("removes old files without a row and old temp files, and keeps young, referenced and foreign ones, beside another instance", async () => {
      // The profile picture uploaded above.
      const referenced = name();
      const planted: [string, number][] = [
        [orphan, 2 * HOUR],
        [youngOrphan, HOUR / 2],
        [foreign, 2 * HOUR],
      ];
      // Only a store on disk has temp files: a bucket gets each object whole in one request.
      if (of === disk) planted.push([stale, 2 * HOUR], [youngTemp, HOUR / 2]);
      for (const [file, age] of planted) await place.plant(file, Buffer.from("x"), age);
      await place.backdate(referenced, 2 * HOUR);
      const before = await place.names();

      const [one, two] = [await place.store(), await place.store()];
      try {
        // Two instances at once: each file goes once, and neither minds the other getting there first.
        const database = databaseOf(server);
        const removed = await Promise.all([sweepMedia(database, one, HOUR), sweepMedia(database, two, HOUR)]);
        const gone = of === disk ? [orphan, stale] : [orphan];
        expect(await place.names()).toEqual(before.filter((n) => !gone.includes(n)));
        if (of === disk) expect(removed[0] + removed[1]).toBe(gone.length);
        // A later sweep finds nothing more.
        expect(await sweepMedia(database, one, HOUR)).toBe(0);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });

    it("keeps a file whose row commits after the store was listed", async () => {
      const late = "2d7c3e4f-8b6a-4c0d-9e5f-4f3b2a1c0d9e.png";
      await place.plant(late, Buffer.from("x"), 2 * HOUR);
      const store = await place.store();
      try {
        // The row commits between the listing and the removal.
        const listing: MediaStore = {
          ...store,
          async *list() {
            for await (const batch of store.list()) {
              await server.run`INSERT INTO media (name, vendor_id, kind, mime, size, created_at)
                VALUES (${late}, 1, 'profile', 'image/png', 1, 0)`;
              yield batch;
            }
          },
        };
        await sweepMedia(databaseOf(server), listing, HOUR);
        expect(await place.names()).toContain(late);
      } finally {
        await store.close();
      }
    });

    it("keeps the pictures of an upload still running on another instance, however long it may have run", async () => {
      const second = Buffer.concat([pngBytes(), Buffer.from("the second picture")]);
      const form = new FormData();
      for (const [field, value] of Object.entries({
        lead_id: "1017",
        payment_type: "Advance",
        message: "Mid-upload",
      })) {
        form.append(field, value);
      }
      form.append("bills", new Blob([new Uint8Array(pngBytes())], { type: "image/png" }), "bill.png");
      form.append("site", new Blob([new Uint8Array(second)], { type: "image/png" }), "site.png");
      const { type, bytes } = await formBytes(form);
      // Held in the second picture: the first is in place, its row not yet stored.
      const holdAt = bytes.indexOf("the second picture");
      const before = new Set(await place.names());
      const upload = await SlowClient.connect(server.url);
      upload.write(
        postHead("/api/vendor/payment_history/1/", type, bytes.length, { Authorization: `Bearer ${token}` }),
      );
      upload.write(bytes.subarray(0, holdAt));
      const kept = async () => (await place.names()).filter((n) => MEDIA_NAME.test(n) && !before.has(n));
      await expect.poll(kept).toHaveLength(1);
      const [first] = (await kept()) as [string];
      // As old as it can be while its upload runs: the whole limit, and a minute to store the rows.
      await place.backdate(first, HOUR + 60_000);

      const other = await place.store();
      try {
        await sweepMedia(databaseOf(server), other, HOUR);
      } finally {
        await other.close();
      }
      expect(await place.names()).toContain(first);

      upload.write(bytes.subarray(holdAt));
      expect((await upload.response())?.status).toBe(200);
      upload.end();
      expect(Number(await server.value`SELECT COUNT(*) FROM media WHERE name = ${first}`)).toBe(1);
      expect(await place.names()).toContain(first);
    });

    it("runs when the server starts and logs only how many files it removed", async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-sweep-"));
      const settings = await of.settings();
      const here = of.at(dataDir, settings);
      await here.plant(orphan, Buffer.from("x"), 2 * HOUR);
      const logs: string[] = [];
      const started = await startServer({
        dataDir,
        settings: { seed: "none", mediaStore: settings },
        logger: loggerOptions("info", { write: (line) => void logs.push(line) }),
      });
      try {
        expect(await here.names()).not.toContain(orphan);
        const records = logs.map((line) => JSON.parse(line)).filter((r) => r.msg === "media sweep");
        expect(records.map((r) => r.removed)).toEqual([1]);
        expect(logs.filter((line) => line.includes(orphan.slice(0, 8)))).toEqual([]);
      } finally {
        await started.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});

describe("media links", () => {
  it("put PUBLIC_URL in front when it is set", async () => {
    const other = await startTestServer({ settings: { publicUrl: "https://vendors.example.com" } });
    try {
      const { token } = await other.signIn();
      const answer = await other.send("POST", "/api/user/profile/1/5/", {
        form: profileForm({ name: "Ravi Kumar" }, { data: pngBytes(), type: "image/png" }),
        token,
      });
      expect(answer.body.profile_image).toMatch(
        /^https:\/\/vendors\.example\.com\/api\/media\/[a-f0-9-]{36}\.png\?/,
      );
    } finally {
      await other.close();
    }
  });
});
