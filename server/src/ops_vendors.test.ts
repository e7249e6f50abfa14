/*
 * Drives the vendor and city operations over HTTP against a running test server and checks both
 * the operator's answer and what the vendor then meets at sign-in, in his record and on his push
 * stream. Most cases share one server and its database, so a vendor or city added by one test is
 * still there for the next; tests that add vendors therefore use phones of their own. Operator
 * calls carry the ops key read from the server's data folder, while vendor calls carry a session
 * token from a sign-in. The push stream case starts a second server, because it needs hold of the
 * push sender.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_DISABLED } from "./auth.js";
import { readOpsKey } from "./operations.js";
import { LocalPushSender } from "./services/push_local.js";
import { openPushStream, startTestServer, type TestServer } from "./test_support.js";

let server: TestServer;
let key: string;
beforeAll(async () => {
  server = await startTestServer();
  key = readOpsKey(server.dataDir);
});
afterAll(() => server.close());

const ops = (verb: string, body: unknown) =>
  server.send("POST", `/api/ops/${verb}/`, {
    json: body,
    headers: { authorization: `Bearer ${key}`, "x-operator": "priya.k" },
  });
/**
 * Only asks for a code and returns the raw answer, so a test can leave the code unused or check a
 * refusal.
 */
const askOtp = (mobile: string) =>
  server.send("POST", "/api/user/logins/", { json: { mobile, group_id: 5 } });

describe("a new vendor", () => {
  it("signs in with his phone and finds his name and cities in his record", async () => {
    // The untidy input is deliberate: the phone loses its space, the name becomes "Asha Patil" and
    // splits at its first space, and the cities match by name in any case or by id. "pune, 1"
    // gives ids 3 and 1, and the record must keep that order rather than sort by id.
    const added = await ops("vendor-new", { phone: "98450 11223", name: " Asha  Patil ", cities: "pune, 1" });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    expect(added.body.summary).toMatch(/^Vendor \d+ \(Asha Patil; Pune, Bangalore\) added/);
    const { id, record } = await server.signIn("9845011223");
    expect(id).toBe(added.body.vendorId);
    expect(record).toMatchObject({
      first_name: "Asha",
      last_name: "Patil",
      phone: "9845011223",
      active: 1,
      cities: [
        { city_id: 3, city_id__name: "Pune" },
        { city_id: 1, city_id__name: "Bangalore" },
      ],
    });
  });

  // Checks run phone, name, then cities, so each row is valid up to the field it tests.
  // "0802345678" has ten digits but fails on its leading 0; "Pune,3" names one city by name and by
  // id.
  it.each([
    [
      "a short phone",
      { phone: "98450", name: "A B", cities: "Pune" },
      400,
      "The vendor's phone must be a 10-digit mobile number",
    ],
    [
      "a landline",
      { phone: "0802345678", name: "A B", cities: "Pune" },
      400,
      "The vendor's phone must be a 10-digit mobile number",
    ],
    [
      "another vendor's phone",
      { phone: "9123456780", name: "A B", cities: "Pune" },
      409,
      "Vendor 2 already signs in with this phone",
    ],
    [
      "no name",
      { phone: "9845000001", name: "  ", cities: "Pune" },
      400,
      "The vendor's name must not be empty",
    ],
    ["no city", { phone: "9845000001", name: "A B", cities: " , " }, 400, "Give at least one city"],
    [
      "an unknown city",
      { phone: "9845000001", name: "A B", cities: "Pune,Goa" },
      400,
      'There is no city "Goa" (add it with city-add; cities: Bangalore, Mumbai, Pune)',
    ],
    ["a city twice", { phone: "9845000001", name: "A B", cities: "Pune,3" }, 400, "Pune is named twice"],
  ])("is refused with %s, and nothing is added", async (_, body, status, message) => {
    // The taken phone and the city mismatches are refused inside the transaction, so the count
    // shows that no row was left behind.
    const before = await server.value`SELECT COUNT(*) FROM vendors`;
    const answer = await ops("vendor-new", body);
    expect(answer).toMatchObject({ status, body: { message } });
    expect(await server.value`SELECT COUNT(*) FROM vendors`).toBe(before);
  });
});

describe("a city", () => {
  it("is added, given to a vendor, and refused twice", async () => {
    const added = await ops("city-add", { name: "Navi  Mumbai" });
    expect(added.status, JSON.stringify(added.body)).toBe(200);
    const cityId = await server.value`SELECT id FROM cities WHERE name = 'Navi Mumbai'`;
    expect(added.body).toMatchObject({ vendorId: null, summary: `city ${cityId} (Navi Mumbai) added` });
    expect(await ops("city-add", { name: "navi mumbai" })).toMatchObject({
      status: 409,
      body: { message: `City ${cityId} is Navi Mumbai already` },
    });

    // With a vendor given, an existing city is no conflict: it is only assigned, and the summary
    // has no "added" part.
    const given = await ops("city-add", { name: "Navi Mumbai", vendor: 2 });
    expect(given.body.summary).toBe("vendor 2 (Suresh Patil) now works in Navi Mumbai");
    const { record } = await server.signIn("9123456780");
    expect(record.cities.map((c: { city_id__name: string }) => c.city_id__name)).toEqual([
      "Pune",
      "Navi Mumbai",
    ]);
    expect(await ops("city-add", { name: "Navi Mumbai", vendor: 2 })).toMatchObject({
      status: 409,
      body: { message: "Vendor 2 works in Navi Mumbai already" },
    });
    expect(await ops("city-add", { name: "Goa1" })).toMatchObject({
      status: 400,
      body: { message: "The city's name must be written in letters" },
    });
  });
});

describe("a disabled vendor", () => {
  it("is shut out at once and lets in again only through a new sign-in", async () => {
    const added = await ops("vendor-new", { phone: "9845099887", name: "Kiran Rao", cities: "Mumbai" });
    const vendorId: number = added.body.vendorId;
    const { token } = await server.signIn("9845099887");
    // A code asked for before the disabling, not yet typed.
    await askOtp("9845099887");
    // Read before the disabling, so that the code tried later is one that was really issued.
    const pendingCode = server.sms.lastOtp("9845099887");
    const roster = (t: string) =>
      server.send("POST", `/api/vendor/painter/${vendorId}/`, { token: t, json: {} });
    // Shows the token works beforehand, so the 401 below can only come from the disabling.
    expect((await roster(token)).status).toBe(200);

    const disabled = await ops("vendor-disable", { vendorId });
    expect(disabled.status, JSON.stringify(disabled.body)).toBe(200);
    // One session, from the single sign-in: the code asked for afterwards was never verified and
    // opened none.
    expect(disabled.body.summary).toBe(
      `Vendor ${vendorId} (Kiran Rao) disabled: 1 session ended, no OTP is sent to him until vendor-enable`,
    );

    // His app's next call hears why; the sign-in refusal has the shape of any other.
    expect(await roster(token)).toMatchObject({
      status: 401,
      body: { message: ACCOUNT_DISABLED },
    });
    // Counted so that the refusal is also shown to send no SMS, not just to answer 403.
    const sent = server.sms.sent.length;
    expect(await askOtp("9845099887")).toMatchObject({ status: 403, body: { message: ACCOUNT_DISABLED } });
    expect(server.sms.sent).toHaveLength(sent);
    const verify = await server.send("POST", "/api/user/otpverify/", {
      json: { id: vendorId, otp: pendingCode, group_id: 5 },
    });
    expect(verify.status).toBeGreaterThanOrEqual(400);
    expect(verify.body.token).toBeUndefined();
    expect(await ops("vendor-disable", { vendorId })).toMatchObject({
      status: 409,
      body: { message: `Vendor ${vendorId} is disabled already` },
    });

    // Enabling drops the old sessions first, which is why the old token now gets the plain sign-in
    // message instead of the disabled one.
    const enabled = await ops("vendor-enable", { vendorId });
    expect(enabled.body.summary).toBe(`Vendor ${vendorId} (Kiran Rao) enabled: he can sign in again`);
    // The session he had stays ended.
    expect(await roster(token)).toMatchObject({
      status: 401,
      body: { message: "Please sign in again" },
    });
    const again = await server.signIn("9845099887");
    expect((await roster(again.token)).status).toBe(200);
    expect(await ops("vendor-enable", { vendorId })).toMatchObject({
      status: 409,
      body: { message: `Vendor ${vendorId} is not disabled` },
    });
  });

  it.each([
    ["vendor-disable", { vendorId: 99 }, 404, "Vendor 99 not found"],
    ["vendor-enable", { vendorId: 99 }, 404, "Vendor 99 not found"],
    ["vendor-disable", { vendorId: "one" }, 400, "The vendor id must be a whole number from 1"],
  ])("%s is refused for %j", async (verb, body, status, message) => {
    expect(await ops(verb, body)).toMatchObject({ status, body: { message } });
  });
});

describe("disabling a vendor with his push stream open", () => {
  let push: LocalPushSender;
  let platform: TestServer;
  beforeAll(async () => {
    // The factory keeps the sender the server uses, so the test can push through it directly.
    platform = await startTestServer({
      push: (p) => {
        push = new LocalPushSender(p.relay);
        return push;
      },
    });
  });
  afterAll(() => platform.close());

  it("ends the stream at once, and nothing sent after reaches it", async () => {
    const { token } = await platform.signIn("9123456780");
    const stream = await openPushStream(platform.url, 2, token);
    // Waiting for the opening frame makes sure the stream is connected before the vendor is
    // disabled.
    expect(await stream.next()).toBe(": open\n\n");
    // Written out because the ops helper is bound to the shared server and its key.
    const answer = await platform.send("POST", "/api/ops/vendor-disable/", {
      json: { vendorId: 2 },
      headers: { authorization: `Bearer ${readOpsKey(platform.dataDir)}`, "x-operator": "priya.k" },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    await push.send(2, { title: "After the disabling", body: "not for him" });
    // Null means the stream ended; had the push got through, its event would come back here
    // instead.
    expect(await stream.nextEvent()).toBeNull();
  });
});
