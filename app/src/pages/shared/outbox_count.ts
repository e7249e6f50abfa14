import { Reactive } from "../../core/reactive";
import { SignOut } from "../../core/sign_out";
import { LoginResponse } from "../../models/login_response";
import type { APIClient } from "../../network/api_client";
import { Session } from "../../network/session";
import { defaultOutboxStore, type OutboxStore } from "../../platform/outbox_store";
import { AppRoutes } from "../../routes/app_routes";

// What the header and the start need of the outbox: how many of the signed-in vendor's forms wait. The
// sender itself (`outbox.ts`) loads only once there is something to send.

/** The forms of the signed-in vendor that wait, sent or refused; the header shows it when above 0. */
export const OutboxCount = new Reactive(0);
SignOut.onSignOut(() => {
  OutboxCount.value = 0;
});

let store: OutboxStore | undefined;
/** The one store of the run (tests put a fresh one). */
export const outboxStore = (fresh?: OutboxStore): OutboxStore => {
  if (fresh) store = fresh;
  store ??= defaultOutboxStore();
  return store;
};

/** The vendor whose forms may go out now: only with our platform's session, never another's. */
export function sendingVendor(): number | undefined {
  return Session.ours() ? LoginResponse.shared.id : undefined;
}

/** Whose form an entry is, read without the sender's code. */
export const vendorOf = (value: unknown): unknown => (value as { vendor?: unknown } | null)?.vendor;

/** Once the screen shown at start has its code in and has drawn: the outbox's reads and sends wait for it. */
async function firstScreenDrawn(): Promise<void> {
  const route = AppRoutes.navigatorKey.current?.current?.route;
  await route?.load?.().catch(() => undefined);
  if (typeof requestAnimationFrame !== "function") return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * At start, once the first screen drew: only a look whether the vendor has anything waiting; the
 * sender loads and sends when there is.
 */
export async function lookInOutbox(api: APIClient): Promise<void> {
  if (sendingVendor() === undefined) return;
  await firstScreenDrawn();
  const vendor = sendingVendor();
  if (vendor === undefined) return;
  const entries = await outboxStore().all();
  const count = entries.filter((entry) => vendorOf(entry.value) === vendor).length;
  OutboxCount.value = count;
  if (count === 0) return;
  const { Outbox } = await import("./outbox");
  await Outbox.start(api);
}

/** Whether a form to `path` of the signed-in vendor waits to go out (not one refused for good). */
export async function waitsToGo(path: string): Promise<boolean> {
  const vendor = sendingVendor();
  if (vendor === undefined) return false;
  const entries = await outboxStore().all();
  return entries.some(({ value }) => {
    const form = value as { path?: unknown; refused?: unknown } | null;
    return vendorOf(value) === vendor && form?.path === path && form.refused === undefined;
  });
}
