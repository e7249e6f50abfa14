import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  /** Absolute origin put in front of media links; null means the request's own origin. */
  publicUrl: string | null;
  mediaUrlTtlSeconds: number;
  smsSender: "console";
  sessionTtlDays: number;
  seed: "demo" | "none";
  /** Given explicitly, or null to use (or create) DATA_DIR/media.key. */
  mediaKey: string | null;
}

export class SettingsError extends Error {}

// Defaults are relative to the server package, so the server finds its data and the built app
// whatever folder it is started from.
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function origin(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

function dir(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? path.resolve(process.cwd(), raw) : path.resolve(packageDir, fallback);
}

export function loadSettings(env: Env = process.env): Settings {
  const smsSender = env.SMS_SENDER?.trim() || "console";
  if (smsSender !== "console")
    throw new SettingsError(`SMS_SENDER "${smsSender}" is not known (use "console")`);
  const seed = env.SEED?.trim() || "demo";
  if (seed !== "demo" && seed !== "none")
    throw new SettingsError(`SEED must be "demo" or "none", got "${seed}"`);
  const mediaKey = env.MEDIA_KEY?.trim() || null;
  if (mediaKey !== null) checkKey(mediaKey, "MEDIA_KEY");
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir: dir(env, "DATA_DIR", "data"),
    appDir: dir(env, "APP_DIR", "../app/dist"),
    publicUrl: origin(env, "PUBLIC_URL"),
    mediaUrlTtlSeconds: integer(env, "MEDIA_URL_TTL_SECONDS", 30 * 24 * 3600, 60, 365 * 24 * 3600),
    smsSender,
    sessionTtlDays: integer(env, "SESSION_TTL_DAYS", 90, 1, 3650),
    seed,
    mediaKey,
  };
}

function checkKey(key: string, source: string): string {
  if (key.length < 32) throw new SettingsError(`${source} must be at least 32 characters long`);
  return key;
}

/**
 * The server's signing secret: MEDIA_KEY when set, otherwise a random key kept in the data
 * folder (readable by the owner only) so links stay valid across restarts.
 */
export function resolveMediaKey(dataDir: string, given: string | null): string {
  if (given !== null) return checkKey(given, "MEDIA_KEY");
  const file = path.join(dataDir, "media.key");
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return checkKey(fs.readFileSync(file, "utf8").trim(), file);
}
