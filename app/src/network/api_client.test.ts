import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendForm } from "../pages/shared/send_form";
import { type Locale, LocalizationService } from "../res/localization";
import { freshApp, startFixtureServer, toastText } from "../testing/platform_api";
import { APIClient } from "./api_client";
import { ApiException, failureText } from "./api_exception";
import { isRefusal } from "./form_upload";
import { refusedBy } from "./refusal_words";
import { Session } from "./session";

type Reply = { status?: number; body: string; type?: string };
let reply: Reply = { body: "{}" };
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
const client = () => new APIClient();

beforeAll(async () => {
  fixture = await startFixtureServer(() => reply);
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  fixture.requests.length = 0;
  reply = { body: "{}" };
});

async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return String(error);
  }
  throw new Error("the request did not fail");
}

const SIGN_IN_AGAIN = "Please sign out and sign in again.";
const NOT_OFFERED = "This server does not offer this.";
const WAIT = "Too many tries. Please wait and try again.";
const SERVER_PROBLEM = "The server has a problem. Please try again later.";
const NOT_ACCEPTED = "The server refused this. Please try again.";
const html = (status: number, text: string): Reply => ({
  status,
  body: `<h1>${text}</h1>`,
  type: "text/html",
});

describe("a refusal as the vendor reads it", () => {
  const refusals: Array<[string, Reply, string]> = [
    ["the backend's message", { status: 400, body: '{"message":"Invalid otp"}' }, "Exception: Invalid otp"],
    [
      "a message that is not text",
      { status: 400, body: '{"message":{"mobile":["required"]}}' },
      'Exception: {"mobile":["required"]}',
    ],
    ["401 with a null message", { status: 401, body: '{"message":null}' }, SIGN_IN_AGAIN],
    ["403 without a message", { status: 403, body: '{"detail":"Forbidden"}' }, SIGN_IN_AGAIN],
    ["404 without a message", { status: 404, body: '{"detail":"Not found."}' }, NOT_OFFERED],
    ["404 as plain text", { status: 404, body: "Not Found", type: "text/plain" }, NOT_OFFERED],
    ["429 with a blank message", { status: 429, body: '{"message":"  "}' }, WAIT],
    ["500 without a message", { status: 500, body: '{"error":"boom"}' }, SERVER_PROBLEM],
    ["502 as an HTML page", html(502, "Bad Gateway"), SERVER_PROBLEM],
    ["503 with an empty body", { status: 503, body: "" }, SERVER_PROBLEM],
    ["409 without a message", { status: 409, body: "{}" }, NOT_ACCEPTED],
    ["422 with a list", { status: 422, body: '[{"field":"x"}]' }, NOT_ACCEPTED],
    ["400 as an HTML page", html(400, "Bad Request"), NOT_ACCEPTED],
  ];

  it.each(refusals)("on a JSON request, %s", async (_name, answer, text) => {
    reply = answer;
    let failure: unknown;
    await client()
      .post("user/logins/", { data: { mobile: "1" } })
      .catch((error: unknown) => (failure = error));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failureText(failure)).toBe(text);
  });

  it.each(refusals)("on a multipart form, %s, in the same words", async (_name, answer, text) => {
    reply = answer;
    expect(await sendForm(client(), { path: "vendor/bank-details-update/1/", fields: { a: "1" } })).toBe(
      undefined,
    );
    expect(toastText()).toBe(text);
  });

  it('keeps the documented "null" as the message of a refusal without one', async () => {
    reply = { status: 404, body: '{"detail":"x"}' };
    expect(await failureOf(() => client().get("user/app_update/5/"))).toBe("Exception: null");
  });

  it("passes the words through the translation lookup", () => {
    const service = LocalizationService.shared;
    const before = service.current.value;
    const test: Locale = { languageCode: "xx", countryCode: "YY" };
    service.keys.xx_YY = { [SERVER_PROBLEM]: "translated problem" };
    service.current.value = test;
    try {
      expect(failureText(refusedBy(500))).toBe("translated problem");
      // A backend's own message is looked up too (our platform words it in the language already),
      // and shown as it came when the table lacks it.
      expect(failureText(new ApiException(SERVER_PROBLEM))).toBe("Exception: translated problem");
      expect(failureText(new ApiException("Meera's site is closed"))).toBe(
        "Exception: Meera's site is closed",
      );
    } finally {
      service.current.value = before;
      delete service.keys.xx_YY;
    }
  });
});

describe("APIClient JSON operations", () => {
  it("reads a success that is not JSON as an answer the app cannot read", async () => {
    reply = { status: 200, body: "<html></html>", type: "text/html" };
    expect(await failureOf(() => client().post("user/logins/", { data: { mobile: "1" } }))).toBe(
      "Exception: The server sent an answer the app cannot read.",
    );
  });

  it("sends JSON with one content header, and the session as a bearer token only while one is held", async () => {
    await client().post("user/logins/", { data: { mobile: "9876543210", group_id: 5 } });
    Session.token = "secret-token";
    await client().put("vendor/addpainter/9/", { status: 1 });
    const [plain, authorised] = fixture.requests;
    expect(plain?.headers["content-type"]).toBe("application/json");
    expect(plain?.headers.authorization).toBeUndefined();
    expect(JSON.parse(plain?.body.toString() ?? "")).toEqual({ mobile: "9876543210", group_id: 5 });
    expect(authorised?.method).toBe("PUT");
    expect(authorised?.headers.authorization).toBe("Bearer secret-token");
  });

  it("percent-encodes the whole address, keeping / ? & = as they are", async () => {
    await client().getPath("vendor/projects/1/?search=green villa&x=100%");
    expect(fixture.requests[0]?.url).toBe("/api/vendor/projects/1/?search=green%20villa&x=100%25");
  });

  it("get answers the decoded object and refuses an answer that is not one", async () => {
    reply = { body: '{"app_version":"1.0.28"}' };
    expect(await client().get("user/app_update/5/")).toEqual({ app_version: "1.0.28" });
    reply = { body: "[1,2]" };
    expect(await failureOf(() => client().get("user/app_update/5/"))).toMatch(/cannot read/);
  });

  it("reports a server that cannot be reached in words", async () => {
    freshApp("http://127.0.0.1:9/api/");
    expect(await failureOf(() => client().get("user/app_update/5/"))).toBe(
      "Exception: No connection to the server. Please check your internet and try again.",
    );
  });
});

describe("APIClient multipart operations", () => {
  const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], "photo one.jpg", { type: "image/jpeg" });

  it("sends only the text fields when no file is present, to the address as given", async () => {
    reply = { body: '{"message":"ok"}' };
    const answer = await client().postFormRequest(
      "user/profile/1/5/?a=%20b",
      { name: "Ravi" },
      { files: { profile_image: null } },
    );
    const request = fixture.requests[0];
    expect(answer).toEqual({ message: "ok" });
    expect(request?.url).toBe("/api/user/profile/1/5/?a=%20b");
    const body = request?.body.toString() ?? "";
    expect(body).toContain('name="name"');
    expect(body).not.toContain("filename=");
  });

  it("adds file parts in order with their file names, and the ready-made part last", async () => {
    const extra = new File(["x"], "extra.png", { type: "image/png" });
    await client().postFormRequest(
      "x/",
      { a: "1" },
      {
        files: { first: photo(), skipped: undefined, second: photo() },
        multipartFile: { field: "last", file: extra },
      },
    );
    const body = fixture.requests[0]?.body.toString() ?? "";
    const order = [...body.matchAll(/name="(\w+)"(?:; filename="([^"]+)")?/g)].map(
      (m) => `${m[1]}:${m[2] ?? ""}`,
    );
    expect(order).toEqual(["a:", "first:photo one.jpg", "second:photo one.jpg", "last:extra.png"]);
  });

  it("bulk requests send one part per file under the list's key, skipping empty lists", async () => {
    await client().postFormRequest(
      "x/",
      { lead: "4" },
      { bulk: { siteImages: [photo(), photo(), photo()], bills: [] } },
    );
    const body = fixture.requests[0]?.body.toString() ?? "";
    expect(body.match(/name="siteImages"/g)).toHaveLength(3);
    expect(body).not.toContain('name="bills"');
  });

  it("returns an error answer like a success, marked as a refusal", async () => {
    reply = { status: 400, body: '{"message":"Please choose a JPG or PNG image"}' };
    const answer = await client().postFormRequest("x/", {});
    expect(answer.message).toBe("Please choose a JPG or PNG image");
    expect(isRefusal(answer)).toBe(true);
    reply = { body: '{"message":"done"}' };
    expect(isRefusal(await client().postFormRequest("x/", {}))).toBe(false);
  });

  it("with skipBase sends to the absolute address unchanged and never with the session token", async () => {
    Session.token = "secret-token";
    await client().postFormRequest(
      `${fixture.origin}/v1/Accounts/acc/Calls/connect.json`,
      { From: "1" },
      { skipBase: true },
    );
    expect(fixture.requests[0]?.url).toBe("/v1/Accounts/acc/Calls/connect.json");
    expect(fixture.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("fails readably when the answer is not JSON", async () => {
    reply = html(500, "Internal error");
    let failure: unknown;
    await client()
      .postFormRequest("x/", {})
      .catch((error: unknown) => (failure = error));
    expect(failureText(failure)).toBe(SERVER_PROBLEM);
  });
});
