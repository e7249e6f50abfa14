import { createECDH, generateKeyPairSync, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  bodyKindOf,
  fillTemplate,
  headerValue,
  PLACEHOLDERS,
  placeholdersIn,
} from "./services/sms_template.js";
import { type DatabaseSettings, databaseSettings } from "./settings_database.js";
import { type MetricsSettings, metricsSettings } from "./settings_metrics.js";
import { type OperationsSettings, operationsSettings } from "./settings_operations.js";
import { trustProxySetting } from "./settings_proxy.js";
import { type ShutdownSettings, shutdownSettings } from "./settings_shutdown.js";
import { type TimeoutSettings, timeoutSettings } from "./settings_timeouts.js";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Pool size and timeouts of the PostgreSQL connections (`settings_database.ts`). */
  database: DatabaseSettings;
  appDir: string;
  /** Absolute origin put in front of media links; null means the request's own origin. */
  publicUrl: string | null;
  /**
   * The origins of pages that may call the API from another origin (the phone app's shell). The
   * platform's own origin (`publicUrl`, or the request's own) is allowed besides.
   */
  appOrigins: readonly string[];
  /** TRUST_PROXY: the proxies (addresses, CIDRs) whose X-Forwarded-* headers count; none when empty. */
  trustProxy: readonly string[];
  mediaUrlTtlSeconds: number;
  sms: SmsSettings;
  sessionTtlDays: number;
  seed: "demo" | "none";
  /** Where uploaded pictures and the platform's PDFs are kept: DATA_DIR/media, or an S3 bucket. */
  mediaStore: MediaStoreSettings;
  /** Given explicitly, or null to use (or create) DATA_DIR/media.key. */
  mediaKey: string | null;
  /** 64 hex digits sealing personal papers, or null to use (or create) DATA_DIR/papers.key. */
  papersKey: string | null;
  /** 64 hex digits that the operations command shows the platform, or null to use (or create) DATA_DIR/ops.key. */
  opsKey: string | null;
  /** The metrics' own key (settings_metrics.ts), or null for the operations key. */
  metricsKey: MetricsSettings["metricsKey"];
  telephony: TelephonySettings;
  /** The vendors' time zone, which decides which day is "today". */
  timeZone: string;
  signInLimits: SignInLimits;
  /** Digits of a sign-in code; the app is told with each OTP it asks for. */
  otpLength: number;
  /** How often media files that no row references are looked for and removed. */
  mediaSweepMinutes: number;
  /** The longest an upload may take: cut after it, and a file without a row is kept longer than this. */
  uploadMaxMinutes: number;
  /** How long a client's socket may keep the platform waiting. */
  timeouts: TimeoutSettings;
  /** How the console shows log records: a line for people, or JSON lines for machines. */
  logFormat: "pretty" | "json";
  push: PushSettings;
  shutdown: ShutdownSettings;
  /** Who runs the operations command, and how long rejected papers are kept (settings_operations.ts). */
  operations: OperationsSettings;
}

/**
 * An S3 bucket, on AWS or on any S3-compatible service (MinIO, Ceph, Garage, R2...). Several
 * instances of the platform may share it, as they share one PostgreSQL database.
 */
export interface S3Settings {
  /** Origin of an S3-compatible service; null for AWS's own endpoint of `region`. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Given together, or both null for the SDK's own chain (AWS_* variables, an instance's role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** The bucket in the path (http://host/bucket/key), not the host name: most S3-compatible servers want it. */
  forcePathStyle: boolean;
}

/** Local disk (DATA_DIR/media) unless an S3 bucket is chosen. */
export type MediaStoreSettings = { kind: "disk" } | ({ kind: "s3" } & S3Settings);

export const DISK_MEDIA: MediaStoreSettings = { kind: "disk" };

export type PushSenderName = "local" | "webpush" | "fcm";

/** How push messages reach the vendors' phones, and the keys and accounts the chosen way needs. */
export interface PushSettings {
  /** "local": a stream to the vendor's open app; "webpush": the browsers' push services; "fcm": Firebase. */
  sender: PushSenderName;
  /** The VAPID key pair (base64url), given together or both null to use (or create) DATA_DIR/vapid.json. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact push services may write to about our messages: a mailto: or https: address. */
  vapidSubject: string | null;
  /** The Firebase service account's JSON key file; needed for "fcm". */
  fcmServiceAccountFile: string | null;
  /** Origin of the FCM HTTP v1 API; another one only for tests. */
  fcmEndpoint: string;
  /** Google's OAuth2 token address; another one only for tests. */
  fcmTokenUrl: string;
}

export const defaultPush: PushSettings = {
  sender: "local",
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: null,
  fcmServiceAccountFile: null,
  fcmEndpoint: "https://fcm.googleapis.com",
  fcmTokenUrl: "https://oauth2.googleapis.com/token",
};

export type SmsSenderName = "console" | "http" | "sns";

/** What an Indian carrier needs to pass a registered sender's message (TRAI's DLT registry). */
export interface DltSettings {
  /** The registered header the phone shows as the sender, e.g. TNTORA. */
  senderId: string | null;
  /** The principal entity's registration number. */
  entityId: string | null;
  /** The registered template the OTP's text follows. */
  templateId: string | null;
}

/** A generic HTTP gateway: one request per message, a 2xx answer a delivery. */
export interface HttpSmsSettings {
  /** May hold the placeholders; https, or plain http to this machine only. */
  url: string;
  method: "GET" | "POST";
  /** Sent as given; the values (a gateway's key) are never logged. */
  headers: Record<string, string>;
  /** A template with placeholders, escaped for the Content-Type header; null for no body. */
  body: string | null;
}

/** Amazon SNS, with the same credentials as the S3 client: both keys, or neither for the SDK's own chain. */
export interface SnsSmsSettings {
  region: string;
  /** For tests only: plain http to this machine. */
  endpoint: string | null;
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

/** How OTPs and notices reach the vendors' phones. */
export interface SmsSettings {
  sender: SmsSenderName;
  /** SMS_SENDER was set, rather than the console sender being taken by default. */
  chosen: boolean;
  timeoutSeconds: number;
  /** The Android app's 11-character hash, for the SMS Retriever API; null to leave it out. */
  androidAppHash: string | null;
  dlt: DltSettings;
  /** Set for "http" only. */
  http: HttpSmsSettings | null;
  /** Set for "sns" only. */
  sns: SnsSmsSettings | null;
}

export const defaultSms: SmsSettings = {
  sender: "console",
  chosen: false,
  timeoutSeconds: 10,
  androidAppHash: null,
  dlt: { senderId: null, entityId: null, templateId: null },
  http: null,
  sns: null,
};

/** How often a phone and a client address may ask for OTPs and try codes. */
export interface SignInLimits {
  /** No new OTP for a phone within this many seconds of the last one sent (the app's countdown). */
  otpResendSeconds: number;
  /** At most this many OTPs per phone within `otpWindowMinutes`. */
  otpMaxPerWindow: number;
  otpWindowMinutes: number;
  /**
   * A code that takes a wrong try and brings no sign-in is burned: the phone gets no new OTP until
   * `otpFirstLockMinutes` after that code was sent, four times as long for each further burned code,
   * at most `otpMaxLockMinutes`. A sign-in starts the count afresh.
   */
  otpFirstLockMinutes: number;
  otpMaxLockMinutes: number;
  /** OTP requests ("user/logins/") per client address within `addressWindowMinutes`. */
  loginMaxPerAddress: number;
  /** Code checks ("user/otpverify/") per client address within `addressWindowMinutes`. */
  verifyMaxPerAddress: number;
  addressWindowMinutes: number;
}

export const defaultSignInLimits: SignInLimits = {
  otpResendSeconds: 60,
  otpMaxPerWindow: 3,
  otpWindowMinutes: 15,
  otpFirstLockMinutes: 1,
  otpMaxLockMinutes: 3 * 24 * 60,
  loginMaxPerAddress: 20,
  verifyMaxPerAddress: 60,
  addressWindowMinutes: 15,
};

/**
 * Limits loose enough for tests and tools that sign in many times a minute on one machine. Never for
 * a platform that real phones reach.
 */
export const RELAXED_SIGN_IN_LIMITS: SignInLimits = {
  otpResendSeconds: 0,
  otpMaxPerWindow: 1_000_000,
  otpWindowMinutes: 1,
  otpFirstLockMinutes: 0,
  otpMaxLockMinutes: 0,
  loginMaxPerAddress: 1_000_000,
  verifyMaxPerAddress: 1_000_000,
  addressWindowMinutes: 1,
};

export class SettingsError extends Error {}

/** The data folder cannot be written: every sign-in and upload would fail, so the server does not start. */
export class DataDirError extends Error {}

const unwritableReasons: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of its path is a file, not a folder",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
};

/** Creates and removes a probe file, so a folder we cannot write is told before anything else fails. */
export function checkDataDir(dataDir: string): void {
  const probe = path.join(dataDir, `.write-probe-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, "", { flag: "wx" });
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    const reason = unwritableReasons[code] ?? (err instanceof Error ? err.message : String(err));
    throw new DataDirError(`The data folder ${dataDir} is not writable: ${reason}`);
  }
}

export interface TelephonySettings {
  /**
   * "off" (TELEPHONY_MODE unset) refuses calls: none can be placed. "dry-run" records requested calls
   * and places none, for tests and demos; "live" forwards them to the service.
   */
  mode: "off" | "dry-run" | "live";
  /** Origin of the telephony service, e.g. https://api.exotel.com */
  apiHost: string;
  accountId: string;
  apiKey: string;
  apiToken: string;
  /** The number the called parties see. */
  callerId: string;
}

export const defaultTelephony: TelephonySettings = {
  mode: "off",
  apiHost: "https://api.exotel.com",
  accountId: "",
  apiKey: "",
  apiToken: "",
  callerId: "",
};

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address to listen on that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(host) || host === "::1" || host === "[::1]" || host === "localhost";
}

/** https, or plain http to this machine only: credentials never travel in the clear. */
function checkHttps(address: string, name: string): void {
  const url = new URL(address);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw new SettingsError(`${name} must use https (plain http only on this machine)`);
  }
}

/** Refuses a live relay that could not work or would send its credentials in the clear. */
export function checkTelephony(t: TelephonySettings): TelephonySettings {
  if (t.mode !== "off" && t.mode !== "dry-run" && t.mode !== "live") {
    throw new SettingsError(
      `TELEPHONY_MODE must be "dry-run" or "live", or unset for no calls, got "${t.mode}"`,
    );
  }
  checkHttps(t.apiHost, "TELEPHONY_API_HOST");
  if (t.accountId && !/^[A-Za-z0-9_-]{1,64}$/.test(t.accountId)) {
    throw new SettingsError("TELEPHONY_ACCOUNT_ID may hold only letters, digits, - and _");
  }
  if (t.mode === "live") {
    const missing = (
      [
        ["TELEPHONY_ACCOUNT_ID", t.accountId],
        ["TELEPHONY_API_KEY", t.apiKey],
        ["TELEPHONY_API_TOKEN", t.apiToken],
        ["TELEPHONY_CALLER_ID", t.callerId],
      ] as const
    )
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length > 0) {
      const verb = missing.length === 1 ? "is" : "are";
      throw new SettingsError(`TELEPHONY_MODE is "live" but ${missing.join(", ")} ${verb} not set`);
    }
  }
  return t;
}

const PUSH_SENDERS: readonly PushSenderName[] = ["local", "webpush", "fcm"];

/** Refuses push settings the chosen sender could not work with; the FCM key file is read at start. */
export function checkPush(p: PushSettings): PushSettings {
  if (!PUSH_SENDERS.includes(p.sender)) {
    throw new SettingsError(`PUSH_SENDER "${p.sender}" is not known (use "local", "webpush" or "fcm")`);
  }
  if ((p.vapidPublicKey === null) !== (p.vapidPrivateKey === null)) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together");
  }
  if (p.vapidPublicKey !== null && p.vapidPrivateKey !== null) {
    checkVapidKeys({ publicKey: p.vapidPublicKey, privateKey: p.vapidPrivateKey }, "VAPID_PRIVATE_KEY");
  }
  if (p.vapidSubject !== null) {
    let protocol = "";
    try {
      protocol = new URL(p.vapidSubject).protocol;
    } catch {}
    if (protocol !== "mailto:" && protocol !== "https:") {
      throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, got "${p.vapidSubject}"`);
    }
  } else if (p.sender === "webpush") {
    throw new SettingsError(
      'PUSH_SENDER is "webpush" but VAPID_SUBJECT is not set (the contact push services see, e.g. mailto:ops@example.com)',
    );
  }
  if (p.sender === "fcm" && !p.fcmServiceAccountFile) {
    throw new SettingsError('PUSH_SENDER is "fcm" but FCM_SERVICE_ACCOUNT_FILE is not set');
  }
  checkHttps(p.fcmEndpoint, "FCM_ENDPOINT");
  checkHttps(p.fcmTokenUrl, "FCM_TOKEN_URL");
  return p;
}

// The rules AWS sets for new buckets, which S3-compatible servers follow too.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Refuses media store settings that could not work; whether the bucket answers is asked at start. */
export function checkMediaStore(m: MediaStoreSettings): MediaStoreSettings {
  if (m.kind === "disk") return m;
  if (m.kind !== "s3") {
    throw new SettingsError(`MEDIA_STORE must be "disk" or "s3", got "${(m as { kind: string }).kind}"`);
  }
  const missing = (
    [
      ["S3_BUCKET", m.bucket],
      ["S3_REGION", m.region],
    ] as const
  )
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length > 0) {
    const verb = missing.length === 1 ? "is" : "are";
    throw new SettingsError(
      `MEDIA_STORE is "s3" but ${missing.join(" and ")} ${verb} not set (S3_REGION is the bucket's region, e.g. eu-central-1; most S3-compatible servers take us-east-1)`,
    );
  }
  if (!BUCKET_NAME.test(m.bucket) || m.bucket.includes("..")) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, got "${m.bucket}"`,
    );
  }
  if (!REGION_NAME.test(m.region)) {
    throw new SettingsError(`S3_REGION must be a region name such as eu-central-1, got "${m.region}"`);
  }
  if (m.endpoint !== null) checkHttps(m.endpoint, "S3_ENDPOINT");
  // Neither value is repeated: the secret is one, and the key id half of one.
  if ((m.accessKeyId === null) !== (m.secretAccessKey === null)) {
    throw new SettingsError(
      "S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be given together (or neither, for the AWS SDK's own credentials)",
    );
  }
  return m;
}

/** The Capacitor shell's pages: Android, iOS, and Android with plain http. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  "https://localhost",
  "capacitor://localhost",
  "http://localhost",
];

/**
 * Each entry as a browser writes it in `Origin` (lower case, no default port), or a SettingsError
 * naming the first entry that is not a bare origin: a path, a trailing slash or a wildcard would
 * never match, and silently refusing the app is worse than not starting.
 */
export function checkAppOrigins(entries: readonly string[]): string[] {
  return entries.map((entry) => {
    const refuse = (why: string) =>
      new SettingsError(
        `APP_ORIGINS: "${entry}" is not an origin (${why}); give scheme://host[:port] entries separated by commas, e.g. https://localhost,capacitor://localhost`,
      );
    if (entry === "") throw refuse("an empty entry");
    if (entry.includes("*")) throw refuse("no wildcards");
    const scheme = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)(.*)$/i.exec(entry);
    if (!scheme) throw refuse("it needs a scheme and a host");
    if (scheme[3] !== "") throw refuse("no path, query or trailing slash");
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw refuse("the host or port is not valid");
    }
    if (url.username || url.password) throw refuse("no user name or password");
    if (!url.host) throw refuse("it needs a host");
    return `${url.protocol}//${url.host}`.toLowerCase();
  });
}

function appOrigins(env: Env): string[] {
  const raw = env.APP_ORIGINS?.trim();
  if (!raw) return [...DEFAULT_APP_ORIGINS];
  return checkAppOrigins(raw.split(",").map((entry) => entry.trim()));
}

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
  const host = env.HOST?.trim() || "127.0.0.1";
  const sms = smsSettings(env, host);
  const seed = env.SEED?.trim() || "demo";
  if (seed !== "demo" && seed !== "none")
    throw new SettingsError(`SEED must be "demo" or "none", got "${seed}"`);
  const logFormat = env.LOG_FORMAT?.trim() || "pretty";
  if (logFormat !== "pretty" && logFormat !== "json")
    throw new SettingsError(`LOG_FORMAT must be "pretty" or "json", got "${logFormat}"`);
  const mediaStore = mediaStoreSettings(env);
  const mediaKey = env.MEDIA_KEY?.trim() || null;
  if (mediaKey !== null) checkKey(mediaKey, "MEDIA_KEY");
  const papersKey = env.PAPERS_KEY?.trim() || null;
  if (papersKey !== null) checkPapersKey(papersKey, "PAPERS_KEY");
  const opsKey = env.OPS_KEY?.trim() || null;
  if (opsKey !== null && !/^[0-9a-f]{64}$/.test(opsKey)) {
    throw new SettingsError("OPS_KEY must be 64 lowercase hexadecimal characters (32 bytes)");
  }
  const telephony = checkTelephony({
    mode: (env.TELEPHONY_MODE?.trim() || defaultTelephony.mode) as TelephonySettings["mode"],
    apiHost: origin(env, "TELEPHONY_API_HOST") ?? defaultTelephony.apiHost,
    accountId: env.TELEPHONY_ACCOUNT_ID?.trim() ?? "",
    apiKey: env.TELEPHONY_API_KEY?.trim() ?? "",
    apiToken: env.TELEPHONY_API_TOKEN?.trim() ?? "",
    callerId: env.TELEPHONY_CALLER_ID?.trim() ?? "",
  });
  return {
    host,
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir: dir(env, "DATA_DIR", "data"),
    databaseUrl: databaseUrl(env),
    database: databaseSettings(env),
    appDir: dir(env, "APP_DIR", "../app/dist"),
    publicUrl: origin(env, "PUBLIC_URL"),
    appOrigins: appOrigins(env),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    mediaStore,
    mediaUrlTtlSeconds: integer(env, "MEDIA_URL_TTL_SECONDS", 30 * 24 * 3600, 60, 365 * 24 * 3600),
    sms,
    sessionTtlDays: integer(env, "SESSION_TTL_DAYS", 90, 1, 3650),
    seed,
    mediaKey,
    papersKey,
    opsKey,
    ...metricsSettings(env),
    telephony,
    timeZone: timeZone(env.TIME_ZONE?.trim() || "Asia/Kolkata"),
    signInLimits: signInLimits(env),
    otpLength: integer(env, "OTP_LENGTH", 6, 4, 8),
    mediaSweepMinutes: integer(env, "MEDIA_SWEEP_MINUTES", 60, 1, 7 * 24 * 60),
    uploadMaxMinutes: integer(env, "UPLOAD_MAX_MINUTES", 60, 1, 7 * 24 * 60),
    timeouts: timeoutSettings(env),
    logFormat,
    push: checkPush({
      sender: (env.PUSH_SENDER?.trim() || defaultPush.sender) as PushSenderName,
      vapidPublicKey: env.VAPID_PUBLIC_KEY?.trim() || null,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY?.trim() || null,
      vapidSubject: env.VAPID_SUBJECT?.trim() || null,
      fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
        ? path.resolve(process.cwd(), env.FCM_SERVICE_ACCOUNT_FILE.trim())
        : null,
      fcmEndpoint: origin(env, "FCM_ENDPOINT") ?? defaultPush.fcmEndpoint,
      fcmTokenUrl: origin(env, "FCM_TOKEN_URL") ?? defaultPush.fcmTokenUrl,
    }),
    shutdown: shutdownSettings(env),
    operations: operationsSettings(env),
  };
}

function databaseUrl(env: Env): string | null {
  const url = env.DATABASE_URL?.trim() || null;
  if (url !== null && !/^postgres(ql)?:\/\/./.test(url)) {
    // Not the address itself: it may hold a password.
    throw new SettingsError("DATABASE_URL must be a postgres:// address, or unset for SQLite in DATA_DIR");
  }
  return url;
}

const S3_NAMES = [
  "S3_ENDPOINT",
  "S3_REGION",
  "S3_BUCKET",
  "S3_ACCESS_KEY_ID",
  "S3_SECRET_ACCESS_KEY",
  "S3_FORCE_PATH_STYLE",
] as const;

function mediaStoreSettings(env: Env): MediaStoreSettings {
  const kind = env.MEDIA_STORE?.trim() || "disk";
  if (kind === "disk") {
    // Left over from a move to S3, or MEDIA_STORE forgotten: the pictures would quietly stay on this
    // machine, out of the other instances' reach.
    const given = S3_NAMES.filter((name) => env[name]?.trim());
    if (given.length > 0) {
      throw new SettingsError(
        `${given.join(", ")} ${given.length === 1 ? "is" : "are"} set but MEDIA_STORE is "disk": set MEDIA_STORE=s3 to keep media in the bucket, or unset ${given.length === 1 ? "it" : "them"}`,
      );
    }
    return DISK_MEDIA;
  }
  if (kind !== "s3") throw new SettingsError(`MEDIA_STORE must be "disk" or "s3", got "${kind}"`);
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim().toLowerCase() || "false";
  if (pathStyle !== "true" && pathStyle !== "false") {
    throw new SettingsError(
      `S3_FORCE_PATH_STYLE must be "true" or "false", got "${env.S3_FORCE_PATH_STYLE}"`,
    );
  }
  return checkMediaStore({
    kind: "s3",
    endpoint: origin(env, "S3_ENDPOINT"),
    region: env.S3_REGION?.trim() ?? "",
    bucket: env.S3_BUCKET?.trim() ?? "",
    accessKeyId: env.S3_ACCESS_KEY_ID?.trim() || null,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY?.trim() || null,
    forcePathStyle: pathStyle === "true",
  });
}

const SMS_SENDERS: readonly SmsSenderName[] = ["console", "http", "sns"];
const SMS_HTTP_NAMES = ["SMS_HTTP_URL", "SMS_HTTP_METHOD", "SMS_HTTP_HEADERS", "SMS_HTTP_BODY"] as const;
const SNS_NAMES = ["SNS_REGION", "SNS_ENDPOINT", "SNS_ACCESS_KEY_ID", "SNS_SECRET_ACCESS_KEY"] as const;

const isAre = (names: readonly string[]) => (names.length === 1 ? "is" : "are");

/** Refuses a template naming a placeholder we do not fill: it would reach the phone as written. */
function checkPlaceholders(template: string, name: string): void {
  const unknown = placeholdersIn(template).filter((p) => !(PLACEHOLDERS as readonly string[]).includes(p));
  if (unknown.length > 0) {
    throw new SettingsError(
      `${name} names {${unknown[0]}}, which is not known (use ${PLACEHOLDERS.map((p) => `{${p}}`).join(", ")})`,
    );
  }
}

// Sample values that each need escaping, so a template holds only if every placeholder is inside a
// JSON string (an unset DLT field is filled in empty, which only a string takes).
const SAMPLE = {
  phone: '+91"9876543210',
  text: 'a "b"\nc & d',
  sender_id: 'S"',
  entity_id: '1"',
  template_id: '2"',
};

/** The values never appear in a message: the URL, a header or the body may hold a gateway's key. */
function httpSmsSettings(env: Env): HttpSmsSettings {
  const url = env.SMS_HTTP_URL?.trim() || "";
  if (!url) throw new SettingsError('SMS_SENDER is "http" but SMS_HTTP_URL is not set');
  checkPlaceholders(url, "SMS_HTTP_URL");
  let parsed: URL;
  try {
    parsed = new URL(fillTemplate(url, SAMPLE, "url"));
  } catch {
    throw new SettingsError("SMS_HTTP_URL must be an absolute https address");
  }
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname))) {
    throw new SettingsError("SMS_HTTP_URL must use https (plain http only on this machine)");
  }
  if (parsed.username || parsed.password) {
    throw new SettingsError(
      "SMS_HTTP_URL must not hold a user name or password (give them in SMS_HTTP_HEADERS)",
    );
  }
  const method = env.SMS_HTTP_METHOD?.trim().toUpperCase() || "POST";
  if (method !== "GET" && method !== "POST") {
    throw new SettingsError(`SMS_HTTP_METHOD must be "GET" or "POST", got "${env.SMS_HTTP_METHOD?.trim()}"`);
  }
  const headers = httpHeaders(env.SMS_HTTP_HEADERS?.trim() || "");
  const body = env.SMS_HTTP_BODY?.trim() || null;
  if (body !== null) {
    if (method === "GET") {
      throw new SettingsError('SMS_HTTP_BODY is set but SMS_HTTP_METHOD is "GET", which sends no body');
    }
    checkPlaceholders(body, "SMS_HTTP_BODY");
    const kind = bodyKindOf(headerValue(headers, "content-type"));
    if (kind === null) {
      throw new SettingsError(
        'SMS_HTTP_BODY needs a Content-Type of application/json or application/x-www-form-urlencoded in SMS_HTTP_HEADERS, e.g. {"Content-Type":"application/json"}',
      );
    }
    if (kind === "json") {
      try {
        JSON.parse(fillTemplate(body, SAMPLE, "json"));
      } catch {
        throw new SettingsError(
          'SMS_HTTP_BODY is not JSON once its placeholders are filled in: put each inside a JSON string, e.g. {"to":"{phone}","message":"{text}"}',
        );
      }
    }
  }
  return { url, method, headers, body };
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function httpHeaders(raw: string): Record<string, string> {
  if (!raw) return {};
  const refuse = () =>
    new SettingsError(
      'SMS_HTTP_HEADERS must be a JSON object of header names and text values, e.g. {"Authorization":"Bearer …"}',
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw refuse();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw refuse();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== "string") throw refuse();
    if (!HEADER_NAME.test(name)) {
      throw new SettingsError(`SMS_HTTP_HEADERS: "${name}" is not a header name`);
    }
    if (/[\r\n\0]/.test(value)) {
      throw new SettingsError(`SMS_HTTP_HEADERS: the value of ${name} holds a line break`);
    }
    headers[name] = value;
  }
  return headers;
}

function snsSettings(env: Env): SnsSmsSettings {
  const region = env.SNS_REGION?.trim() || "";
  if (!region) throw new SettingsError('SMS_SENDER is "sns" but SNS_REGION is not set (e.g. ap-south-1)');
  if (!REGION_NAME.test(region)) {
    throw new SettingsError(`SNS_REGION must be a region name such as ap-south-1, got "${region}"`);
  }
  const endpoint = origin(env, "SNS_ENDPOINT");
  if (endpoint !== null) checkHttps(endpoint, "SNS_ENDPOINT");
  const accessKeyId = env.SNS_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.SNS_SECRET_ACCESS_KEY?.trim() || null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError(
      "SNS_ACCESS_KEY_ID and SNS_SECRET_ACCESS_KEY must be given together (or neither, for the AWS SDK's own credentials)",
    );
  }
  return { region, endpoint, accessKeyId, secretAccessKey };
}

function dltField(env: Env, name: string, pattern: RegExp, what: string): string | null {
  const value = env[name]?.trim() || null;
  if (value !== null && !pattern.test(value))
    throw new SettingsError(`${name} must be ${what}, got "${value}"`);
  return value;
}

/**
 * The SMS sender and what it needs. The console sender only prints the codes: on an address other
 * machines reach it must be asked for by name, or no vendor could sign in and nobody would know why.
 */
function smsSettings(env: Env, host: string): SmsSettings {
  const given = env.SMS_SENDER?.trim() || "";
  const sender = (given || "console") as SmsSenderName;
  if (!SMS_SENDERS.includes(sender)) {
    throw new SettingsError(`SMS_SENDER "${sender}" is not known (use "console", "http" or "sns")`);
  }
  for (const [names, owner] of [
    [SMS_HTTP_NAMES, "http"],
    [SNS_NAMES, "sns"],
  ] as const) {
    const set = names.filter((name) => env[name]?.trim());
    if (sender !== owner && set.length > 0) {
      throw new SettingsError(
        `${set.join(", ")} ${isAre(set)} set but SMS_SENDER is "${sender}": set SMS_SENDER=${owner}, or unset ${set.length === 1 ? "it" : "them"}`,
      );
    }
  }
  if (sender === "console" && !given && !isLoopbackHost(host)) {
    throw new SettingsError(
      `HOST is ${host}, which other machines can reach, but SMS_SENDER is not set: the OTPs would only be printed on this console. Set SMS_SENDER=http or SMS_SENDER=sns, or SMS_SENDER=console for a development platform`,
    );
  }
  const androidAppHash = env.SMS_ANDROID_APP_HASH?.trim() || null;
  if (androidAppHash !== null && !/^[A-Za-z0-9+/]{11}$/.test(androidAppHash)) {
    throw new SettingsError(
      `SMS_ANDROID_APP_HASH must be the app's 11-character hash (letters, digits, + and /), got "${androidAppHash}"`,
    );
  }
  return {
    sender,
    chosen: given !== "",
    timeoutSeconds: integer(env, "SMS_TIMEOUT_SECONDS", defaultSms.timeoutSeconds, 1, 60),
    androidAppHash,
    dlt: {
      senderId: dltField(env, "SMS_DLT_SENDER_ID", /^[A-Za-z0-9]{3,11}$/, "3 to 11 letters and digits"),
      entityId: dltField(env, "SMS_DLT_ENTITY_ID", /^\d{1,32}$/, "the registration number (digits)"),
      templateId: dltField(env, "SMS_DLT_TEMPLATE_ID", /^\d{1,32}$/, "the template's number (digits)"),
    },
    http: sender === "http" ? httpSmsSettings(env) : null,
    sns: sender === "sns" ? snsSettings(env) : null,
  };
}

function signInLimits(env: Env): SignInLimits {
  const d = defaultSignInLimits;
  // Their lock counted any refused check, even for a phone with no code out: a platform still given
  // them would quietly run with other limits than its operator meant.
  for (const gone of ["OTP_MAX_WRONG_PER_HOUR", "OTP_LOCK_MINUTES"]) {
    if (env[gone]?.trim()) {
      throw new SettingsError(
        `${gone} is no longer read: the lock now grows with each burned code (OTP_FIRST_LOCK_MINUTES, OTP_MAX_LOCK_MINUTES)`,
      );
    }
  }
  return {
    otpResendSeconds: integer(env, "OTP_RESEND_SECONDS", d.otpResendSeconds, 0, 3600),
    otpMaxPerWindow: integer(env, "OTP_MAX_PER_WINDOW", d.otpMaxPerWindow, 1, 1_000_000),
    otpWindowMinutes: integer(env, "OTP_WINDOW_MINUTES", d.otpWindowMinutes, 1, 24 * 60),
    otpFirstLockMinutes: integer(env, "OTP_FIRST_LOCK_MINUTES", d.otpFirstLockMinutes, 0, 24 * 60),
    otpMaxLockMinutes: integer(env, "OTP_MAX_LOCK_MINUTES", d.otpMaxLockMinutes, 0, 30 * 24 * 60),
    loginMaxPerAddress: integer(env, "LOGIN_MAX_PER_ADDRESS", d.loginMaxPerAddress, 1, 1_000_000),
    verifyMaxPerAddress: integer(env, "VERIFY_MAX_PER_ADDRESS", d.verifyMaxPerAddress, 1, 1_000_000),
    addressWindowMinutes: integer(env, "ADDRESS_WINDOW_MINUTES", d.addressWindowMinutes, 1, 24 * 60),
  };
}

function timeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "${zone}"`);
  }
  return zone;
}

function checkKey(key: string, source: string): string {
  if (key.length < 32) throw new SettingsError(`${source} must be at least 32 characters long`);
  return key;
}

/** The key kept in DATA_DIR/`fileName`, created (readable by the owner only) on first use. */
function keptKey(dataDir: string, fileName: string): { key: string; file: string } {
  const file = path.join(dataDir, fileName);
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return { key: fs.readFileSync(file, "utf8").trim(), file };
}

/**
 * The server's signing secret: MEDIA_KEY when set, otherwise a random key kept in the data
 * folder so links stay valid across restarts.
 */
export function resolveMediaKey(dataDir: string, given: string | null): string {
  if (given !== null) return checkKey(given, "MEDIA_KEY");
  const { key, file } = keptKey(dataDir, "media.key");
  return checkKey(key, file);
}

// The message never repeats the value: it is a secret.
function checkPapersKey(key: string, source: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(key)) {
    throw new SettingsError(`${source} must be 64 hexadecimal characters (32 bytes)`);
  }
  return Buffer.from(key, "hex");
}

/**
 * The key that seals personal papers: PAPERS_KEY when set, otherwise a random key kept in the data
 * folder. Losing it loses the sealed papers, so it belongs in the same backup as the database.
 */
export function resolvePapersKey(dataDir: string, given: string | null): Buffer {
  if (given !== null) return checkPapersKey(given, "PAPERS_KEY");
  const { key, file } = keptKey(dataDir, "papers.key");
  return checkPapersKey(key, file);
}

/** A VAPID key pair as push services and browsers take it: base64url, the public key uncompressed. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const base64url = /^[A-Za-z0-9_-]+$/;

// The messages never repeat a key: the private one is a secret.
function checkVapidKeys(keys: VapidKeys, source: string): VapidKeys {
  const publicKey = Buffer.from(keys.publicKey, "base64url");
  const privateKey = Buffer.from(keys.privateKey, "base64url");
  if (!base64url.test(keys.publicKey) || publicKey.length !== 65 || publicKey[0] !== 4) {
    throw new SettingsError(`${source}: the VAPID public key must be a P-256 point in base64url (65 bytes)`);
  }
  if (!base64url.test(keys.privateKey) || privateKey.length !== 32) {
    throw new SettingsError(`${source}: the VAPID private key must be 32 bytes in base64url`);
  }
  let derived: Buffer | null = null;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(privateKey);
    derived = ecdh.getPublicKey();
  } catch {}
  if (!derived?.equals(publicKey)) {
    throw new SettingsError(`${source}: the VAPID public key does not belong to the private key`);
  }
  return keys;
}

function newVapidKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = privateKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  return { publicKey: point.toString("base64url"), privateKey: jwk.d ?? "" };
}

/**
 * The key pair that signs web push requests: the given one, otherwise one kept in DATA_DIR/vapid.json.
 * Browsers subscribe with its public key, so a new pair would orphan every subscription: keep it.
 */
export function resolveVapidKeys(dataDir: string, given: VapidKeys | null): VapidKeys {
  if (given !== null) return checkVapidKeys(given, "VAPID_PRIVATE_KEY");
  const file = path.join(dataDir, "vapid.json");
  try {
    fs.writeFileSync(file, `${JSON.stringify(newVapidKeys())}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  let kept: Partial<VapidKeys> = {};
  try {
    kept = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
  }
  const keys = { publicKey: String(kept?.publicKey ?? ""), privateKey: String(kept?.privateKey ?? "") };
  return checkVapidKeys(keys, file);
}
