import type { Agent } from "node:https";
import webpush from "web-push";
import { uncounted } from "./deliveries.js";
import type { PushMessage, PushPlatform, PushSender } from "./push.js";

/** How long a push service keeps a message for a phone that is off: a day-old notice still helps. */
export const WEB_PUSH_TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push subscription in a registered token, or null for any other token. */
function parseSubscription(token: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const { endpoint, keys } = (value ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== "string" || typeof keys?.p256dh !== "string" || typeof keys.auth !== "string") {
    return null;
  }
  try {
    // Push services are reached over https only.
    if (new URL(endpoint).protocol !== "https:") return null;
  } catch {
    return null;
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The host alone: the rest of an endpoint's address is the subscription's secret. */
const pushService = (endpoint: string) => new URL(endpoint).host;

/** Sends through the browsers' push services (Web Push with VAPID, payload encrypted as aes128gcm). */
export class WebPushSender implements PushSender {
  constructor(
    private readonly deps: PushPlatform & {
      /** A mailto: or https: contact for the push services. */
      subject: string;
      /** For tests only: the HTTPS agent that trusts the test's own push service. */
      agent?: Agent;
    },
  ) {}

  async send(vendorId: number, message: PushMessage): Promise<void> {
    const { tokens, log, vapid, subject, agent, count = uncounted } = this.deps;
    const token = await tokens.of(vendorId);
    const subscription = token === null ? null : parseSubscription(token);
    if (token === null || subscription === null) return;
    try {
      await webpush.sendNotification(
        subscription,
        JSON.stringify({ title: message.title, body: message.body }),
        {
          TTL: WEB_PUSH_TTL_SECONDS,
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          timeout: TIMEOUT_MS,
          ...(agent ? { agent } : {}),
        },
      );
      count("webpush", true);
    } catch (err) {
      count("webpush", false);
      const service = pushService(subscription.endpoint);
      if (err instanceof webpush.WebPushError) {
        // The browser unsubscribed or the subscription expired: it never comes back.
        if (err.statusCode === 404 || err.statusCode === 410) {
          await tokens.drop(vendorId, token);
          log.info(
            { vendorId, pushService: service, status: err.statusCode },
            "web push subscription dropped",
          );
        } else {
          log.warn({ vendorId, pushService: service, status: err.statusCode }, "web push not delivered");
        }
      } else {
        // Network and key errors name hosts and lengths, never the endpoint's path or the keys.
        const { code, message: reason } = err as NodeJS.ErrnoException;
        log.warn({ vendorId, pushService: service, code, reason }, "web push not delivered");
      }
    }
  }
}
