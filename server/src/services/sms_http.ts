import type { DltSettings, HttpSmsSettings } from "../settings.js";
import type { SmsSender } from "./sms.js";
import { connectionCode, deliverWithin, indianE164, SmsDeliveryError } from "./sms_delivery.js";
import { bodyKindOf, fillTemplate, headerValue } from "./sms_template.js";

export interface HttpSmsOptions {
  http: HttpSmsSettings;
  dlt: DltSettings;
  timeoutMs: number;
  otpText: (code: string) => string;
}

/**
 * A generic HTTP gateway: one request per message, the phone (E.164), the text and the DLT fields
 * put in the URL and body. A 2xx answer is a delivery; any other answer, a redirect too, is a failure.
 */
export class HttpSmsSender implements SmsSender {
  readonly kind = "http";

  constructor(private readonly options: HttpSmsOptions) {}

  sendOtp(phone: string, code: string): Promise<void> {
    return this.send(phone, this.options.otpText(code));
  }

  sendText(phone: string, text: string): Promise<void> {
    return this.send(phone, text);
  }

  private async send(phone: string, text: string): Promise<void> {
    const { http, dlt, timeoutMs } = this.options;
    const values = {
      phone: indianE164(phone),
      text,
      sender_id: dlt.senderId ?? "",
      entity_id: dlt.entityId ?? "",
      template_id: dlt.templateId ?? "",
    };
    const url = fillTemplate(http.url, values, "url");
    // The settings refuse a body without a Content-Type we know how to escape for.
    const kind = bodyKindOf(headerValue(http.headers, "content-type")) ?? "json";
    const body = http.body === null ? undefined : fillTemplate(http.body, values, kind);
    await deliverWithin(timeoutMs, async (signal) => {
      let answer: Response;
      try {
        // A redirect is not followed: it would carry the headers (the gateway's key) elsewhere.
        answer = await fetch(url, {
          method: http.method,
          headers: http.headers,
          body,
          signal,
          redirect: "manual",
        });
      } catch (err) {
        throw new SmsDeliveryError(
          "unreachable",
          `the SMS gateway cannot be reached (${connectionCode(err)})`,
        );
      }
      // Its words stay unread: a gateway may repeat the request, key and all.
      await answer.body?.cancel().catch(() => {});
      if (answer.status < 200 || answer.status > 299) {
        throw new SmsDeliveryError("refused", `the SMS gateway answered ${answer.status}`);
      }
    });
  }
}
