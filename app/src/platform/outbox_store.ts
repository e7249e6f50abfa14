/**
 * Where the forms that wait to be sent are kept on the device, in the order they were made. Values are
 * structured-clonable: texts and the pictures as File objects, which IndexedDB keeps as they are.
 */
export interface OutboxStore {
  /** Adds one at the end; answers its number, which only grows. */
  add(value: unknown): Promise<number>;
  put(id: number, value: unknown): Promise<void>;
  remove(id: number): Promise<void>;
  /** Every entry of every vendor, oldest first. */
  all(): Promise<Array<{ id: number; value: unknown }>>;
}

const DB_NAME = "outbox";
const STORE = "forms";

/** The browser's IndexedDB, in the web app and inside the Capacitor shell's web view alike. */
export class IndexedDbOutbox implements OutboxStore {
  private opened: Promise<IDBDatabase> | undefined;

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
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
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      // Settled when the write is durable, not when it is merely queued: a killed app loses nothing.
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  async add(value: unknown): Promise<number> {
    return Number(await this.run("readwrite", (store) => store.add(value)));
  }
  async put(id: number, value: unknown): Promise<void> {
    await this.run("readwrite", (store) => store.put(value, id));
  }
  async remove(id: number): Promise<void> {
    await this.run("readwrite", (store) => store.delete(id));
  }
  async all(): Promise<Array<{ id: number; value: unknown }>> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, "readonly");
      const found: Array<{ id: number; value: unknown }> = [];
      const cursor = transaction.objectStore(STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        found.push({ id: Number(at.key), value: at.value });
        at.continue();
      };
      transaction.oncomplete = () => resolve(found);
      transaction.onerror = () => reject(transaction.error);
    });
  }
}

/** Keeps the outbox in memory only (Node, where there is no IndexedDB). */
export class MemoryOutbox implements OutboxStore {
  readonly values = new Map<number, unknown>();
  private last = 0;
  async add(value: unknown): Promise<number> {
    this.last += 1;
    this.values.set(this.last, value);
    return this.last;
  }
  async put(id: number, value: unknown): Promise<void> {
    this.values.set(id, value);
  }
  async remove(id: number): Promise<void> {
    this.values.delete(id);
  }
  async all(): Promise<Array<{ id: number; value: unknown }>> {
    return [...this.values].sort(([a], [b]) => a - b).map(([id, value]) => ({ id, value }));
  }
}

export function defaultOutboxStore(): OutboxStore {
  return typeof indexedDB === "undefined" ? new MemoryOutbox() : new IndexedDbOutbox();
}
