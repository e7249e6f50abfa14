import { createECDH } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  loadSettings,
  resolveMediaKey,
  resolvePapersKey,
  resolveVapidKeys,
  SettingsError,
} from "./settings.js";

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-settings-"));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A gateway's settings, sound but for what a case changes. */
const GATEWAY = { SMS_SENDER: "http", SMS_HTTP_URL: "https://sms.example.com/v1/send" };
const JSON_TYPE = '{"Content-Type":"application/json"}';

/** A bucket's settings, sound but for what a case changes. */
const S3 = { MEDIA_STORE: "s3", S3_REGION: "eu-central-1", S3_BUCKET: "vendor-media" };

describe("loadSettings", () => {
  it("reads the environment, with absolute folders and a bare public origin", () => {
    const s = loadSettings({
      PORT: "0",
      DATA_DIR: "tmp-data",
      PUBLIC_URL: "https://api.example.com/",
      SEED: "none",
    });
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 0,
      dataDir: path.resolve("tmp-data"),
      publicUrl: "https://api.example.com",
      seed: "none",
      sessionTtlDays: 90,
      mediaUrlTtlSeconds: 30 * 24 * 3600,
      mediaKey: null,
      papersKey: null,
      logFormat: "pretty",
    });
    expect(loadSettings({ LOG_FORMAT: "json" }).logFormat).toBe("json");
    expect(path.isAbsolute(loadSettings({}).appDir)).toBe(true);
    expect(loadSettings({}).signInLimits).toEqual({
      otpResendSeconds: 60,
      otpMaxPerWindow: 3,
      otpWindowMinutes: 15,
      otpFirstLockMinutes: 1,
      otpMaxLockMinutes: 3 * 24 * 60,
      loginMaxPerAddress: 20,
      verifyMaxPerAddress: 60,
      addressWindowMinutes: 15,
    });
    expect(loadSettings({ OTP_RESEND_SECONDS: "0", OTP_MAX_LOCK_MINUTES: "5" }).signInLimits).toMatchObject({
      otpResendSeconds: 0,
      otpMaxLockMinutes: 5,
    });
    expect(loadSettings({}).otpLength).toBe(6);
    expect(loadSettings({ OTP_LENGTH: "8" }).otpLength).toBe(8);
    expect(loadSettings({}).telephony).toEqual({
      mode: "off",
      apiHost: "https://api.exotel.com",
      accountId: "",
      apiKey: "",
      apiToken: "",
      callerId: "",
    });
    const live = {
      TELEPHONY_MODE: "live",
      TELEPHONY_API_HOST: "http://127.0.0.1:9000/",
      TELEPHONY_ACCOUNT_ID: "acme_01",
      TELEPHONY_API_KEY: "k",
      TELEPHONY_API_TOKEN: "t",
      TELEPHONY_CALLER_ID: "08047112233",
    };
    expect(loadSettings(live).telephony).toMatchObject({ mode: "live", apiHost: "http://127.0.0.1:9000" });
    expect(loadSettings({ TELEPHONY_MODE: "dry-run" }).telephony.mode).toBe("dry-run");
    expect(loadSettings({}).push).toEqual({
      sender: "local",
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: null,
      fcmServiceAccountFile: null,
      fcmEndpoint: "https://fcm.googleapis.com",
      fcmTokenUrl: "https://oauth2.googleapis.com/token",
    });
    const fcm = {
      PUSH_SENDER: "fcm",
      FCM_SERVICE_ACCOUNT_FILE: "keys/firebase.json",
      FCM_ENDPOINT: "http://127.0.0.1:9001/",
      FCM_TOKEN_URL: "http://127.0.0.1:9001/token",
    };
    expect(loadSettings(fcm).push).toMatchObject({
      sender: "fcm",
      fcmServiceAccountFile: path.resolve("keys/firebase.json"),
      fcmEndpoint: "http://127.0.0.1:9001",
      fcmTokenUrl: "http://127.0.0.1:9001/token",
    });
    expect(loadSettings({}).mediaStore).toEqual({ kind: "disk" });
    const bucket = {
      MEDIA_STORE: "s3",
      S3_ENDPOINT: "http://127.0.0.1:9000/",
      S3_REGION: "us-east-1",
      S3_BUCKET: "vendor-media",
      S3_ACCESS_KEY_ID: "AKIAEXAMPLE",
      S3_SECRET_ACCESS_KEY: "secret-example",
      S3_FORCE_PATH_STYLE: "true",
    };
    expect(loadSettings(bucket).mediaStore).toEqual({
      kind: "s3",
      endpoint: "http://127.0.0.1:9000",
      region: "us-east-1",
      bucket: "vendor-media",
      accessKeyId: "AKIAEXAMPLE",
      secretAccessKey: "secret-example",
      forcePathStyle: true,
    });
    // AWS itself, with the machine's own credentials.
    expect(
      loadSettings({ MEDIA_STORE: "s3", S3_REGION: "ap-south-1", S3_BUCKET: "media" }).mediaStore,
    ).toEqual({
      kind: "s3",
      endpoint: null,
      region: "ap-south-1",
      bucket: "media",
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
    });
    const pair = resolveVapidKeys(tempDir(), null);
    const webpush = {
      PUSH_SENDER: "webpush",
      VAPID_SUBJECT: "mailto:ops@example.com",
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    };
    expect(loadSettings(webpush).push).toMatchObject({
      sender: "webpush",
      vapidSubject: "mailto:ops@example.com",
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
    });
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ PUBLIC_URL: "vendors.example.com" }, /PUBLIC_URL/],
    [{ SEED: "lots" }, /SEED/],
    [
      { SMS_SENDER: "carrier-pigeon" },
      /SMS_SENDER "carrier-pigeon" is not known \(use "console", "http" or "sns"\)/,
    ],
    [{ SMS_SENDER: "http" }, /SMS_SENDER is "http" but SMS_HTTP_URL is not set/],
    [
      { ...GATEWAY, SMS_HTTP_URL: "http://sms.example.com/send" },
      /SMS_HTTP_URL must use https \(plain http only on this machine\)/,
    ],
    [{ ...GATEWAY, SMS_HTTP_URL: "sms.example.com/send" }, /SMS_HTTP_URL must be an absolute https address/],
    [
      { ...GATEWAY, SMS_HTTP_URL: "https://u:p@sms.example.com/" },
      /SMS_HTTP_URL must not hold a user name or password/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_URL: "https://sms.example.com/?to={mobile}" },
      /SMS_HTTP_URL names \{mobile\}, which is not known/,
    ],
    [{ ...GATEWAY, SMS_HTTP_METHOD: "PUT" }, /SMS_HTTP_METHOD must be "GET" or "POST", got "PUT"/],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: '["X-Key"]' },
      /SMS_HTTP_HEADERS must be a JSON object of header names and text values/,
    ],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: '{"X-Key": 42}' }, /SMS_HTTP_HEADERS must be a JSON object/],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: "{X-Key: k}" }, /SMS_HTTP_HEADERS must be a JSON object/],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: '{"X Key": "k"}' }, /SMS_HTTP_HEADERS: "X Key" is not a header name/],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: '{"X-Key": "k\\r\\nHost: evil"}' },
      /SMS_HTTP_HEADERS: the value of X-Key holds a line break/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_BODY: "to={phone}" },
      /SMS_HTTP_BODY needs a Content-Type of application\/json or application\/x-www-form-urlencoded/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: '{"Content-Type":"text/xml"}', SMS_HTTP_BODY: "<to>{phone}</to>" },
      /SMS_HTTP_BODY needs a Content-Type/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: JSON_TYPE, SMS_HTTP_BODY: '{"to":{phone},"text":"{text}"}' },
      /SMS_HTTP_BODY is not JSON once its placeholders are filled in/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: JSON_TYPE, SMS_HTTP_BODY: '{"pe_id":{entity_id},"text":"{text}"}' },
      /SMS_HTTP_BODY is not JSON once its placeholders are filled in/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_HEADERS: JSON_TYPE, SMS_HTTP_BODY: '{"text":"{txt}"}' },
      /SMS_HTTP_BODY names \{txt\}, which is not known/,
    ],
    [
      { ...GATEWAY, SMS_HTTP_METHOD: "get", SMS_HTTP_HEADERS: JSON_TYPE, SMS_HTTP_BODY: '{"to":"{phone}"}' },
      /SMS_HTTP_BODY is set but SMS_HTTP_METHOD is "GET"/,
    ],
    [
      { SMS_HTTP_URL: "https://sms.example.com/" },
      /SMS_HTTP_URL is set but SMS_SENDER is "console": set SMS_SENDER=http/,
    ],
    [
      { SMS_SENDER: "sns", SNS_REGION: "ap-south-1", SMS_HTTP_HEADERS: "{}" },
      /SMS_HTTP_HEADERS is set but SMS_SENDER is "sns"/,
    ],
    [
      { ...GATEWAY, SNS_REGION: "ap-south-1" },
      /SNS_REGION is set but SMS_SENDER is "http": set SMS_SENDER=sns/,
    ],
    [{ SMS_SENDER: "sns" }, /SMS_SENDER is "sns" but SNS_REGION is not set/],
    [{ SMS_SENDER: "sns", SNS_REGION: "ap south" }, /SNS_REGION must be a region name/],
    [
      { SMS_SENDER: "sns", SNS_REGION: "ap-south-1", SNS_ENDPOINT: "http://sns.example.com" },
      /SNS_ENDPOINT must use https/,
    ],
    [
      { SMS_SENDER: "sns", SNS_REGION: "ap-south-1", SNS_ACCESS_KEY_ID: "AKID" },
      /SNS_ACCESS_KEY_ID and SNS_SECRET_ACCESS_KEY must be given together/,
    ],
    [{ SMS_TIMEOUT_SECONDS: "0" }, /SMS_TIMEOUT_SECONDS must be a whole number from 1 to 60/],
    [{ SMS_ANDROID_APP_HASH: "short" }, /SMS_ANDROID_APP_HASH must be the app's 11-character hash/],
    [{ SMS_DLT_SENDER_ID: "TN TORA" }, /SMS_DLT_SENDER_ID must be 3 to 11 letters and digits/],
    [{ SMS_DLT_ENTITY_ID: "12-34" }, /SMS_DLT_ENTITY_ID must be the registration number/],
    [{ SMS_DLT_TEMPLATE_ID: "tmpl" }, /SMS_DLT_TEMPLATE_ID must be the template's number/],
    [{ HOST: "0.0.0.0" }, /HOST is 0.0.0.0, which other machines can reach, but SMS_SENDER is not set/],
    [{ HOST: "::" }, /HOST is ::, which other machines can reach/],
    [{ MEDIA_KEY: "short" }, /MEDIA_KEY/],
    [{ PAPERS_KEY: "k".repeat(64) }, /PAPERS_KEY must be 64 hexadecimal characters/],
    [{ PAPERS_KEY: "ab".repeat(16) }, /PAPERS_KEY must be 64 hexadecimal characters/],
    [{ OPS_KEY: "AB".repeat(32) }, /OPS_KEY must be 64 lowercase hexadecimal characters/],
    [{ TELEPHONY_MODE: "maybe" }, /TELEPHONY_MODE must be "dry-run" or "live", or unset for no calls/],
    [
      { TELEPHONY_MODE: "live", TELEPHONY_ACCOUNT_ID: "acme" },
      /TELEPHONY_API_KEY, TELEPHONY_API_TOKEN, TELEPHONY_CALLER_ID are not set/,
    ],
    [{ TELEPHONY_API_HOST: "http://api.exotel.com" }, /TELEPHONY_API_HOST must use https/],
    [{ TELEPHONY_ACCOUNT_ID: "../admin" }, /TELEPHONY_ACCOUNT_ID/],
    [{ OTP_MAX_PER_WINDOW: "0" }, /OTP_MAX_PER_WINDOW must be a whole number from 1/],
    [{ OTP_RESEND_SECONDS: "-5" }, /OTP_RESEND_SECONDS/],
    [{ LOGIN_MAX_PER_ADDRESS: "lots" }, /LOGIN_MAX_PER_ADDRESS/],
    [{ MEDIA_SWEEP_MINUTES: "0" }, /MEDIA_SWEEP_MINUTES must be a whole number from 1/],
    [{ UPLOAD_MAX_MINUTES: "1h" }, /UPLOAD_MAX_MINUTES/],
    [{ OTP_LENGTH: "3" }, /OTP_LENGTH must be a whole number from 4 to 8, got "3"/],
    [{ OTP_LENGTH: "9" }, /OTP_LENGTH must be a whole number from 4 to 8, got "9"/],
    [{ OTP_MAX_WRONG_PER_HOUR: "10" }, /OTP_MAX_WRONG_PER_HOUR is no longer read/],
    [{ LOG_FORMAT: "text" }, /LOG_FORMAT must be "pretty" or "json", got "text"/],
    [{ PUSH_SENDER: "apns" }, /PUSH_SENDER "apns" is not known \(use "local", "webpush" or "fcm"\)/],
    [{ PUSH_SENDER: "webpush" }, /PUSH_SENDER is "webpush" but VAPID_SUBJECT is not set/],
    [{ VAPID_SUBJECT: "ops@example.com" }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ VAPID_SUBJECT: "http://example.com" }, /VAPID_SUBJECT must be a mailto: or https: address/],
    [{ VAPID_PUBLIC_KEY: "BAAA" }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together/],
    [{ PUSH_SENDER: "fcm" }, /PUSH_SENDER is "fcm" but FCM_SERVICE_ACCOUNT_FILE is not set/],
    [{ FCM_ENDPOINT: "http://fcm.example.com" }, /FCM_ENDPOINT must use https/],
    [{ FCM_TOKEN_URL: "http://oauth2.example.com/token" }, /FCM_TOKEN_URL must use https/],
    [{ MEDIA_STORE: "cloud" }, /MEDIA_STORE must be "disk" or "s3", got "cloud"/],
    [{ MEDIA_STORE: "s3" }, /MEDIA_STORE is "s3" but S3_BUCKET and S3_REGION are not set/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "vendor-media" }, /MEDIA_STORE is "s3" but S3_REGION is not set/],
    [{ S3_BUCKET: "vendor-media" }, /S3_BUCKET is set but MEDIA_STORE is "disk": set MEDIA_STORE=s3/],
    [{ ...S3, S3_BUCKET: "Vendor_Media" }, /S3_BUCKET must be a bucket name of 3 to 63/],
    [{ ...S3, S3_REGION: "eu central" }, /S3_REGION must be a region name such as eu-central-1/],
    [{ ...S3, S3_ENDPOINT: "minio.internal:9000" }, /S3_ENDPOINT must be an absolute http\(s\) address/],
    [{ ...S3, S3_ENDPOINT: "http://minio.internal:9000" }, /S3_ENDPOINT must use https/],
    [{ ...S3, S3_FORCE_PATH_STYLE: "yes" }, /S3_FORCE_PATH_STYLE must be "true" or "false", got "yes"/],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("reads the SMS sender and what it needs", () => {
    expect(loadSettings({}).sms).toEqual({
      sender: "console",
      chosen: false,
      timeoutSeconds: 10,
      androidAppHash: null,
      dlt: { senderId: null, entityId: null, templateId: null },
      http: null,
      sns: null,
    });
    const gateway = {
      SMS_SENDER: "http",
      SMS_HTTP_URL: "https://sms.example.com/v1/send?to={phone}",
      SMS_HTTP_HEADERS: '{"Content-Type":"application/json","X-Api-Key":"k-123"}',
      SMS_HTTP_BODY: '{"message":"{text}","template":"{template_id}"}',
      SMS_TIMEOUT_SECONDS: "5",
      SMS_ANDROID_APP_HASH: "FA+9qCX9VSu",
      SMS_DLT_SENDER_ID: "TNTORA",
      SMS_DLT_ENTITY_ID: "1201160000000012345",
      SMS_DLT_TEMPLATE_ID: "1207160000000067890",
    };
    expect(loadSettings(gateway).sms).toEqual({
      sender: "http",
      chosen: true,
      timeoutSeconds: 5,
      androidAppHash: "FA+9qCX9VSu",
      dlt: { senderId: "TNTORA", entityId: "1201160000000012345", templateId: "1207160000000067890" },
      http: {
        url: "https://sms.example.com/v1/send?to={phone}",
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Api-Key": "k-123" },
        body: '{"message":"{text}","template":"{template_id}"}',
      },
      sns: null,
    });
    const form = { ...GATEWAY, SMS_HTTP_HEADERS: '{"content-type":"application/x-www-form-urlencoded"}' };
    expect(loadSettings({ ...form, SMS_HTTP_BODY: "to={phone}&msg={text}" }).sms.http?.body).toBe(
      "to={phone}&msg={text}",
    );
    expect(
      loadSettings({ ...GATEWAY, SMS_HTTP_URL: "http://127.0.0.1:9000/send", SMS_HTTP_METHOD: "get" }).sms
        .http,
    ).toEqual({
      url: "http://127.0.0.1:9000/send",
      method: "GET",
      headers: {},
      body: null,
    });
    expect(
      loadSettings({
        SMS_SENDER: "sns",
        SNS_REGION: "ap-south-1",
        SNS_ENDPOINT: "http://127.0.0.1:9100/",
        SNS_ACCESS_KEY_ID: "AKIDEXAMPLE",
        SNS_SECRET_ACCESS_KEY: "secret-example",
      }).sms.sns,
    ).toEqual({
      region: "ap-south-1",
      endpoint: "http://127.0.0.1:9100",
      accessKeyId: "AKIDEXAMPLE",
      secretAccessKey: "secret-example",
    });
    // AWS itself, with the machine's own credentials.
    expect(loadSettings({ SMS_SENDER: "sns", SNS_REGION: "ap-south-1" }).sms.sns).toEqual({
      region: "ap-south-1",
      endpoint: null,
      accessKeyId: null,
      secretAccessKey: null,
    });
  });

  it.each(["127.0.0.1", "127.0.0.2", "::1", "localhost"])(
    "takes the console sender by default on %s, which only this machine reaches",
    (HOST) => {
      expect(loadSettings({ HOST }).sms).toMatchObject({ sender: "console", chosen: false });
    },
  );

  it("takes the console sender on a public address when it is asked for by name", () => {
    expect(loadSettings({ HOST: "0.0.0.0", SMS_SENDER: "console" }).sms).toMatchObject({
      sender: "console",
      chosen: true,
    });
  });

  it.each([
    [{ ...GATEWAY, SMS_HTTP_URL: "http://sms.example.com/send?key=gw-secret-1" }],
    [{ ...GATEWAY, SMS_HTTP_URL: "https://sms.example.com/send?key=gw-secret-1&to={number}" }],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: '{"X-Key":"gw-secret-1\\n"}' }],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: '{"X-Key":"gw-secret-1",}' }],
    [{ ...GATEWAY, SMS_HTTP_HEADERS: JSON_TYPE, SMS_HTTP_BODY: '{"key":"gw-secret-1","to":{phone}}' }],
    [{ SMS_SENDER: "sns", SNS_REGION: "ap-south-1", SNS_SECRET_ACCESS_KEY: "gw-secret-1" }],
  ])("refuses %j without repeating the secret in it", (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).not.toThrow(/gw-secret-1/);
  });

  it("reads APP_ORIGINS as a list of origins, written as browsers send them", () => {
    expect(loadSettings({}).appOrigins).toEqual([
      "https://localhost",
      "capacitor://localhost",
      "http://localhost",
    ]);
    expect(loadSettings({ APP_ORIGINS: " " }).appOrigins).toEqual(loadSettings({}).appOrigins);
    expect(
      loadSettings({
        APP_ORIGINS: "https://Vendors.Example.com:443, capacitor://localhost,http://[::1]:8100",
      }).appOrigins,
    ).toEqual(["https://vendors.example.com", "capacitor://localhost", "http://[::1]:8100"]);
  });

  // [what is wrong, APP_ORIGINS, the entry named, the reason given]
  it.each([
    ["a trailing slash", "https://localhost/", "https://localhost/", "no path, query or trailing slash"],
    [
      "a path",
      "capacitor://localhost,https://vendors.example.com/app",
      "https://vendors.example.com/app",
      "no path, query or trailing slash",
    ],
    [
      "a query",
      "https://vendors.example.com?x=1",
      "https://vendors.example.com?x=1",
      "no path, query or trailing slash",
    ],
    ["a wildcard", "*", "*", "no wildcards"],
    ["a wildcard host", "https://*.example.com", "https://*.example.com", "no wildcards"],
    ["no scheme", "vendors.example.com", "vendors.example.com", "it needs a scheme and a host"],
    ["no host", "capacitor://", "capacitor://", "it needs a scheme and a host"],
    ["a bad port", "https://localhost:99999", "https://localhost:99999", "the host or port is not valid"],
    [
      "a user name",
      "https://ops@vendors.example.com",
      "https://ops@vendors.example.com",
      "no user name or password",
    ],
    ["an empty entry", "https://localhost,,capacitor://localhost", "", "an empty entry"],
    ["the opaque origin", "null", "null", "it needs a scheme and a host"],
  ])("refuses APP_ORIGINS with %s, naming the entry", (_, value, entry, why) => {
    expect(() => loadSettings({ APP_ORIGINS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ APP_ORIGINS: value })).toThrow(
      `APP_ORIGINS: "${entry}" is not an origin (${why})`,
    );
  });

  it("refuses a VAPID key pair that is not one, without showing the private key", () => {
    const [one, other] = [resolveVapidKeys(tempDir(), null), resolveVapidKeys(tempDir(), null)];
    const cases = [
      [{ publicKey: other.publicKey, privateKey: one.privateKey }, /does not belong to the private key/],
      [{ publicKey: one.publicKey, privateKey: "short" }, /private key must be 32 bytes/],
      [{ publicKey: "not+base64url", privateKey: one.privateKey }, /public key must be a P-256 point/],
    ] as const;
    for (const [keys, message] of cases) {
      const env = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
      expect(() => loadSettings(env)).toThrow(message);
      expect(() => loadSettings(env)).not.toThrow(one.privateKey);
    }
  });
});

describe("the S3 credentials", () => {
  it("are given together, and a refusal never shows either", () => {
    const secret = "wJalrXUtnFEMI-K7MDENG-bPxRfiCYEXAMPLEKEY";
    for (const env of [{ S3_SECRET_ACCESS_KEY: secret }, { S3_ACCESS_KEY_ID: secret }]) {
      expect(() => loadSettings({ ...S3, ...env })).toThrow(
        /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be given together/,
      );
      expect(() => loadSettings({ ...S3, ...env })).not.toThrow(secret);
    }
  });
});

describe("resolveMediaKey", () => {
  it("creates a private key file once and reuses it; a given key wins", () => {
    const dir = tempDir();
    const key = resolveMediaKey(dir, null);
    expect(key).toMatch(/^[a-f0-9]{64}$/);
    expect(fs.statSync(path.join(dir, "media.key")).mode & 0o777).toBe(0o600);
    expect(resolveMediaKey(dir, null)).toBe(key);
    expect(resolveMediaKey(dir, "k".repeat(32))).toBe("k".repeat(32));
  });
});

describe("resolvePapersKey", () => {
  it("creates a private 32-byte key file once and reuses it; a given key wins", () => {
    const dir = tempDir();
    const key = resolvePapersKey(dir, null);
    expect(key.length).toBe(32);
    expect(fs.statSync(path.join(dir, "papers.key")).mode & 0o777).toBe(0o600);
    expect(resolvePapersKey(dir, null)).toEqual(key);
    expect(resolvePapersKey(dir, "0f".repeat(32))).toEqual(Buffer.alloc(32, 0x0f));
    expect(resolveMediaKey(dir, null)).not.toBe(key.toString("hex"));
  });

  it("refuses a damaged key file without showing its content", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "papers.key"), "not-a-key-1234\n");
    expect(() => resolvePapersKey(dir, null)).toThrow(/papers\.key must be 64 hexadecimal/);
    expect(() => resolvePapersKey(dir, null)).not.toThrow(/not-a-key-1234/);
  });
});

describe("resolveVapidKeys", () => {
  it("creates a private key pair file once and keeps it across restarts; a given pair wins", () => {
    const dir = tempDir();
    const keys = resolveVapidKeys(dir, null);
    const file = path.join(dir, "vapid.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The public key is the private key's own: browsers would refuse messages signed otherwise.
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
    expect(ecdh.getPublicKey().toString("base64url")).toBe(keys.publicKey);
    expect(resolveVapidKeys(dir, null)).toEqual(keys);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(keys);

    const given = resolveVapidKeys(tempDir(), null);
    expect(resolveVapidKeys(dir, given)).toEqual(given);
    expect(resolveVapidKeys(dir, null)).toEqual(keys);
  });

  it("refuses a damaged key pair file without showing its content", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "vapid.json"), '{"publicKey": "BOOM", "privateKey": "hidden-1234"}');
    expect(() => resolveVapidKeys(dir, null)).toThrow(/vapid\.json: the VAPID public key must be/);
    expect(() => resolveVapidKeys(dir, null)).not.toThrow(/hidden-1234/);
    fs.writeFileSync(path.join(dir, "vapid.json"), "{");
    expect(() => resolveVapidKeys(dir, null)).toThrow(/vapid\.json/);
  });
});
