import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import fs from "node:fs";
import { SettingsError } from "../settings.js";
import { uncounted } from "./deliveries.js";
import type { PushMessage, PushPlatform, PushSender } from "./push.js";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const TIMEOUT_MS = 10_000;
/** An access token is renewed this long before Google says it ends, so none is sent as it expires. */
const RENEW_EARLY_MS = 60_000;

/** The parts of a Firebase service account key that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  keyId: string | null;
  privateKey: KeyObject;
}

const unreadable: Record<string, string> = {
  ENOENT: "no such file",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EISDIR: "it is a folder",
};

/** Reads the key file given by FCM_SERVICE_ACCOUNT_FILE; the refusal never shows what the file holds. */
export function loadServiceAccount(file: string): ServiceAccount {
  const refuse = (why: string) => new SettingsError(`FCM_SERVICE_ACCOUNT_FILE ${file} ${why}`);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    throw refuse(`cannot be read: ${unreadable[code] ?? code}`);
  }
  let json: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object") json = value as Record<string, unknown>;
  } catch {}
  const field = (name: string) => {
    const value = json[name];
    return typeof value === "string" && value !== "" ? value : null;
  };
  let privateKey: KeyObject | null = null;
  try {
    const key = createPrivateKey(field("private_key") ?? "");
    if (key.asymmetricKeyType === "rsa") privateKey = key;
  } catch {}
  const projectId = field("project_id");
  const clientEmail = field("client_email");
  if (!projectId || !clientEmail || !privateKey) {
    throw refuse("is not a service account key (JSON with project_id, client_email and an RSA private_key)");
  }
  return { projectId, clientEmail, keyId: field("private_key_id"), privateKey };
}

/** The signed assertion that Google's token address trades for an access token (RFC 7523). */
function assertion(account: ServiceAccount, audience: string, nowMs: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: "RS256", typ: "JWT", ...(account.keyId ? { kid: account.keyId } : {}) };
  const claims = { iss: account.clientEmail, scope: SCOPE, aud: audience, iat, exp: iat + 3600 };
  const signed = `${part(header)}.${part(claims)}`;
  return `${signed}.${sign("sha256", Buffer.from(signed), account.privateKey).toString("base64url")}`;
}

/** FCM's own reason for a refusal, e.g. UNREGISTERED, from its error answer. */
async function fcmError(answer: Response): Promise<string | null> {
  const text = await answer.text();
  try {
    const { error } = JSON.parse(text) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    };
    return error?.details?.find((d) => d?.errorCode)?.errorCode ?? error?.status ?? null;
  } catch {
    return null;
  }
}

/** Sends through Firebase Cloud Messaging (HTTP v1) to the token of the vendor's phone app. */
export class FcmPushSender implements PushSender {
  private access: { token: string; renewAt: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly sendUrl: string;

  constructor(
    private readonly deps: PushPlatform & {
      account: ServiceAccount;
      /** Origin of the FCM API. */
      endpoint: string;
      tokenUrl: string;
    },
  ) {
    this.sendUrl = `${deps.endpoint}/v1/projects/${encodeURIComponent(deps.account.projectId)}/messages:send`;
  }

  async send(vendorId: number, message: PushMessage): Promise<void> {
    const { tokens, log, count = uncounted } = this.deps;
    const token = await tokens.of(vendorId);
    // A browser's Web Push subscription (JSON) is no FCM token.
    if (token === null || token.startsWith("{")) return;
    let counted = false;
    try {
      let answer = await this.post(token, message);
      if (answer.status === 401) {
        // The access token was revoked or has expired early: one more try with a new one.
        await answer.body?.cancel();
        this.access = null;
        answer = await this.post(token, message);
      }
      count("fcm", answer.ok);
      counted = true;
      if (answer.ok) {
        await answer.body?.cancel();
        return;
      }
      const reason = await fcmError(answer);
      if (answer.status === 404 || reason === "UNREGISTERED") {
        await tokens.drop(vendorId, token);
        log.info({ vendorId, status: answer.status, reason }, "FCM token dropped");
      } else {
        log.warn({ vendorId, status: answer.status, reason }, "FCM message not delivered");
      }
    } catch (err) {
      if (!counted) count("fcm", false);
      const cause = (err as { cause?: NodeJS.ErrnoException }).cause;
      const reason = cause?.message ?? (err as Error).message;
      log.warn({ vendorId, code: cause?.code, reason }, "FCM message not delivered");
    }
  }

  private async post(token: string, message: PushMessage): Promise<Response> {
    const notification = Object.fromEntries(
      Object.entries({ title: message.title, body: message.body }).filter(([, v]) => v !== null),
    );
    return fetch(this.sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${await this.accessToken()}`, "content-type": "application/json" },
      body: JSON.stringify({ message: { token, notification } }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  /** A live access token; messages sent at once share one exchange. */
  private accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.renewAt) return Promise.resolve(this.access.token);
    this.pending ??= this.exchange().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async exchange(): Promise<string> {
    const { account, tokenUrl } = this.deps;
    const answer = await fetch(tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: assertion(account, tokenUrl, Date.now()),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await answer.text();
    let json: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      json = JSON.parse(text) ?? {};
    } catch {}
    if (!answer.ok || typeof json.access_token !== "string") {
      // Google's error code ("invalid_grant") says what is wrong; the answer holds no secret.
      const error = typeof json.error === "string" ? ` ${json.error}` : "";
      throw new Error(`the token exchange answered ${answer.status}${error}`);
    }
    const seconds = typeof json.expires_in === "number" ? json.expires_in : 3600;
    this.access = { token: json.access_token, renewAt: Date.now() + seconds * 1000 - RENEW_EARLY_MS };
    return json.access_token;
  }
}
