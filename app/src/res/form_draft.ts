import type { ScreenController } from "../core/screen_controller";
import type { TextController } from "../core/text_controller";
import { LoginResponse } from "../models/login_response";
import { type DraftStore, defaultDraftStore } from "../platform/draft_store";

/** What a form keeps of itself: its texts and its picked pictures, by field. */
export interface DraftContent {
  texts: Record<string, string>;
  pictures: Record<string, readonly File[]>;
}

/** Puts a kept text into a field the vendor has left as it was (`untouched`, empty by default). */
export function keepText(field: TextController, kept: string | undefined, untouched = ""): void {
  if (kept !== undefined && field.text === untouched) field.text = kept;
}

/** `{ [field]: text }` once the vendor changed the text from what the page filled in, else nothing. */
export function changedText(field: string, text: string, filled: string): Record<string, string> {
  return text === filled ? {} : { [field]: text };
}

interface Watchable {
  subscribe(listener: () => void): () => void;
}

/**
 * The fields of each form that carry papers' numbers (account, IFSC, PAN, identity). The phone's storage
 * is not sealed, so no draft holds them; earlier versions of the app kept them, and `sweepPapers`
 * removes those drafts.
 */
const PAPER_FIELDS: Readonly<Record<string, readonly string[]>> = {
  bank_details: ["accountNo", "ifsc", "pan"],
  identity_details: ["number"],
  add_painter: ["idNumber"],
};

let store: DraftStore = defaultDraftStore();
// Raised by every clear: a save asked for before it must not bring a draft back.
let generation = 0;

export const Drafts = {
  /** Tests give their own store. */
  use(next: DraftStore): void {
    store = next;
  },

  /** Drops every draft of every vendor (at sign-out); a store that fails leaves nothing to show. */
  async clearAll(): Promise<void> {
    generation++;
    await store.clear().catch(() => {});
  },

  /** Removes, texts and pictures, every kept draft that holds a paper's number (at start). */
  async sweepPapers(): Promise<void> {
    try {
      for (const key of await store.keys()) {
        const [, draft, form] = /^(\d+\/(.+))#texts$/.exec(key) ?? [];
        const papers = PAPER_FIELDS[form ?? ""];
        if (!papers || !draft) continue;
        const texts = await store.get(key);
        if (isRecord(texts) && papers.some((field) => field in texts)) {
          await Promise.all([store.remove(key), store.remove(`${draft}#pictures`)]);
        }
      }
    } catch {
      // A store that cannot be read holds nothing this start could show either; the next start tries again.
    }
  },
};

const sameFiles = (a: readonly File[] = [], b: readonly File[] = []) =>
  a.length === b.length && a.every((file, i) => file === b[i]);

/**
 * The draft of one form of the signed-in vendor: saved as it changes, restored when the form opens
 * again, dropped when it is sent or left on purpose. Texts and pictures are kept apart, so typing
 * does not write the pictures again. A device without room for drafts only loses the drafts.
 */
export class FormDraft {
  private readonly key: string;
  private readonly generation = generation;
  private writes: Promise<void> = Promise.resolve();
  private queued = false;
  private dropped = false;
  // Nothing is saved before the kept draft is read: an empty form would overwrite it.
  private restored = false;
  private askedEarly = false;
  private savedPictures: DraftContent["pictures"] = {};
  private kept: Promise<DraftContent | undefined> = Promise.resolve(undefined);
  private reading: Promise<void> = Promise.resolve();
  private lay: ((kept: DraftContent) => void) | undefined;
  private owner: Pick<ScreenController, "isClosed"> | undefined;

  constructor(
    form: string,
    private readonly read: () => DraftContent,
  ) {
    this.key = `${LoginResponse.shared.id ?? 0}/${form}`;
  }

  /**
   * The one draft rule, run at the form's set-up (its controller's `onInit`, before the page first
   * draws): saves follow every change of `sources`, the kept draft is read once and laid over the form
   * once by `lay` (never into a form closed meanwhile), and the draft goes when the controller closes,
   * i.e. the vendor left the page on purpose. A form the vendor fills from empty has it laid as soon as
   * it is read, over the fields he has not touched since; a form that shows a stored record
   * (`overRecord`) has it laid when that record is in (`recordShown`), so the draft lies over the
   * record, not under it.
   */
  setUp(
    owner: ScreenController,
    sources: readonly Watchable[],
    lay: (kept: DraftContent) => void,
    options: { overRecord?: boolean } = {},
  ): void {
    owner.addDisposer(this.watch(...sources));
    owner.addDisposer(() => void this.drop());
    this.owner = owner;
    this.lay = lay;
    this.kept = this.restore();
    this.reading = options.overRecord ? this.kept.then(() => {}) : this.layOnce();
  }

  /** The form's stored record is shown: the kept draft goes over it, the first time only. */
  recordShown(): Promise<void> {
    return this.layOnce();
  }

  private async layOnce(): Promise<void> {
    const lay = this.lay;
    this.lay = undefined;
    const kept = await this.kept;
    if (lay && kept && !this.owner?.isClosed) lay(kept);
  }

  /** Saves whenever one of `sources` (text fields, the controller) changes; answers the stop. */
  watch(...sources: Watchable[]): () => void {
    const stops = sources.map((source) => source.subscribe(() => this.save()));
    return () => {
      for (const stop of stops) stop();
    };
  }

  /**
   * The kept draft, or undefined. Saves start only once it is read; one asked for meanwhile is made
   * then, so the caller should apply the draft only to fields the vendor has not touched since.
   */
  async restore(): Promise<DraftContent | undefined> {
    try {
      const [texts, pictures] = await Promise.all([
        store.get(`${this.key}#texts`),
        store.get(`${this.key}#pictures`),
      ]);
      if (texts === undefined && pictures === undefined) return undefined;
      const content: DraftContent = {
        texts: isRecord(texts) ? onlyTexts(texts) : {},
        pictures: isRecord(pictures) ? onlyPictures(pictures) : {},
      };
      this.savedPictures = content.pictures;
      return content;
    } catch {
      return undefined;
    } finally {
      this.restored = true;
      if (this.askedEarly) queueMicrotask(() => this.save());
    }
  }

  /** Asks for the form as it is now to be kept; saves asked for meanwhile are written once. */
  save(): void {
    if (!this.restored) {
      this.askedEarly = true;
      return;
    }
    if (this.queued || this.dropped) return;
    this.queued = true;
    this.writes = this.writes.then(async () => {
      this.queued = false;
      if (this.dropped || this.generation !== generation) return;
      const { texts, pictures } = this.read();
      try {
        // A form with nothing of the vendor's own to keep leaves no record.
        if (Object.keys(texts).length > 0) await store.put(`${this.key}#texts`, texts);
        else await store.remove(`${this.key}#texts`);
        const changed = Object.keys({ ...pictures, ...this.savedPictures }).some(
          (field) => !sameFiles(pictures[field], this.savedPictures[field]),
        );
        if (changed) {
          await store.put(`${this.key}#pictures`, pictures);
          this.savedPictures = pictures;
        }
      } catch {
        // No room or no store: the form itself still works.
      }
    });
  }

  /** The form was sent or left on purpose: its draft goes, and no later save brings it back. */
  drop(): Promise<void> {
    this.dropped = true;
    this.writes = this.writes.then(() =>
      Promise.all([store.remove(`${this.key}#texts`), store.remove(`${this.key}#pictures`)]).then(
        () => {},
        () => {},
      ),
    );
    return this.writes;
  }

  /** Settles once the kept draft is read (and laid, unless it waits for a record) and every save and drop asked for so far is done. */
  async settled(): Promise<void> {
    await this.reading;
    await this.writes;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyTexts(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => typeof v === "string")) as Record<
    string,
    string
  >;
}

function onlyPictures(record: Record<string, unknown>): Record<string, readonly File[]> {
  const isFiles = (v: unknown): v is File[] =>
    Array.isArray(v) && v.every((file) => typeof File !== "undefined" && file instanceof File);
  return Object.fromEntries(Object.entries(record).filter(([, v]) => isFiles(v))) as Record<
    string,
    readonly File[]
  >;
}
