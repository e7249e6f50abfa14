import { SettingsError } from "./settings.js";

/** How long the platform waits on a client's socket. */
export interface TimeoutSettings {
  /** A request's headers, all of them, must arrive within this of its first byte (or of the connection). */
  headersMs: number;
  /** A connection with no request in flight closes after this. */
  keepAliveMs: number;
  /**
   * A request whose socket moves nothing for this long, while its body is read or its answer written,
   * is cut. A steady upload, however slow, is never cut by it: UPLOAD_MAX_MINUTES bounds that.
   */
  bodyIdleMs: number;
}

/**
 * Sound for budget phones on slow mobile data: a phone's headers come in one or two packets, and its
 * radio may stall for tens of seconds mid-upload before it carries on. The keep-alive outlasts a load
 * balancer's usual 60 s, so the balancer, not the platform, ends an idle connection it may reuse.
 */
export const defaultTimeouts: TimeoutSettings = {
  headersMs: 20_000,
  keepAliveMs: 65_000,
  bodyIdleMs: 60_000,
};

type Env = Record<string, string | undefined>;

function seconds(env: Env, name: string, fallbackMs: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallbackMs;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number of seconds from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw) * 1000;
}

export function timeoutSettings(env: Env): TimeoutSettings {
  return {
    headersMs: seconds(env, "HEADERS_TIMEOUT_SECONDS", defaultTimeouts.headersMs, 1, 600),
    keepAliveMs: seconds(env, "KEEP_ALIVE_SECONDS", defaultTimeouts.keepAliveMs, 1, 600),
    // At least 30 s: the push stream is silent for up to 25 s between its heartbeats.
    bodyIdleMs: seconds(env, "BODY_IDLE_SECONDS", defaultTimeouts.bodyIdleMs, 30, 3600),
  };
}
