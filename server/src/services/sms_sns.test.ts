import { afterEach, describe, expect, it } from "vitest";
import type { DltSettings } from "../settings.js";
import { type FakeGateway, type GatewayAnswer, startFakeGateway } from "../testing/fake_gateway.js";
import type { SmsDeliveryError } from "./sms_delivery.js";
import { SnsSmsSender } from "./sms_sns.js";

const KEY_ID = "AKIDSNSTEST0001";
const SECRET = "sns-secret-7c41b0e2d9";
const DLT = { senderId: "TNTORA", entityId: "1201160000000012345", templateId: "1207160000000067890" };
const otpText = (code: string) => `${code} is your code.\n@vendors.example.com #${code}`;

const published = `<PublishResponse xmlns="http://sns.amazonaws.com/doc/2010-03-31/">
  <PublishResult><MessageId>6a1f0c2e-0000-4000-8000-000000000001</MessageId></PublishResult>
  <ResponseMetadata><RequestId>req-1</RequestId></ResponseMetadata>
</PublishResponse>`;
const refused = (
  code: string,
  message: string,
) => `<ErrorResponse xmlns="http://sns.amazonaws.com/doc/2010-03-31/">
  <Error><Type>Sender</Type><Code>${code}</Code><Message>${message}</Message></Error>
  <RequestId>req-2</RequestId>
</ErrorResponse>`;

let sns: FakeGateway | undefined;
const senders: SnsSmsSender[] = [];
afterEach(async () => {
  for (const sender of senders.splice(0)) sender.close();
  await sns?.close();
  sns = undefined;
});

async function sender(
  answer: () => GatewayAnswer = () => ({ status: 200, type: "text/xml", body: published }),
  dlt: DltSettings = DLT,
  timeoutMs = 5000,
) {
  sns = await startFakeGateway(answer);
  const made = new SnsSmsSender({
    sns: { region: "ap-south-1", endpoint: sns.origin, accessKeyId: KEY_ID, secretAccessKey: SECRET },
    dlt,
    timeoutMs,
    otpText,
  });
  senders.push(made);
  return made;
}

/** The Query protocol's form, its message attributes gathered by name. */
function publishOf(body: string) {
  const form = Object.fromEntries(new URLSearchParams(body));
  const attributes: Record<string, { type: string; value: string }> = {};
  for (let n = 1; form[`MessageAttributes.entry.${n}.Name`] !== undefined; n++) {
    const at = `MessageAttributes.entry.${n}`;
    attributes[form[`${at}.Name`] as string] = {
      type: form[`${at}.Value.DataType`] as string,
      value: form[`${at}.Value.StringValue`] as string,
    };
  }
  const rest = Object.fromEntries(Object.entries(form).filter(([k]) => !k.startsWith("MessageAttributes.")));
  return { ...rest, attributes };
}

describe("the SNS sender", () => {
  it("publishes to the E.164 number, transactional, with the DLT attributes, signed with the key pair", async () => {
    const sms = await sender();
    await sms.sendOtp("9876543210", "4821");
    const [request] = sns?.requests ?? [];
    expect(request).toMatchObject({
      method: "POST",
      url: "/",
      headers: { "content-type": expect.stringMatching(/^application\/x-www-form-urlencoded/) },
    });
    expect(publishOf(request?.body ?? "")).toEqual({
      Action: "Publish",
      Version: "2010-03-31",
      PhoneNumber: "+919876543210",
      Message: "4821 is your code.\n@vendors.example.com #4821",
      attributes: {
        "AWS.SNS.SMS.SMSType": { type: "String", value: "Transactional" },
        "AWS.SNS.SMS.SenderID": { type: "String", value: "TNTORA" },
        "AWS.MM.SMS.EntityId": { type: "String", value: DLT.entityId },
        "AWS.MM.SMS.TemplateId": { type: "String", value: DLT.templateId },
      },
    });
    expect(request?.headers.authorization).toMatch(
      new RegExp(`^AWS4-HMAC-SHA256 Credential=${KEY_ID}/\\d{8}/ap-south-1/sns/aws4_request, `),
    );
    expect(JSON.stringify(request)).not.toContain(SECRET);
  });

  it("leaves out the DLT attributes that are not set", async () => {
    const sms = await sender(undefined, { senderId: null, entityId: null, templateId: null });
    await sms.sendText("919876543210", "Your bank account was changed.");
    expect(publishOf(sns?.requests[0]?.body ?? "")).toMatchObject({
      PhoneNumber: "+919876543210",
      Message: "Your bank account was changed.",
      attributes: { "AWS.SNS.SMS.SMSType": { type: "String", value: "Transactional" } },
    });
  });

  it("fails with the error's name and status when SNS refuses, not its words", async () => {
    const sms = await sender(() => ({
      status: 400,
      type: "text/xml",
      body: refused("InvalidParameter", "Invalid parameter: PhoneNumber Reason: +919876543210 is not valid"),
    }));
    const failure = await sms.sendOtp("9876543210", "1234").catch((err: unknown) => err);
    expect([(failure as SmsDeliveryError).code, (failure as Error).message]).toEqual([
      "refused",
      "SNS refused the message: InvalidParameterException (400)",
    ]);
    expect(String((failure as Error).stack)).not.toMatch(/9876543210|sns-secret/);
  });

  it("fails as a timeout when SNS never answers", async () => {
    const sms = await sender(() => "hang", DLT, 300);
    await expect(sms.sendOtp("9876543210", "1234")).rejects.toMatchObject({
      code: "timeout",
      message: "no answer within 0.3 s",
    });
  });

  it("fails with the connection error when nothing listens", async () => {
    const sms = await sender();
    await sns?.close();
    sns = undefined;
    await expect(sms.sendOtp("9876543210", "1234")).rejects.toMatchObject({
      code: "unreachable",
      message: "SNS cannot be reached (ECONNREFUSED)",
    });
  });
});
