import { Common } from "../../controls/common";
import { log } from "../../core/debug";
import { Reactive } from "../../core/reactive";
import { SignOut } from "../../core/sign_out";
import type { APIClient } from "../../network/api_client";
import { failureText } from "../../network/api_exception";
import { onReconnect } from "../../network/connection";
import { type FormOptions, isConnectionLoss, refusalOf } from "../../network/form_upload";
import { refusalStatus } from "../../network/refusal_words";
import { tr } from "../../res/localization";
import { OutboxCount, outboxStore, sendingVendor, vendorOf } from "./outbox_count";
import { postOne } from "./send_form";

// Forms that could not be sent to our platform wait here, on the phone, and go out by themselves in
// the order they were made, each with the idempotency key it was first sent with: the platform answers
// a key it has seen with its first answer, so a form is never made twice.

/** One form as it waits: everything it goes out with, and whose it is. */
export interface WaitingForm extends Pick<FormOptions, "files" | "multipartFile" | "bulk"> {
  vendor: number;
  /** What the vendor knows it by ("Add Painter"). */
  label: string;
  path: string;
  fields: Record<string, string>;
  /** A JSON post's body (a rating, an assignment), sent in place of the texts. */
  json?: unknown;
  key: string;
  made: number;
  /** The platform refused it for good: its word, kept for the vendor to read, correct or cancel. */
  refused?: string;
}

export interface Waiting extends WaitingForm {
  id: number;
}

/** The first retry after a failed round, doubled after each further one up to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 120_000;

/** Whether a form's failure is one the outbox waits out: no answer, or the platform in trouble (5xx). */
export function isPassing(error: unknown): boolean {
  const status = refusalStatus(error) ?? 0;
  return isConnectionLoss(error) || status >= 500 || status === 408 || status === 429;
}

type Outcome = "sent" | "refused" | "later";

let api: APIClient | undefined;
let round: Promise<void> | undefined;
let again = false;
let retry: ReturnType<typeof setTimeout> | undefined;
let failedRounds = 0;
let listening = false;

export const Outbox = {
  /** What waits for the signed-in vendor, oldest first. */
  waiting: new Reactive<readonly Waiting[]>([]),

  /** Keeps the form (durably) and tries to send what waits. */
  async add(client: APIClient, form: Omit<WaitingForm, "vendor" | "made">): Promise<boolean> {
    const vendor = sendingVendor();
    if (vendor === undefined) return false;
    await outboxStore().add({ ...form, vendor, made: Date.now() } satisfies WaitingForm);
    await Outbox.reload();
    void Outbox.start(client);
    return true;
  },

  /** Reads the vendor's entries again; the header's count follows. */
  async reload(): Promise<void> {
    const vendor = sendingVendor();
    const entries = await outboxStore().all();
    const mine =
      vendor === undefined
        ? []
        : entries
            .filter((entry) => vendorOf(entry.value) === vendor)
            .map((entry) => ({ ...(entry.value as WaitingForm), id: entry.id }));
    Outbox.waiting.value = mine;
    OutboxCount.value = mine.length;
  },

  /** The vendor gives one up: it is never sent. */
  async cancel(id: number): Promise<void> {
    await outboxStore().remove(id);
    await Outbox.reload();
  },

  /** Sends what waits now, and whenever the connection comes back while the app is open. */
  async start(client: APIClient): Promise<void> {
    api = client;
    if (!listening) {
      listening = true;
      onReconnect(() => void Outbox.sendAll());
    }
    await Outbox.sendAll();
  },

  /** One round through what waits, in order; a round asked for during one runs after it. */
  sendAll(): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      do {
        again = false;
        await sendRound();
      } while (again);
    })().finally(() => {
      round = undefined;
    });
    return round;
  },

  /** Stops retrying (sign-out); what waits stays for its vendor. */
  stop(): void {
    clearTimeout(retry);
    retry = undefined;
    failedRounds = 0;
    Outbox.waiting.value = [];
    OutboxCount.value = 0;
  },
};

async function sendRound(): Promise<void> {
  clearTimeout(retry);
  retry = undefined;
  await Outbox.reload();
  let later = false;
  for (const entry of Outbox.waiting.value) {
    if (entry.refused !== undefined) continue;
    // Signed out or another vendor meanwhile: nothing goes with a session that is not its vendor's.
    if (!api || sendingVendor() !== entry.vendor) return;
    const outcome = await sendOne(api, entry);
    if (outcome === "later") {
      // In order: what follows waits behind the one that could not go.
      later = true;
      break;
    }
  }
  await Outbox.reload();
  if (later) {
    failedRounds += 1;
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (failedRounds - 1), RETRY_LONGEST_MS);
    retry = setTimeout(() => void Outbox.sendAll(), delay);
  } else {
    failedRounds = 0;
  }
}

async function sendOne(client: APIClient, entry: Waiting): Promise<Outcome> {
  const { id, label, key } = entry;
  let failure: unknown;
  try {
    const answer = await postOne(client, entry, key);
    failure = refusalOf(answer);
    if (failure === undefined) {
      await outboxStore().remove(id);
      const message = typeof answer.message === "string" ? answer.message : "";
      Common.toast(`${tr(label)}: ${message || tr("sent")}`);
      return "sent";
    }
  } catch (error) {
    failure = error;
  }
  if (isPassing(failure)) {
    log(`Outbox: ${label} waits (${failureText(failure)})`);
    return "later";
  }
  if (refusalStatus(failure) === undefined) {
    // A success the app cannot read: the platform took the form all the same.
    await outboxStore().remove(id);
    Common.toast(`${tr(label)}: ${tr("sent")}`);
    return "sent";
  }
  // Refused for good: kept with the platform's word until the vendor cancels it.
  const word = failureText(failure);
  const { id: __id, ...kept } = entry;
  await outboxStore().put(id, { ...kept, refused: word } satisfies WaitingForm);
  Common.toast(`${tr(label)}: ${word}`);
  return "refused";
}

SignOut.onSignOut(() => Outbox.stop());
