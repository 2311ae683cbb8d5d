// The app's persistent store: one IndexedDB object store through idb-keyval. Values are kept
// as structured clones, so records read back with exactly the members they were written with.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /**
   * Reads the value, hands it to `next` and writes what it returns, all in one transaction, so
   * a write from another window cannot fall between the read and the write. Resolves with the
   * value written; a `next` that throws writes nothing.
   */
  update(key: string, next: (stored: unknown) => unknown): Promise<unknown>;
  /** Takes the key out, where the store can; elsewhere the value is set to undefined. */
  remove?(key: string): Promise<void>;
}

export function idbKeyValueStore(dbName = 'tuttimo', storeName = 'keyval'): KeyValueStore {
  // Opened on first use, so a browser without IndexedDB (some private modes) fails the
  // operation rather than the app's start.
  let store: UseStore | undefined;
  const use = () => (store ??= createStore(dbName, storeName));
  return {
    get: async (key) => get(key, use()),
    set: async (key, value) => set(key, value, use()),
    remove: async (key) => del(key, use()),
    update: async (key, next) => {
      let written: unknown;
      await update(
        key,
        (stored) => {
          written = next(stored);
          return written;
        },
        use(),
      );
      return written;
    },
  };
}
