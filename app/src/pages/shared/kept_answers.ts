import { Common } from "../../controls/common";
import { LoginResponse } from "../../models/login_response";
import { ApiException, failureText } from "../../network/api_exception";
import { NO_CONNECTION, TIMED_OUT } from "../../network/reach";
import { defaultAnswerStore } from "../../platform/answer_store";
import type { DraftStore } from "../../platform/draft_store";

/** A kept answer as the backend sent it, and when it came (ms since the epoch). */
interface KeptRecord {
  data: unknown;
  at: number;
}

/** What a screen shows: the value read from an answer, and the age of a kept one (null: fresh). */
export interface Shown<T> {
  value: T;
  keptAt: number | null;
}

export interface LoadOptions<T> {
  /** Takes the kept answer while the fresh one is on its way. */
  early?: (shown: Shown<T>) => void;
  /** The screen already shows an answer to this request (fetched in this run). */
  showing?: () => boolean;
}

let store: DraftStore = defaultAnswerStore();
// Raised by every clear: an answer that arrives after it must not be kept for the vendor who left.
let generation = 0;

/** The answer could not be had for want of a connection: no connection, no answer in time, or a 5xx. */
export function wantsConnection(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  return error.message === NO_CONNECTION || error.message === TIMED_OUT || (error.status ?? 0) >= 500;
}

const isKept = (value: unknown): value is KeptRecord =>
  typeof value === "object" && value !== null && "at" in value && typeof value.at === "number";

export const KeptAnswers = {
  /** Tests give their own store. */
  use(next: DraftStore): void {
    store = next;
  },

  /** Forgets every kept answer of every vendor (sign-out, an ended session). */
  async clearAll(): Promise<void> {
    generation++;
    await store.clear().catch(() => {});
  },

  /**
   * A change the platform confirmed to what a kept answer shows (a painter switched on or off), written
   * into it so the screen reopened offline shows it; the answer keeps the time it came. Nothing is
   * written when nothing is kept, or after a sign-out meanwhile.
   */
  async change(name: string, edit: (data: unknown) => unknown): Promise<void> {
    const vendor = LoginResponse.shared.id;
    if (vendor === undefined) return;
    const key = `${vendor}|${name}`;
    const started = generation;
    try {
      const record = await store.get(key);
      if (!isKept(record) || started !== generation) return;
      await store.put(key, { data: edit(record.data), at: record.at } satisfies KeptRecord);
    } catch {
      // A store that fails only loses what is kept.
    }
  },

  /**
   * Fetches `request` (named by `name`: its path and body) for the signed-in vendor and keeps its
   * answer. While it is on its way the kept answer, if any, goes to `early` (unless the fresh one came
   * first). While the screen is `showing` an answer of its own for this request, the kept one is left
   * alone and a failure is the screen's to handle, as without anything kept. A fetch that fails for want of a connection is toasted and answers the kept one with its
   * age; a refusal
   * is thrown as it came, never hidden behind a kept answer, and a 401 (the session ended) forgets
   * everything kept. A store that fails only loses what is kept.
   */
  async load<T>(
    name: string,
    request: () => Promise<unknown>,
    read: (data: unknown) => T,
    options: LoadOptions<T> = {},
  ): Promise<Shown<T>> {
    const { early, showing = () => false } = options;
    const vendor = LoginResponse.shared.id;
    const key = `${vendor}|${name}`;
    const started = generation;
    let settled = false;
    const kept: Promise<Shown<T> | undefined> =
      vendor === undefined
        ? Promise.resolve(undefined)
        : store.get(key).then(
            (record) => (isKept(record) ? { value: read(record.data), keptAt: record.at } : undefined),
            () => undefined,
          );
    // A kept answer the app can no longer read is as good as none.
    const keptShown = kept.catch(() => undefined);
    if (early) {
      void keptShown.then((shown) => {
        if (shown && !settled && !showing()) early(shown);
      });
    }
    let data: unknown;
    try {
      data = await request();
    } catch (error) {
      settled = true;
      if (error instanceof ApiException && error.status === 401) await KeptAnswers.clearAll();
      const shown = wantsConnection(error) && !showing() ? await keptShown : undefined;
      if (shown && started === generation) {
        // Said once, as any failed fetch is; the mark then stays with what is shown.
        Common.toast(failureText(error));
        return shown;
      }
      throw error;
    }
    settled = true;
    const value = read(data);
    if (vendor !== undefined && started === generation && LoginResponse.shared.id === vendor) {
      void store.put(key, { data, at: Date.now() } satisfies KeptRecord).catch(() => {});
    }
    return { value, keptAt: null };
  },
};
