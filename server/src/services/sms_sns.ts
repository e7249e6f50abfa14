import {
  type MessageAttributeValue,
  PublishCommand,
  SNSClient,
  SNSServiceException,
} from "@aws-sdk/client-sns";
import type { DltSettings, SnsSmsSettings } from "../settings.js";
import type { SmsSender } from "./sms.js";
import { connectionCode, deliverWithin, indianE164, SmsDeliveryError } from "./sms_delivery.js";

export interface SnsSmsOptions {
  sns: SnsSmsSettings;
  dlt: DltSettings;
  timeoutMs: number;
  otpText: (code: string) => string;
}

const text = (value: string): MessageAttributeValue => ({ DataType: "String", StringValue: value });

/** Why SNS did not take the message: the error's name and status, not its words (they may name the phone). */
function whyNotSent(err: unknown): SmsDeliveryError {
  if (err instanceof SmsDeliveryError) return err;
  if (err instanceof SNSServiceException) {
    return new SmsDeliveryError(
      "refused",
      `SNS refused the message: ${err.name} (${err.$metadata.httpStatusCode ?? "no status"})`,
    );
  }
  if (err instanceof Error && err.name === "CredentialsProviderError") {
    return new SmsDeliveryError(
      "credentials",
      "no AWS credentials were found (set SNS_ACCESS_KEY_ID and SNS_SECRET_ACCESS_KEY, or give the machine AWS credentials)",
    );
  }
  return new SmsDeliveryError("unreachable", `SNS cannot be reached (${connectionCode(err)})`);
}

/**
 * Amazon SNS: one Publish to the phone number, as a transactional message with the DLT registration
 * an Indian carrier checks. Credentials as for the S3 bucket: the key pair given, or the SDK's own chain.
 */
export class SnsSmsSender implements SmsSender {
  readonly kind = "sns";
  private readonly client: SNSClient;
  private readonly attributes: Record<string, MessageAttributeValue>;

  constructor(private readonly options: SnsSmsOptions) {
    const { sns, dlt, timeoutMs } = options;
    this.client = new SNSClient({
      region: sns.region,
      ...(sns.endpoint ? { endpoint: sns.endpoint } : {}),
      ...(sns.accessKeyId && sns.secretAccessKey
        ? { credentials: { accessKeyId: sns.accessKeyId, secretAccessKey: sns.secretAccessKey } }
        : {}),
      requestHandler: { connectionTimeout: timeoutMs, requestTimeout: timeoutMs },
    });
    this.attributes = {
      "AWS.SNS.SMS.SMSType": text("Transactional"),
      ...(dlt.senderId ? { "AWS.SNS.SMS.SenderID": text(dlt.senderId) } : {}),
      ...(dlt.entityId ? { "AWS.MM.SMS.EntityId": text(dlt.entityId) } : {}),
      ...(dlt.templateId ? { "AWS.MM.SMS.TemplateId": text(dlt.templateId) } : {}),
    };
  }

  sendOtp(phone: string, code: string): Promise<void> {
    return this.send(phone, this.options.otpText(code));
  }

  sendText(phone: string, message: string): Promise<void> {
    return this.send(phone, message);
  }

  close(): void {
    this.client.destroy();
  }

  private async send(phone: string, message: string): Promise<void> {
    const command = new PublishCommand({
      PhoneNumber: indianE164(phone),
      Message: message,
      MessageAttributes: this.attributes,
    });
    await deliverWithin(this.options.timeoutMs, async (abortSignal) => {
      try {
        await this.client.send(command, { abortSignal });
      } catch (err) {
        throw whyNotSent(err);
      }
    });
  }
}
