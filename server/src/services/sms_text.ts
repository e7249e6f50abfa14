export interface OtpTextOptions {
  /** The platform's public origin: the WebOTP line names its host, so the browser offers the code there. */
  publicUrl: string | null;
  /** The Android app's 11-character hash: with it the SMS Retriever API hands the message to the app. */
  androidAppHash: string | null;
}

/**
 * The OTP's text: the code first, then the app's hash on a line of its own, then the WebOTP line
 * (`@host #code`), which must be the last one. A registered (DLT) template must match it word for word.
 */
export function otpText(code: string, { publicUrl, androidAppHash }: OtpTextOptions): string {
  const lines = [`${code} is your Tintora sign-in code. Do not share it with anyone.`];
  if (androidAppHash) lines.push(androidAppHash);
  if (publicUrl) lines.push(`@${new URL(publicUrl).hostname} #${code}`);
  return lines.join("\n");
}
