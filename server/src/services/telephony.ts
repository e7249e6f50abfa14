import type { TelephonySettings } from "../settings.js";

export const TELEPHONY_TIMEOUT_MS = 15_000;

/** The fields the vendor's call request may set; everything else comes from the server. */
export interface CallRequest {
  From: string;
  To: string;
  CallType: string;
  Record: string;
  RecordingChannels: string;
}

/** A call the service did not take; `reason` is short and safe to show to the vendor. */
export class CallFailed extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface Telephony {
  readonly mode: TelephonySettings["mode"];
  readonly callerId: string;
  /**
   * Places the call, or in dry-run mode does nothing; throws CallFailed when the service refuses. Never
   * called when the mode is "off".
   */
  connect(call: CallRequest): Promise<void>;
}

export function createTelephony(settings: TelephonySettings): Telephony {
  const url = `${settings.apiHost.replace(/\/+$/, "")}/v1/Accounts/${encodeURIComponent(settings.accountId)}/Calls/connect.json`;
  const authorization = `Basic ${Buffer.from(`${settings.apiKey}:${settings.apiToken}`).toString("base64")}`;

  return {
    mode: settings.mode,
    callerId: settings.callerId,
    async connect(call) {
      if (settings.mode === "off") throw new Error("calls are off: the relay must refuse before connecting");
      if (settings.mode === "dry-run") return;
      const form = new URLSearchParams({ ...call, CallerId: settings.callerId });
      let response: Response;
      try {
        response = await fetch(url, {
          method: "POST",
          headers: { authorization, accept: "application/json" },
          body: form,
          signal: AbortSignal.timeout(TELEPHONY_TIMEOUT_MS),
          redirect: "error",
        });
      } catch (err) {
        const name = (err as Error).name;
        throw new CallFailed(
          name === "TimeoutError"
            ? "the telephony service did not answer in time"
            : "the telephony service could not be reached",
        );
      }
      // The service's own words are not passed on: they may name the account.
      await response.body?.cancel();
      if (!response.ok) throw new CallFailed(`the telephony service answered ${response.status}`);
    },
  };
}
