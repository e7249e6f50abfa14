import { type DraftStore, IndexedDbDrafts, MemoryDrafts } from "./draft_store";

/**
 * Where the last answers of the screens a vendor read are kept on the device, in IndexedDB beside
 * the drafts but in a database of their own, so clearing one never touches the other.
 */
export function defaultAnswerStore(): DraftStore {
  return typeof indexedDB === "undefined"
    ? new MemoryDrafts()
    : new IndexedDbDrafts("kept_answers", "answers");
}
