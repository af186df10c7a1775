import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/** One object store of small values, the way the quick unlock state reads and writes it. */
export interface KeyValueArea {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  /** Read-change-write in one transaction, so two tabs racing cannot both win. */
  update(key: string, change: (old: unknown) => unknown): Promise<void>;
}

/** An object store in IndexedDB, opened on first use so that building the platform touches nothing. */
export function idbArea(databaseName: string, storeName: string): KeyValueArea {
  let store: UseStore | null = null;
  const use = () => (store ??= createStore(databaseName, storeName));
  return {
    get: (key) => get<unknown>(key, use()),
    set: (key, value) => set(key, value, use()),
    del: (key) => del(key, use()),
    update: (key, change) => update<unknown>(key, change, use()),
  };
}
