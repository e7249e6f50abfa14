import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshApp, startFixtureServer } from "../testing/platform_api";
import { APIClient, isRefusal } from "./api_client";
import { ApiException } from "./api_exception";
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

describe("APIClient JSON operations", () => {
  it.each<[string, Reply, string]>([
    ["the backend's message", { status: 400, body: '{"message":"Invalid otp"}' }, "Exception: Invalid otp"],
    ["null without a message", { status: 404, body: '{"detail":"x"}' }, "Exception: null"],
    [
      "a non-text message as JSON",
      { status: 400, body: '{"message":{"mobile":["required"]}}' },
      'Exception: {"mobile":["required"]}',
    ],
    [
      "a readable text for an HTML error page",
      { status: 502, body: "<html><body>Bad gateway</body></html>", type: "text/html" },
      "Exception: The server could not handle the request (error 502). Please try again.",
    ],
    [
      "a readable text for a success that is not JSON",
      { status: 200, body: "<html></html>", type: "text/html" },
      "Exception: The server sent an answer the app cannot read.",
    ],
  ])("turns an answer into a failure carrying %s", async (_name, answer, text) => {
    reply = answer;
    expect(await failureOf(() => client().post("user/logins/", { data: { mobile: "1" } }))).toBe(text);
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
    await client().postBulkFormRequest(
      "x/",
      { lead: "4" },
      { siteImages: [photo(), photo(), photo()], bills: [] },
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
    reply = { status: 500, body: "<h1>Internal error</h1>", type: "text/html" };
    expect(await failureOf(() => client().postFormRequest("x/", {}))).toMatch(/error 500/);
  });
});
