import { ObjectStore } from "./indexed_db";

/**
 * Where unsent forms are kept on the device. Values are structured-clonable: texts and the picked
 * pictures as File objects.
 */
export interface DraftStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys of every record kept. */
  keys(): Promise<string[]>;
  /** Every draft of every vendor. */
  clear(): Promise<void>;
}

const DB_NAME = "drafts";
const STORE = "drafts";

/**
 * The browser's IndexedDB, in the web app and inside the Capacitor shell's web view alike. The kept
 * answers (`platform/answer_store.ts`) use it too, in a database of their own.
 */
export class IndexedDbDrafts implements DraftStore {
  private readonly store: ObjectStore;

  constructor(dbName = DB_NAME, storeName = STORE) {
    this.store = new ObjectStore(dbName, storeName);
  }

  get(key: string): Promise<unknown> {
    return this.store.run("readonly", (store) => store.get(key));
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.store.run("readwrite", (store) => store.put(value, key));
  }
  async remove(key: string): Promise<void> {
    await this.store.run("readwrite", (store) => store.delete(key));
  }
  async keys(): Promise<string[]> {
    return (await this.store.run("readonly", (store) => store.getAllKeys())).map(String);
  }
  async clear(): Promise<void> {
    await this.store.run("readwrite", (store) => store.clear());
  }
}

/** Keeps drafts in memory only (Node, where there is no IndexedDB). */
export class MemoryDrafts implements DraftStore {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }
  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export function defaultDraftStore(): DraftStore {
  return typeof indexedDB === "undefined" ? new MemoryDrafts() : new IndexedDbDrafts();
}
