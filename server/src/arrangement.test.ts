import { randomBytes, randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STILL_RUNNING } from "./idempotency.js";
import { signMedia } from "./media.js";
import { LEAD } from "./routes/sample_requests.js";
import { profileForm } from "./test_support.js";
import {
  type Arrangement,
  ensureHaproxy,
  type Phone,
  phoneAt,
  type Reply,
  startArrangement,
} from "./testing/arrangement.js";
import { testEngine } from "./testing/test_database.js";

// The arrangement compose.yaml ships, with real processes: a vendor uploads through HAProxy while
// PostgreSQL restarts and while one instance is stopped with SIGTERM. Every request the proxy took
// must be answered (a 503 with a message while the database is away, which the phone retries with
// the same Idempotency-Key), and every upload answered 2xx must be there once afterwards.

const VENDOR = { id: 1, phone: "9876543210" };
// 127.0.0.1 is the proxy's own address towards the instances; each phone comes from another one.
const VENDOR_ADDRESS = "127.0.0.2";
const NEIGHBOUR_ADDRESS = "127.0.0.3";
const LOGIN_MAX_PER_ADDRESS = 3;

const haproxy = testEngine === "postgres" ? ensureHaproxy() : null;
if (haproxy && "missing" in haproxy) console.warn(`Skipping the production arrangement: ${haproxy.missing}`);
const binary = haproxy && "binary" in haproxy ? haproxy.binary : null;

let a: Arrangement;
let vendor: Phone;
let neighbour: Phone;
let db: pg.Pool;

/** A picture no other upload of the run sends: PNG's signature, then bytes of its own. */
const uniquePicture = () =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(2048)]);
const blob = (data: Buffer, type = "image/png") => new Blob([new Uint8Array(data)], { type });

/** Asks for the vendor's OTP through the proxy and reads it from whichever instance printed it. */
async function requestOtp(phone: Phone, mobile: string) {
  const before = a.otps(mobile).length;
  const answer = await phone.send("POST", "/api/user/logins/", { json: { mobile, group_id: 5 } });
  if (answer.status !== 200) return { answer, otp: null };
  await expect.poll(() => a.otps(mobile).length).toBeGreaterThan(before);
  return { answer, otp: a.otps(mobile).at(-1) as string };
}

describe.skipIf(testEngine !== "postgres" || !binary)("the production arrangement behind HAProxy", () => {
  beforeAll(async () => {
    a = await startArrangement(binary as string, {
      LOGIN_MAX_PER_ADDRESS: String(LOGIN_MAX_PER_ADDRESS),
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_WINDOW: "10",
      // While PostgreSQL is away a request waits at most this long for a connection, then answers 503.
      DB_CONNECT_TIMEOUT_MS: "1000",
      // On SIGTERM, a second of serving with readiness failing: five of the proxy's checks.
      SHUTDOWN_DELAY_SECONDS: "1",
    });
    vendor = phoneAt(VENDOR_ADDRESS, a.proxy.url);
    neighbour = phoneAt(NEIGHBOUR_ADDRESS, a.proxy.url);
    db = new pg.Pool({ connectionString: a.cluster.url, max: 2 });
    // Connections the server ends while it restarts are this pool's to drop, not the test's.
    db.on("error", () => {});
  }, 120_000);

  afterAll(async () => {
    vendor?.close();
    neighbour?.close();
    await db?.end();
    await a?.close();
  });

  it("counts the sign-in limits per client address behind the proxy, whatever a client says it is", async () => {
    // Another phone behind the same proxy uses up its own address's OTP requests…
    for (let i = 0; i < LOGIN_MAX_PER_ADDRESS; i++) {
      const answer = await neighbour.send("POST", "/api/user/logins/", {
        json: { mobile: `70000000${10 + i}`, group_id: 5 },
      });
      expect(answer.status, `request ${i + 1}`).not.toBe(429);
    }
    const refused = await neighbour.send("POST", "/api/user/logins/", {
      json: { mobile: "7000000099", group_id: 5 },
      // …and naming another address does not help: the proxy drops what a client says.
      headers: { "x-forwarded-for": "203.0.113.7" },
    });
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBeDefined();

    // The vendor, on an address of his own, is not locked out with it.
    const { answer, otp } = await requestOtp(vendor, VENDOR.phone);
    expect(answer.status).toBe(200);
    const verified = await vendor.send("POST", "/api/user/otpverify/", {
      json: { id: VENDOR.id, otp, group_id: 5 },
    });
    expect(verified.status).toBe(200);

    // The instances counted the two phones' addresses, never the proxy's.
    const counted = await db.query<{ address: string }>(
      "SELECT DISTINCT address FROM address_hits ORDER BY 1",
    );
    expect(counted.rows.map((row) => row.address)).toEqual([VENDOR_ADDRESS, NEIGHBOUR_ADDRESS]);
  });

  it("answers every upload while PostgreSQL restarts and an instance stops, and keeps each 2xx once", async () => {
    const { otp } = await requestOtp(vendor, VENDOR.phone);
    const signedIn = await vendor.send("POST", "/api/user/otpverify/", {
      json: { id: VENDOR.id, otp, group_id: 5 },
    });
    expect(signedIn.status).toBe(200);
    const token = signedIn.body.token as string;
    const startedAt = Date.now();

    interface Upload {
      kind: "site" | "painter" | "profile";
      route: string;
      form: () => FormData;
      pictures: Buffer[];
      key?: string;
      phone?: string;
      statuses: number[];
      failures: string[];
      answer?: Reply;
    }
    const uploads: Upload[] = [];
    let nextPainterPhone = 8100000000;
    const makeUpload = (kind: Upload["kind"]): Upload => {
      const pictures = [uniquePicture()];
      if (kind === "site") {
        return {
          kind,
          route: `/api/vendor/project-site-images-upload/${VENDOR.id}/${LEAD}/`,
          pictures,
          key: randomUUID(),
          form: () => {
            const form = new FormData();
            form.append("siteImages", blob(pictures[0] as Buffer), "site.png");
            return form;
          },
          statuses: [],
          failures: [],
        };
      }
      if (kind === "profile") {
        const name = `Ramesh ${uploads.length}`;
        return {
          kind,
          route: `/api/user/profile/${VENDOR.id}/5/`,
          pictures,
          form: () => profileForm({ name }, { data: pictures[0] as Buffer, type: "image/png" }),
          statuses: [],
          failures: [],
        };
      }
      const phone = String(nextPainterPhone++);
      const [front, back, photo] = [uniquePicture(), uniquePicture(), uniquePicture()];
      return {
        kind,
        route: `/api/vendor/new_addpainter/${VENDOR.id}/`,
        pictures: [photo],
        key: randomUUID(),
        phone,
        form: () => {
          const form = new FormData();
          const fields = {
            name: "Kiran Patil",
            phone,
            pincode: "411001",
            city_id: "3",
            id_proof_type: "Aadhar Card",
            id_proof_number: "234123412346",
            current_address: "Flat 4, Shivaji Nagar, Pune",
            permanent_address: "At post Wai, Satara",
          };
          for (const [field, value] of Object.entries(fields)) form.append(field, value);
          form.append("front_side", blob(front), "front.png");
          form.append("back_side", blob(back), "back.png");
          form.append("profile", blob(photo), "profile.png");
          return form;
        },
        statuses: [],
        failures: [],
      };
    };

    const readyThroughProxy = async () => (await vendor.send("GET", "/api/health/ready")).status;
    const attempt = async (upload: Upload): Promise<Reply | null> => {
      try {
        const answer = await vendor.send("POST", upload.route, {
          form: upload.form(),
          token,
          ...(upload.key ? { headers: { "idempotency-key": upload.key } } : {}),
        });
        upload.statuses.push(answer.status);
        return answer;
      } catch (err) {
        upload.failures.push(String(err));
        return null;
      }
    };
    // A key whose first try met the database away is freed once the database is back; until that
    // lands, a retry hears "still being processed" and tries again.
    const settling = (upload: Upload, answer: Reply | null) =>
      answer?.status === 409 && upload.statuses.includes(503) && answer.body?.message === STILL_RUNNING;
    /** Sends one upload until it is answered other than 503, as the app's retry does, same key each time. */
    const send = async (upload: Upload) => {
      uploads.push(upload);
      for (;;) {
        let answer = await attempt(upload);
        if (settling(upload, answer)) {
          let last = answer;
          const retry = async () => {
            last = await attempt(upload);
            return settling(upload, last);
          };
          await expect.poll(retry, { timeout: 10_000 }).toBe(false);
          answer = last;
        }
        if (answer === null) return;
        if (answer.status !== 503) {
          upload.answer = answer;
          return;
        }
        if (typeof answer.body?.message !== "string")
          upload.failures.push(`503 without a message: ${answer.raw}`);
        // Retried once the platform says it is ready again, not after a set time.
        await expect.poll(readyThroughProxy, { timeout: 30_000 }).toBe(200);
      }
    };

    let running = true;
    const answered = () => uploads.filter((upload) => upload.answer?.status === 200).length;
    const worker = async (kinds: Upload["kind"][]) => {
      for (let i = 0; running; i++) await send(makeUpload(kinds[i % kinds.length] as Upload["kind"]));
    };
    const workers = [worker(["profile", "site"]), worker(["site", "painter"]), worker(["painter", "site"])];
    const moreAnswered = async (count: number) => {
      const target = answered() + count;
      await expect.poll(answered, { timeout: 30_000 }).toBeGreaterThanOrEqual(target);
    };

    try {
      await moreAnswered(6);

      // (a) PostgreSQL restarts: every session ends at once, and the proxy sees neither instance ready.
      a.cluster.halt("fast");
      await a.proxy.waitFor(/^Server platform\/one is DOWN/m);
      await a.proxy.waitFor(/^Server platform\/two is DOWN/m);
      a.cluster.start();
      await a.proxy.waitFor(/^Server platform\/one is UP/m);
      await a.proxy.waitFor(/^Server platform\/two is UP/m);
      await moreAnswered(6);

      // (b) One instance is stopped as an orchestrator stops it, mid-stream.
      const [one] = a.instances;
      one.main.proc.kill("SIGTERM");
      expect(await one.main.exited, one.main.output().slice(-4000)).toBe(0);
      await a.proxy.waitFor(/^Server platform\/one is DOWN/m, 2);
      await moreAnswered(6);
    } finally {
      running = false;
      await Promise.all(workers);
    }

    // Every request the proxy took was answered: 2xx, or 503 with a message while the database was away.
    expect(uploads.flatMap((upload) => upload.failures)).toEqual([]);
    // A 409 "still being processed" may follow a 503 on the same key until the database has freed it.
    const settlingAfter503 = (statuses: number[], i: number) => {
      const first503 = statuses.indexOf(503);
      return first503 !== -1 && first503 < i;
    };
    const unexpected = uploads.filter((upload) =>
      upload.statuses.some(
        (s, i) => s !== 200 && s !== 503 && !(s === 409 && settlingAfter503(upload.statuses, i)),
      ),
    );
    expect(
      unexpected.map((upload) => `${upload.kind}: ${upload.statuses.join(",")} ${upload.answer?.raw}`),
    ).toEqual([]);
    expect(uploads.flatMap((upload) => upload.statuses)).toContain(503);

    // What the proxy saw of the instances, for a failure's message.
    const health = () =>
      a.proxy
        .output()
        .split("\n")
        .filter((line) => /^Server platform|^Health check/.test(line))
        .join("\n");
    // Read back through the proxy (the one instance left): every picture of every 2xx upload, once.
    const fetchLink = async (link: string) => {
      const url = new URL(link);
      expect(url.origin).toBe(a.proxy.url);
      const served = await vendor.send("GET", `${url.pathname}${url.search}`);
      expect(served.status, `${link}\n${health()}`).toBe(200);
      return served.raw;
    };
    const sites = uploads.filter((upload) => upload.kind === "site");
    const siteRows = await db.query<{ media_name: string }>(
      "SELECT media_name FROM site_images WHERE lead_id = $1 AND created_at >= $2",
      [LEAD, startedAt],
    );
    expect(siteRows.rows).toHaveLength(sites.length);
    const exp = Math.ceil(Date.now() / 1000 / 3600) * 3600 + 3600;
    const siteBytes = await Promise.all(
      siteRows.rows.map(({ media_name: name }) =>
        fetchLink(
          `${a.proxy.url}/api/media/${name}?exp=${exp}&sig=${signMedia(a.env.MEDIA_KEY as string, name, exp)}`,
        ),
      ),
    );
    const hex = (data: Buffer) => data.toString("hex");
    expect(siteBytes.map(hex).sort()).toEqual(
      sites.map((upload) => hex(upload.pictures[0] as Buffer)).sort(),
    );

    const painters = uploads.filter((upload) => upload.kind === "painter");
    const roster = await vendor.send("POST", `/api/vendor/painter/${VENDOR.id}/`, { json: {}, token });
    expect(roster.status, health()).toBe(200);
    for (const painter of painters) {
      const listed = (roster.body as { phone: string; image: string }[]).filter(
        (p) => p.phone === painter.phone,
      );
      expect(listed, `painter ${painter.phone}`).toHaveLength(1);
      expect(hex(await fetchLink(listed[0]?.image as string))).toBe(hex(painter.pictures[0] as Buffer));
    }

    // No key is left claimed: each kept its answer or was freed, the database's restart notwithstanding.
    const pending = async () =>
      Number(
        (await db.query("SELECT COUNT(*) AS n FROM idempotency_keys WHERE state = 'pending'")).rows[0].n,
      );
    await expect.poll(pending).toBe(0);

    const lastProfile = uploads.filter((upload) => upload.kind === "profile").at(-1) as Upload;
    const link = lastProfile.answer?.body.profile_image as string;
    expect(hex(await fetchLink(link))).toBe(hex(lastProfile.pictures[0] as Buffer));
  }, 120_000);
});
