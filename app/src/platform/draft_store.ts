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
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName = DB_NAME,
    private readonly storeName = STORE,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open may succeed later (a private window, a full disk freed).
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(this.storeName, mode);
      const request = work(transaction.objectStore(this.storeName));
      // Settled when the write is durable, not when it is merely queued.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  get(key: string): Promise<unknown> {
    return this.run("readonly", (store) => store.get(key));
  }
  async put(key: string, value: unknown): Promise<void> {
    await this.run("readwrite", (store) => store.put(value, key));
  }
  async remove(key: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(key));
  }
  async keys(): Promise<string[]> {
    return (await this.run("readonly", (store) => store.getAllKeys())).map(String);
  }
  async clear(): Promise<void> {
    await this.run("readwrite", (store) => store.clear());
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
