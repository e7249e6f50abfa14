import { Common } from "../../controls/common";
import { failureText } from "../../network/api_exception";

/**
 * Tickets for overlapping requests of one screen: only the newest is heard. An answer or a failure
 * that a newer request overtook neither shows nor toasts.
 */
export class LatestRequest {
  private latest = 0;

  /**
   * The newest request's value, or undefined when it was overtaken or failed. The newest failure is
   * toasted and its text handed to `onFailure`. The request is told how to ask whether it is still the
   * newest (for what it shows before it settles: a kept answer).
   */
  async run<T>(
    request: (isNewest: () => boolean) => Promise<T>,
    onFailure?: (text: string) => void,
  ): Promise<T | undefined> {
    const ticket = ++this.latest;
    try {
      const value = await request(() => ticket === this.latest);
      return ticket === this.latest ? value : undefined;
    } catch (error) {
      if (ticket !== this.latest) return undefined;
      const text = failureText(error);
      Common.toast(text);
      onFailure?.(text);
      return undefined;
    }
  }
}

/** What a search compares, worked out once per loaded entry so typing stays cheap on long lists. */
export interface SearchKey {
  /** Name and code as `searchText` joins them: one comparison an entry, not two. */
  readonly text: string;
  readonly id: string;
}

/**
 * An entry's name and code, joined by a line break and lower-cased: the one-line search field never
 * holds a line break, so no query can match across the two, and lower-casing the whole comes out as
 * each part would. It also makes one flat text, where a joined one would be copied at the first search.
 */
export const searchText = (name: string | undefined, code: string | undefined): string =>
  `${name ?? ""}\n${code ?? ""}`.toLowerCase();

/** Name and code match without regard to case; the id matches the query as typed. */
export function matchesSearch(key: SearchKey, query: string, lowered = query.toLowerCase()): boolean {
  return key.text.includes(lowered) || key.id.includes(query);
}

export interface FetchedListOptions<T> {
  /** Shown in place of a list that a fetch left empty. */
  empty: string;
  /** The entries of the ticked cities; a selection holding "All" keeps them all. */
  inCities: (entries: readonly T[], selection: readonly string[]) => T[];
  /** Lists that can be searched say what a search compares. */
  searchKey?: (entry: T) => SearchKey;
}

/**
 * A list as the backend last sent it and as the screen shows it, always through the search box's
 * text: an empty box shows the entries of the cities ticked at fetch time, any other text searches
 * everything fetched. A message stands in place of an empty list.
 */
export class FetchedList<T> {
  /** The list as the backend last sent it. */
  loaded: T[] = [];
  /** What the screen shows. */
  shown: T[] = [];
  /** The empty list's text once a fetch has come (or a search left nothing), or the failure's. */
  message: string | null = null;
  /** The newest fetch failed: where nothing is shown, the screen offers to try again. */
  failed = false;
  /** When the answer shown was kept, if it is a kept one (`kept_answers.ts`); null for a fresh answer. */
  keptAt: number | null = null;
  private keys: SearchKey[] = [];
  /** What the fetch shows without a search: the entries of the cities ticked at fetch time. */
  private inTicked: T[] = [];
  /** The last search over this fetch and the positions of what it found, which a longer query narrows. */
  private searched: { query: string; lowered: string; found: number[] } | null = null;
  /** Which list was fetched (a tab's state code): another's failure must not show it. */
  private fetchedFor: unknown;
  /** A fetch has answered or failed: before that an empty list is no news and says nothing. */
  private fetched = false;

  constructor(private readonly options: FetchedListOptions<T>) {}

  /**
   * Takes the answer of the fetch of list `key` and shows it through `query`, the search box's text
   * as the answer arrives. The city selection of this moment narrows it until the next fetch.
   */
  fill(
    entries: T[],
    selection: readonly string[],
    key?: unknown,
    query = "",
    keptAt: number | null = null,
  ): void {
    this.keptAt = keptAt;
    this.fetchedFor = key;
    this.fetched = true;
    this.failed = false;
    this.loaded = entries;
    const { searchKey } = this.options;
    this.keys = searchKey ? entries.map(searchKey) : [];
    this.searched = null;
    this.inTicked = this.options.inCities(entries, selection);
    this.search(query);
  }

  /**
   * The fetch of list `key` failed: its text becomes the message. The same list stays as it was;
   * another list is not shown under its name.
   */
  fail(text: string, key?: unknown): void {
    this.fetched = true;
    if (key !== this.fetchedFor) {
      this.fetchedFor = key;
      this.keptAt = null;
      this.loaded = [];
      this.shown = [];
      this.inTicked = [];
      this.keys = [];
      this.searched = null;
    }
    this.message = text;
    this.failed = true;
  }

  /** An answer (or a failure) of list `key` came in this run: the list is the screen's own, not a kept one. */
  holds(key?: unknown): boolean {
    return this.fetched && this.fetchedFor === key;
  }

  /**
   * Shows the fetch through the search box's text: an empty one shows what the fetch showed (the
   * ticked cities' entries), any other searches everything fetched. A query that extends the last
   * one (a letter typed) looks only through what the last one found.
   */
  search(query: string): void {
    if (query === "" || this.loaded.length === 0) {
      this.searched = null;
      this.show(this.inTicked);
      return;
    }
    const lowered = query.toLowerCase();
    const keys = this.keys;
    const last = this.searched;
    // Lower-casing can change earlier letters (a Greek final sigma), so both forms must extend.
    const narrows = last !== null && query.startsWith(last.query) && lowered.startsWith(last.lowered);
    const found: number[] = [];
    // Plain loops: a closure called per entry cost as much as the comparisons, before the page's
    // script is hot enough to be optimised.
    if (narrows) {
      for (const i of last.found) if (matchesSearch(keys[i] as SearchKey, query, lowered)) found.push(i);
    } else {
      for (let i = 0; i < keys.length; i++)
        if (matchesSearch(keys[i] as SearchKey, query, lowered)) found.push(i);
    }
    this.searched = { query, lowered, found };
    this.show(found.map((i) => this.loaded[i] as T));
  }

  /** The empty text follows what is shown; a failure's text stays until the next answer. */
  private show(entries: T[]): void {
    this.shown = entries;
    if (this.fetched && !this.failed) this.message = entries.length === 0 ? this.options.empty : null;
  }
}
