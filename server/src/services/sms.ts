import type { SmsSettings } from "../settings.js";
import type { CountDelivery } from "./deliveries.js";
import { HttpSmsSender } from "./sms_http.js";
import { SnsSmsSender } from "./sms_sns.js";
import { otpText } from "./sms_text.js";

/**
 * Delivers text messages to a vendor's phone: one-time passwords and notices about his account. A
 * send resolves once the message is handed over and fails (an `SmsDeliveryError`) when it was not.
 */
export interface SmsSender {
  /** Which sender this is, as the metrics label it: "console", "http", "sns"... */
  readonly kind: string;
  sendOtp(phone: string, code: string): Promise<void>;
  /** A notice composed by the platform; it never carries a full account or identity number. */
  sendText(phone: string, text: string): Promise<void>;
  /** Ends what the sender keeps open (the SNS client's connections), when the server closes. */
  close?(): void;
}

/** The sender the settings choose; the console one writes through `write`. */
export function createSmsSender(
  settings: SmsSettings,
  { publicUrl, write }: { publicUrl: string | null; write?: (line: string) => void },
): SmsSender {
  const common = {
    dlt: settings.dlt,
    timeoutMs: settings.timeoutSeconds * 1000,
    otpText: (code: string) => otpText(code, { publicUrl, androidAppHash: settings.androidAppHash }),
  };
  // A real sender without its settings must not quietly become the console one.
  const needed = <T>(part: T | null): T => {
    if (part === null) throw new Error(`SMS_SENDER "${settings.sender}" has no settings of its own`);
    return part;
  };
  switch (settings.sender) {
    case "http":
      return new HttpSmsSender({ ...common, http: needed(settings.http) });
    case "sns":
      return new SnsSmsSender({ ...common, sns: needed(settings.sns) });
    case "console":
      return new ConsoleSmsSender(write);
  }
}

/**
 * The same sender, with each message counted once its send has settled. Counted here rather than in
 * each sender: they report a failure by failing the send, so the outcome is the same for all of them.
 */
export function countedSms(sender: SmsSender, count: CountDelivery): SmsSender {
  const counted = async (send: () => Promise<void>) => {
    try {
      await send();
      count(sender.kind, true);
    } catch (err) {
      count(sender.kind, false);
      throw err;
    }
  };
  return {
    kind: sender.kind,
    sendOtp: (phone, code) => counted(() => sender.sendOtp(phone, code)),
    sendText: (phone, text) => counted(() => sender.sendText(phone, text)),
    close: () => sender.close?.(),
  };
}

/**
 * Development sender: prints each message on the server's console. This is the only place an OTP
 * ever appears; the logger never sees it.
 */
export class ConsoleSmsSender implements SmsSender {
  readonly kind = "console";

  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async sendOtp(phone: string, code: string): Promise<void> {
    this.write(`OTP for ${phone}: ${code}`);
  }

  async sendText(phone: string, text: string): Promise<void> {
    this.write(`SMS to ${phone}: ${text}`);
  }
}

/** Keeps the messages in memory, for tests and for tools that drive the sign-in themselves. */
export class MemorySmsSender implements SmsSender {
  readonly kind = "memory";
  readonly sent: { phone: string; code: string }[] = [];
  readonly texts: { phone: string; text: string }[] = [];

  async sendOtp(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }

  async sendText(phone: string, text: string): Promise<void> {
    this.texts.push({ phone, text });
  }

  lastOtp(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code;
  }
}
