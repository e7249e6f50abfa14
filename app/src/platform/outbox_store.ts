import { ObjectStore } from "./indexed_db";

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
  // Numbered as they come, so the oldest is sent first; a killed app loses nothing written.
  private readonly store = new ObjectStore(DB_NAME, STORE, { autoIncrement: true });

  async add(value: unknown): Promise<number> {
    return Number(await this.store.run("readwrite", (store) => store.add(value)));
  }
  async put(id: number, value: unknown): Promise<void> {
    await this.store.run("readwrite", (store) => store.put(value, id));
  }
  async remove(id: number): Promise<void> {
    await this.store.run("readwrite", (store) => store.delete(id));
  }
  async all(): Promise<Array<{ id: number; value: unknown }>> {
    return (await this.store.entries()).map(({ key, value }) => ({ id: Number(key), value }));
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
