import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APIClient } from "../../network/api_client";
import { SubmissionKey } from "../../network/form_upload";
import { Session } from "../../network/session";
import { freshApp, openLoaders, startFixtureServer, toastText } from "../../testing/platform_api";
import { type FormToSend, sendForm } from "./send_form";

type Reply = { status?: number; body: string };
const REFUSED: Reply = { status: 409, body: '{"message":"Not yet"}' };
const TAKEN: Reply = { body: '{"message":"Done"}' };

let reply: Reply = TAKEN;
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  // Our platform: it handed out a session, so the key goes out.
  Session.token = "a-session";
  fixture.requests.length = 0;
});

const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" });
const sentKeys = () => fixture.requests.map((request) => request.headers["idempotency-key"]);

/** One form that creates something: a text and a picture, under `key`. */
function form(key: SubmissionKey, change: Partial<FormToSend> = {}): FormToSend {
  return { path: "painter/add/", fields: { name: "Kiran" }, files: { photo: picture }, once: key, ...change };
}
const picture = png("kiran.png");

describe("the form sender's idempotency key", () => {
  const signed = (file: File): Partial<FormToSend> => ({
    files: {},
    multipartFile: { field: "file", file },
    sameAs: ["the same drawing"],
  });
  it.each<[string, Reply, (key: SubmissionKey) => FormToSend, boolean]>([
    ["the same form after a refusal keeps it", REFUSED, (key) => form(key), true],
    ["the next form after the platform took one gets a new one", TAKEN, (key) => form(key), false],
    ["a changed text gets a new one", REFUSED, (key) => form(key, { fields: { name: "Kiran P" } }), false],
    [
      "another picture gets a new one",
      REFUSED,
      (key) => form(key, { files: { photo: png("kiran.png") } }),
      false,
    ],
  ])("%s", async (_name, first, second, same) => {
    const key = new SubmissionKey();
    reply = first;
    await sendForm(new APIClient(), form(key));
    reply = TAKEN;
    await sendForm(new APIClient(), second(key));
    const [one, two] = sentKeys();
    expect(one).toMatch(/\S/);
    expect(two === one).toBe(same);
  });

  it("keeps it for a signature drawn the same, though its file is made anew", async () => {
    const key = new SubmissionKey();
    reply = REFUSED;
    await sendForm(new APIClient(), form(key, signed(png("sign.jpg"))));
    await sendForm(new APIClient(), form(key, signed(png("sign.jpg"))));
    const [one, two] = sentKeys();
    expect(two).toBe(one);
  });

  it("goes with no key and no loader left open to a form that creates nothing", async () => {
    reply = TAKEN;
    expect(await sendForm(new APIClient(), { path: "user/profile/", fields: { name: "Kiran" } })).toBe(
      "Done",
    );
    expect(sentKeys()).toEqual([undefined]);
    expect(openLoaders()).toBe(0);
  });

  it("toasts a refusal and answers nothing, unless the screen shows the platform's own word", async () => {
    reply = REFUSED;
    expect(await sendForm(new APIClient(), form(new SubmissionKey()))).toBeUndefined();
    expect(toastText()).toBe("Exception: Not yet");
    const read = (answer: Record<string, unknown>, refused: boolean) => [answer.message, refused];
    expect(await sendForm(new APIClient(), form(new SubmissionKey()), { read, refusalShown: true })).toEqual([
      "Not yet",
      true,
    ]);
  });
});
