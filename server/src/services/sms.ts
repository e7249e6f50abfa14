/** Delivers one-time passwords to a vendor's phone. */
export interface SmsSender {
  sendOtp(phone: string, code: string): Promise<void>;
}

/**
 * Development sender: prints the code on the server's console. This is the only place an OTP
 * ever appears; the logger never sees it.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async sendOtp(phone: string, code: string): Promise<void> {
    this.write(`OTP for ${phone}: ${code}`);
  }
}

/** Keeps the codes in memory, for tests and for tools that drive the sign-in themselves. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];

  async sendOtp(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }

  lastOtp(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code;
  }
}
