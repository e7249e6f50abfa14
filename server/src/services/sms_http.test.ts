import { afterEach, describe, expect, it } from "vitest";
import type { HttpSmsSettings } from "../settings.js";
import { type FakeGateway, type GatewayAnswer, startFakeGateway } from "../testing/fake_gateway.js";
import { SmsDeliveryError } from "./sms_delivery.js";
import { HttpSmsSender } from "./sms_http.js";

const KEY = "gw-key-5f2d9c1e";
const DLT = { senderId: "TNTORA", entityId: "1201160000000012345", templateId: "1207160000000067890" };
const otpText = (code: string) => `${code} is your code.\n@vendors.example.com #${code}`;

let gateway: FakeGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

async function sender(http: Omit<HttpSmsSettings, "url"> & { path: string }, answer?: () => GatewayAnswer) {
  gateway = await startFakeGateway(answer);
  const { path, ...rest } = http;
  return new HttpSmsSender({
    http: { ...rest, url: `${gateway.origin}${path}` },
    dlt: DLT,
    timeoutMs: 5000,
    otpText,
  });
}

describe("the HTTP gateway sender", () => {
  it("posts JSON with the headers given, every placeholder filled in and JSON-escaped", async () => {
    const sms = await sender({
      path: "/v1/messages?route=otp",
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Api-Key": KEY },
      body: '{"to":"{phone}","message":"{text}","header":"{sender_id}","pe_id":"{entity_id}","template_id":"{template_id}"}',
    });
    await sms.sendOtp("9876543210", "4821");
    // Quotes, a backslash and a placeholder's name inside the text stay text.
    await sms.sendText("98765 43210", 'Say "hi" \\ {phone} & go');
    const [otp, notice] = gateway?.requests ?? [];
    expect(otp).toMatchObject({
      method: "POST",
      url: "/v1/messages?route=otp",
      headers: { "content-type": "application/json", "x-api-key": KEY },
    });
    expect(JSON.parse(otp?.body ?? "")).toEqual({
      to: "+919876543210",
      message: "4821 is your code.\n@vendors.example.com #4821",
      header: "TNTORA",
      pe_id: DLT.entityId,
      template_id: DLT.templateId,
    });
    expect(otp?.body).toContain('"message":"4821 is your code.\\n@vendors.example.com #4821"');
    expect(JSON.parse(notice?.body ?? "")).toMatchObject({
      to: "+919876543210",
      message: 'Say "hi" \\ {phone} & go',
    });
  });

  it("form-encodes the body for application/x-www-form-urlencoded", async () => {
    const sms = await sender({
      path: "/send",
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        Authorization: `Bearer ${KEY}`,
      },
      body: "to={phone}&msg={text}&tid={template_id}",
    });
    await sms.sendText("9876543210", 'A&B=C 100% "ok"\nnext');
    const [request] = gateway?.requests ?? [];
    expect(request?.body).toBe(
      "to=%2B919876543210&msg=A%26B%3DC+100%25+%22ok%22%0Anext&tid=1207160000000067890",
    );
    expect(Object.fromEntries(new URLSearchParams(request?.body))).toEqual({
      to: "+919876543210",
      msg: 'A&B=C 100% "ok"\nnext',
      tid: DLT.templateId,
    });
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("puts everything in the URL, percent-encoded, with GET and sends no body", async () => {
    const sms = await sender({
      path: "/api/send?to={phone}&sender={sender_id}&text={text}&pe={entity_id}&key=k1",
      method: "GET",
      headers: { "X-Api-Key": KEY },
      body: null,
    });
    await sms.sendOtp("+91 98765-43210", "0042");
    const [request] = gateway?.requests ?? [];
    expect(request).toMatchObject({
      method: "GET",
      url: "/api/send?to=%2B919876543210&sender=TNTORA&text=0042%20is%20your%20code.%0A%40vendors.example.com%20%230042&pe=1201160000000012345&key=k1",
      body: "",
    });
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(request?.headers["content-length"]).toBeUndefined();
  });

  const failing: [string, GatewayAnswer, string][] = [
    ["a refusal", { status: 401, body: `{"error":"bad key ${KEY}"}` }, "the SMS gateway answered 401"],
    ["a server error", { status: 503 }, "the SMS gateway answered 503"],
    [
      "a redirect, not followed",
      { status: 302, headers: { location: "/elsewhere" } },
      "the SMS gateway answered 302",
    ],
    ["an unknown path", { status: 404 }, "the SMS gateway answered 404"],
  ];
  it.each(failing)(
    "fails on %s, saying its status and nothing the gateway said",
    async (_, answer, message) => {
      const sms = await sender(
        { path: `/send?token=${KEY}`, method: "POST", headers: { "X-Api-Key": KEY }, body: null },
        () => answer,
      );
      const failure = await sms.sendText("9876543210", "hello").catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(SmsDeliveryError);
      expect((failure as Error).message).toBe(message);
      expect(JSON.stringify(failure) + String((failure as Error).stack)).not.toContain(KEY);
      expect(gateway?.requests.map((r) => r.url)).toEqual([`/send?token=${KEY}`]);
    },
  );

  it("fails as a timeout when the gateway never answers", async () => {
    gateway = await startFakeGateway(() => "hang");
    const sms = new HttpSmsSender({
      http: { url: `${gateway.origin}/send`, method: "POST", headers: {}, body: null },
      dlt: DLT,
      timeoutMs: 300,
      otpText,
    });
    await expect(sms.sendOtp("9876543210", "1234")).rejects.toMatchObject({
      code: "timeout",
      message: "no answer within 0.3 s",
    });
    expect(gateway.requests).toHaveLength(1);
  });

  it("fails with the connection error when nothing listens", async () => {
    gateway = await startFakeGateway();
    const origin = gateway.origin;
    await gateway.close();
    gateway = undefined;
    const sms = new HttpSmsSender({
      http: { url: `${origin}/send?key=${KEY}`, method: "POST", headers: { "X-Api-Key": KEY }, body: null },
      dlt: DLT,
      timeoutMs: 5000,
      otpText,
    });
    const failure = await sms.sendOtp("9876543210", "1234").catch((err: unknown) => err);
    expect(failure).toMatchObject({
      code: "unreachable",
      message: "the SMS gateway cannot be reached (ECONNREFUSED)",
    });
    expect(String((failure as Error).stack)).not.toContain(KEY);
  });

  it("sends nothing to a number that is not an Indian mobile number", async () => {
    const sms = await sender({ path: "/send", method: "POST", headers: {}, body: null });
    await expect(sms.sendText("12345", "hello")).rejects.toMatchObject({ code: "phone" });
    expect(gateway?.requests).toEqual([]);
  });
});
