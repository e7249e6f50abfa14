import { SettingsError } from "./settings.js";

export interface MetricsSettings {
  /**
   * The key a scraper shows for the metrics, or null for the operations key: a scraper that holds a
   * key of its own cannot run operations with it.
   */
  metricsKey: string | null;
}

/** METRICS_KEY: a secret of 32 or more visible characters, as it is sent in `Authorization: Bearer`. */
export function metricsSettings(env: Record<string, string | undefined>): MetricsSettings {
  const key = env.METRICS_KEY?.trim() || null;
  // The message never repeats the key.
  if (key !== null && !/^[\x21-\x7e]{32,}$/.test(key)) {
    throw new SettingsError("METRICS_KEY must be at least 32 characters, without spaces or non-ASCII ones");
  }
  return { metricsKey: key };
}
