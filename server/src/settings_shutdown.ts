import { SettingsError } from "./settings.js";

/** How an instance stops on SIGTERM or SIGINT (shutdown.ts). */
export interface ShutdownSettings {
  /** How long requests in flight may take to finish once the listening socket is closed. */
  graceSeconds: number;
  /** How long the instance goes on serving, readiness failing, before it closes the socket. */
  delaySeconds: number;
}

export const defaultShutdown: ShutdownSettings = { graceSeconds: 30, delaySeconds: 0 };

function seconds(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const max = 3600;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number of seconds from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

export function shutdownSettings(env: Record<string, string | undefined>): ShutdownSettings {
  return {
    graceSeconds: seconds(env, "SHUTDOWN_GRACE_SECONDS", defaultShutdown.graceSeconds, 1),
    delaySeconds: seconds(env, "SHUTDOWN_DELAY_SECONDS", defaultShutdown.delaySeconds, 0),
  };
}
