import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { SubmissionKey } from "../../network/form_upload";
import { Session } from "../../network/session";
import { MemoryOutbox } from "../../platform/outbox_store";
import hindi from "../../res/locales/hi_IN.json";
import { LocalizationService } from "../../res/localization";
import { freshApp, type RecordedRequest, startFixtureServer, toastText } from "../../testing/platform_api";
import { Outbox, type WaitingForm } from "./outbox";
import { lookInOutbox, OutboxCount, outboxStore } from "./outbox_count";
import { inOutbox, sendForm, WAITS } from "./send_form";

type Reply = { status?: number; body: string };
const TAKEN: Reply = { body: '{"message":"Done"}' };
const TROUBLE: Reply = { status: 503, body: '{"message":"Busy"}' };
const REFUSED: Reply = { status: 422, body: '{"message":"Bad name"}' };

/** The platform's answers, one per request in turn; the last one stays. */
let replies: Reply[] = [TAKEN];
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
let store: MemoryOutbox;
beforeAll(async () => {
  fixture = await startFixtureServer(() => (replies.length > 1 ? replies.shift() : replies[0]) ?? TAKEN);
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  Session.token = "a-session";
  LoginResponse.shared.id = 7;
  store = new MemoryOutbox();
  outboxStore(store);
  fixture.requests.length = 0;
  replies = [TAKEN];
});
afterEach(() => Outbox.stop());

const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" });
const keyOf = (request: RecordedRequest) => request.headers["idempotency-key"];
const nameOf = (request: RecordedRequest) => /name="name"\r\n\r\n([^\r]*)/.exec(request.body.toString())?.[1];

function waiting(name: string, change: Partial<WaitingForm> = {}): Omit<WaitingForm, "vendor" | "made"> {
  return { label: "Add Painter", path: "painter/add/", fields: { name }, key: `key-${name}`, ...change };
}

/** Keeps forms while the platform is in trouble, then lets it answer `then`. */
async function keep(names: string[], then: Reply[] = [TAKEN]): Promise<void> {
  replies = [TROUBLE];
  for (const name of names) await Outbox.add(new APIClient(), waiting(name));
  await Outbox.sendAll();
  fixture.requests.length = 0;
  replies = then;
}

describe("a form our platform could not take", () => {
  it("waits while the platform is in trouble (5xx), and goes out once with the key it was first sent with", async () => {
    replies = [TROUBLE, TAKEN];
    const key = new SubmissionKey();
    const answer = await sendForm(new APIClient(), {
      path: "painter/add/",
      fields: { name: "Kiran" },
      files: { photo: png("kiran.png") },
      once: key,
      outbox: "Add Painter",
    });
    // The screen goes on as after a send, with the outbox's word for the platform's.
    expect(answer).toBe(WAITS);
    await Outbox.sendAll();
    expect(fixture.requests).toHaveLength(2);
    const [tried, sent] = fixture.requests.map(keyOf);
    expect(tried).toMatch(/\S/);
    expect(sent).toBe(tried);
    expect(fixture.requests[1]?.body.toString()).toContain('filename="kiran.png"');
    expect(OutboxCount.value).toBe(0);
    expect(await store.all()).toEqual([]);
    // The next form of the screen is a new submission.
    expect(key.for(["another"])).not.toBe(tried);
  });

  it("says so in the vendor's language, which the screen still knows for the outbox's word", async () => {
    await LocalizationService.shared.use({ languageCode: "hi", countryCode: "IN" });
    try {
      replies = [TROUBLE, TAKEN];
      const answer = await sendForm(new APIClient(), {
        path: "painter/add/",
        fields: { name: "Kiran" },
        once: new SubmissionKey(),
        outbox: "New painter",
      });
      expect(answer).toBe(hindi[WAITS]);
      expect(inOutbox(answer)).toBe(true);
      await Outbox.sendAll();
      expect(toastText()).toBe(`${hindi["New painter"]}: Done`);
    } finally {
      await LocalizationService.shared.use({ languageCode: "en", countryCode: "US" });
    }
  });

  it("is not kept without our platform's session: the failure is toasted as ever", async () => {
    Session.token = null;
    replies = [TROUBLE];
    const answer = await sendForm(new APIClient(), {
      path: "painter/add/",
      fields: { name: "Kiran" },
      outbox: "Add Painter",
    });
    expect(answer).toBeUndefined();
    expect(toastText()).toBe("Exception: Busy");
    expect(await store.all()).toEqual([]);
    expect(fixture.requests).toHaveLength(1);
  });

  it("is not kept when it has no outbox name (a call, a notice that leads on)", async () => {
    replies = [TROUBLE];
    expect(await sendForm(new APIClient(), { path: "call/", fields: {} })).toBeUndefined();
    expect(await store.all()).toEqual([]);
  });

  it("gets a key of its own in the outbox when it went without one (an update)", async () => {
    replies = [TROUBLE, TAKEN];
    await sendForm(new APIClient(), { path: "user/profile/", fields: { name: "K" }, outbox: "Profile" });
    await Outbox.sendAll();
    const [tried, sent] = fixture.requests.map(keyOf);
    expect(tried).toBeUndefined();
    expect(sent).toMatch(/\S/);
  });
});

describe("a JSON form (a rating, an assignment)", () => {
  const assignment = { painter_id: [205, 207], lead_id: "1001" };
  const assign = (key = new SubmissionKey()) =>
    sendForm(new APIClient(), {
      path: "vendor/lead/painter-assign/7/",
      fields: {},
      json: assignment,
      once: key,
      outbox: "Assign painters",
    });

  it("waits like a multipart one and goes out once, the same JSON body under its first key", async () => {
    replies = [TROUBLE, TAKEN];
    expect(await assign()).toBe(WAITS);
    await Outbox.sendAll();
    expect(fixture.requests.map((r) => [r.headers["content-type"], JSON.parse(r.body.toString())])).toEqual([
      ["application/json", assignment],
      ["application/json", assignment],
    ]);
    const [tried, sent] = fixture.requests.map(keyOf);
    expect(tried).toMatch(/\S/);
    expect(sent).toBe(tried);
    expect(await store.all()).toEqual([]);
  });

  it("keeps a refusal as the platform's word, in the list", async () => {
    replies = [TROUBLE, REFUSED];
    expect(await assign()).toBe(WAITS);
    await Outbox.sendAll();
    expect(Outbox.waiting.value.map((entry) => [entry.json, entry.refused])).toEqual([
      [assignment, "Exception: Bad name"],
    ]);
  });

  it.each([
    ["our platform's session", "a-session", true],
    ["a backend without sessions", null, false],
  ])("goes with a key to %s only, its answer read as any form's", async (_, token, keyed) => {
    Session.token = token;
    replies = [TAKEN];
    expect(await assign()).toBe("Done");
    expect(keyOf(fixture.requests[0] as RecordedRequest) !== undefined).toBe(keyed);
  });
});

describe("the outbox", () => {
  it("sends what waits in the order it was made, each with its own key", async () => {
    await keep(["one", "two", "three"]);
    expect(OutboxCount.value).toBe(3);
    await Outbox.sendAll();
    expect(fixture.requests.map(nameOf)).toEqual(["one", "two", "three"]);
    expect(fixture.requests.map(keyOf)).toEqual(["key-one", "key-two", "key-three"]);
    expect(OutboxCount.value).toBe(0);
  });

  it("keeps what follows behind one the platform cannot take yet", async () => {
    await keep(["one", "two"], [TROUBLE]);
    await Outbox.sendAll();
    expect(fixture.requests.map(nameOf)).toEqual(["one"]);
    expect(Outbox.waiting.value.map((entry) => entry.fields.name)).toEqual(["one", "two"]);
  });

  it("keeps a refused form with the platform's word, and sends the rest", async () => {
    await keep(["one", "two"], [REFUSED, TAKEN]);
    await Outbox.sendAll();
    expect(fixture.requests.map(nameOf)).toEqual(["one", "two"]);
    expect(Outbox.waiting.value.map(({ fields, refused }) => [fields.name, refused])).toEqual([
      ["one", "Exception: Bad name"],
    ]);
    // Refused for good: never sent again by itself.
    fixture.requests.length = 0;
    await Outbox.sendAll();
    expect(fixture.requests).toEqual([]);
    expect(OutboxCount.value).toBe(1);
  });

  it("never sends a form the vendor cancelled", async () => {
    await keep(["one", "two"]);
    const first = Outbox.waiting.value[0];
    if (!first) throw new Error("nothing waits");
    await Outbox.cancel(first.id);
    expect(OutboxCount.value).toBe(1);
    await Outbox.sendAll();
    expect(fixture.requests.map(nameOf)).toEqual(["two"]);
  });

  it("never sends or shows another vendor's form with this vendor's session", async () => {
    await store.add({ ...waiting("theirs"), vendor: 8, made: 0 } satisfies WaitingForm);
    await lookInOutbox(new APIClient());
    expect(OutboxCount.value).toBe(0);
    await Outbox.start(new APIClient());
    expect(fixture.requests).toEqual([]);
    expect(Outbox.waiting.value).toEqual([]);
    expect(await store.all()).toHaveLength(1);
  });

  it("at start counts what waits and sends it", async () => {
    await store.add({ ...waiting("kept"), vendor: 7, made: 0 } satisfies WaitingForm);
    await lookInOutbox(new APIClient());
    expect(fixture.requests.map(keyOf)).toEqual(["key-kept"]);
    expect(OutboxCount.value).toBe(0);
  });
});
