/**
 * Why a message did not go out, worded for the operator's log: a status, a timeout or a connection
 * error, never an address, a header or a key (they may hold the gateway's secret).
 */
export class SmsDeliveryError extends Error {
  constructor(
    readonly code: "refused" | "timeout" | "unreachable" | "phone" | "credentials",
    message: string,
  ) {
    super(message);
    this.name = "SmsDeliveryError";
  }
}

/**
 * Runs one send with `ms` to finish: past that it fails as a timeout, and the signal tells the
 * request to stop. A gateway that never answers must not hold the vendor's "Send OTP" open.
 */
export async function deliverWithin<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new SmsDeliveryError("timeout", `no answer within ${ms / 1000} s`));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a connection failure's cause says: its error code (ECONNREFUSED, ENOTFOUND...), not its text. */
export function connectionCode(err: unknown): string {
  let at: unknown = err;
  for (let depth = 0; depth < 4 && at instanceof Error; depth++) {
    const { code } = at as NodeJS.ErrnoException;
    if (typeof code === "string" && code) return code;
    at = at.cause;
  }
  return err instanceof Error ? err.name : "unknown error";
}

/**
 * The vendor's phone as E.164: the platform keeps Indian numbers as their ten digits. A number that
 * is not a mobile number fails the send rather than reach a stranger.
 */
export function indianE164(phone: string): string {
  const number = phone.replace(/[\s-]/g, "");
  const digits = /^(?:\+?91|0)?([6-9]\d{9})$/.exec(number)?.[1];
  if (digits === undefined)
    throw new SmsDeliveryError("phone", "the phone number is not an Indian mobile number");
  return `+91${digits}`;
}
