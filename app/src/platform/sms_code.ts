/**
 * The code of a sign-in SMS, where the browser reads it for the page (the WebOTP API: Chrome on
 * Android). The SMS must end with "@<the app's host> #<code>" for the browser to hand it over.
 */

interface OtpCredential extends Credential {
  code: string;
}

/** Whether the browser can offer the code of an SMS at all. */
export function canReadSmsCode(): boolean {
  return typeof window !== "undefined" && "OTPCredential" in window && !!navigator.credentials?.get;
}

/**
 * Hands `onCode` the code of each sign-in SMS that arrives, once the vendor allows it, until `signal`
 * aborts. Where the browser cannot read SMS, or the vendor declines, nothing happens: he types it.
 */
export async function readSmsCodes(signal: AbortSignal, onCode: (code: string) => void): Promise<void> {
  if (!canReadSmsCode()) return;
  while (!signal.aborted) {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        otp: { transport: ["sms"] },
        signal,
      } as CredentialRequestOptions);
    } catch {
      return; // aborted, declined or refused: the boxes are still there to type in
    }
    const code = (credential as OtpCredential | null)?.code;
    if (signal.aborted || typeof code !== "string") return;
    onCode(code);
  }
}
