import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logTexts, startTestServer, type TestServer } from "./test_support.js";

describe("error answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["GET", "/api/nothing/here/"],
    ["POST", "/api/user/logins"],
    ["DELETE", "/api/user/logins/"],
    ["POST", "/not-a-page"],
  ])("%s %s is a JSON 404", async (method, url) => {
    expect(await server.send(method, url)).toMatchObject({ status: 404, body: { message: "Not found" } });
  });

  it.each([
    ["an address that is no valid percent-encoding", "/api/media/%ZZ?exp=1&sig=0123abcd", 400],
    ["a path part longer than any id", `/api/vendor/projects/${"1".repeat(200)}/`, 414],
  ])("refuses %s plainly, without repeating the address", async (_name, url, status) => {
    const answer = await server.send("POST", url, { json: {} });
    expect(answer).toEqual(
      expect.objectContaining({ status, body: { message: "The address of this request is not valid" } }),
    );
  });

  it("hides the details of a 500 from the caller and logs them", async () => {
    server.db.exec("DROP TABLE app_updates");
    const answer = await server.send("GET", "/api/user/app_update/5/");
    expect(answer).toMatchObject({
      status: 500,
      body: { message: "Something went wrong. Please try again." },
    });
    expect(JSON.stringify(answer.body)).not.toContain("app_updates");
    const logged = server.logs
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === "request failed");
    expect(logged).toMatchObject({
      url: "/api/user/app_update/5/",
      err: { message: expect.stringContaining("app_updates") },
    });
  });

  it("never writes an OTP or a session token into the log", async () => {
    const { token } = await server.signIn();
    await server.send("POST", "/api/user/1/update_firebase/app=vendor/", {
      json: { firebase_id: "x" },
      token,
    });
    const texts = logTexts(server.logs);
    expect(texts).toContain("/api/user/otpverify/");
    expect(texts.filter((t) => t.includes(token))).toEqual([]);
    const otp = new RegExp(`\\b${server.sms.lastOtp("9876543210")}\\b`);
    expect(texts.filter((t) => otp.test(t))).toEqual([]);
  });

  it("answers a page request with a hint while the app is not built", async () => {
    expect(await server.send("GET", "/")).toMatchObject({
      status: 404,
      body: { message: expect.stringMatching(/not built/) },
    });
  });
});

describe("serving the built app", () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-app-"));
    fs.mkdirSync(path.join(appDir, "assets"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Vendor</title>");
    fs.writeFileSync(path.join(appDir, "assets", "index-Ab3_x9Zq.js"), "console.log(1)");
    fs.writeFileSync(path.join(appDir, "assets", "logo.jpg"), "jpg");
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ["/", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/otp", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/projects/42/overview", "<!doctype html><title>Vendor</title>", "no-cache"],
    ["/assets/index-Ab3_x9Zq.js", "console.log(1)", "public, max-age=31536000, immutable"],
    ["/assets/logo.jpg", "jpg", "no-cache"],
  ])("GET %s", async (url, body, cacheControl) => {
    const answer = await server.send("GET", url);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers.get("cache-control")).toBe(cacheControl);
  });

  it.each(["/api/unknown/", "/assets/gone-12345678.js"])(
    "answers %s with a JSON 404, not the page",
    async (url) => {
      expect(await server.send("GET", url)).toMatchObject({ status: 404, body: { message: "Not found" } });
    },
  );
});
