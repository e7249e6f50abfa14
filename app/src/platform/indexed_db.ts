/**
 * One object store of an IndexedDB database on the device, opened at its first use: the drafts, the
 * kept answers and the outbox each keep theirs through it.
 */
export class ObjectStore {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
    private readonly options?: IDBObjectStoreParameters,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName, this.options);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open may succeed later (a private window, a full disk freed).
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  /** Runs `work` in a transaction of its own, settled once that is durable, not merely queued. */
  async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(this.storeName, mode);
      const request = work(transaction.objectStore(this.storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  /** Every record with its key, in the store's key order. */
  async entries(): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(this.storeName, "readonly");
      const found: Array<{ key: IDBValidKey; value: unknown }> = [];
      const cursor = transaction.objectStore(this.storeName).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        found.push({ key: at.key, value: at.value });
        at.continue();
      };
      transaction.oncomplete = () => resolve(found);
      transaction.onerror = () => reject(transaction.error);
    });
  }
}
