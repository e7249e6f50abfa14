import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/database.js";
import { accountsRepository } from "../repositories/accounts.js";
import type { PushSettings, VapidKeys } from "../settings.js";
import type { CountDelivery } from "./deliveries.js";
import { FcmPushSender, loadServiceAccount } from "./push_fcm.js";
import { LocalPushSender, type PushRelay } from "./push_local.js";
import { WebPushSender } from "./push_webpush.js";

/** A push message for a vendor's phone: what its banner or system notification shows. */
export interface PushMessage {
  title: string | null;
  body: string | null;
}

/** Delivers push messages to the devices a vendor registered; a vendor without one gets nothing. */
export interface PushSender {
  /** Never fails: a message that cannot be delivered is logged, and a dead token dropped. */
  send(vendorId: number, message: PushMessage): Promise<void>;
  /** Ends what the sender keeps open (the local streams), so the server can close. */
  close?(): void;
}

/** Keeps the messages in memory, for tests. */
export class MemoryPushSender implements PushSender {
  readonly sent: { vendorId: number; message: PushMessage }[] = [];

  async send(vendorId: number, message: PushMessage): Promise<void> {
    this.sent.push({ vendorId, message });
  }
}

/** The device tokens vendors registered ("update_firebase"): one per vendor. */
export interface PushTokens {
  of(vendorId: number): Promise<string | null>;
  /** Drops the token the push service refused, unless the vendor has registered another since. */
  drop(vendorId: number, token: string): Promise<void>;
}

export function createPushTokens(database: Database): PushTokens {
  const accounts = accountsRepository(database);
  return {
    of: (vendorId) => accounts.pushToken(vendorId),
    drop: (vendorId, token) => accounts.dropPushToken(vendorId, token),
  };
}

/** What the platform gives a sender. */
export interface PushPlatform {
  tokens: PushTokens;
  log: FastifyBaseLogger;
  vapid: VapidKeys;
  /** Carries local push messages to whichever instance holds the vendor's stream: the database. */
  relay: PushRelay;
  /** Told of each message sent and whether it went out (a vendor without a device sends none). */
  count?: CountDelivery;
}

/** The sender the settings choose. */
export function createPushSender(settings: PushSettings, platform: PushPlatform): PushSender {
  switch (settings.sender) {
    case "local":
      return new LocalPushSender(platform.relay, platform.count);
    case "webpush":
      return new WebPushSender({ ...platform, subject: settings.vapidSubject ?? "" });
    case "fcm":
      return new FcmPushSender({
        ...platform,
        account: loadServiceAccount(settings.fcmServiceAccountFile ?? ""),
        endpoint: settings.fcmEndpoint,
        tokenUrl: settings.fcmTokenUrl,
      });
  }
}
