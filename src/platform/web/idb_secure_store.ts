import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../ports';

export const SECURE_STORE_DATABASE = 'kelpa_vault_secure';
export const SECURE_STORE_OBJECT_STORE = 'values';

/**
 * Small string values in IndexedDB, in a database of their own. IndexedDB is not encrypted at rest:
 * callers keep secrets here only sealed under a key that is not stored beside them.
 */
export class IdbSecureStore implements SecureStore {
  private store: UseStore | null = null;

  constructor(
    private readonly databaseName = SECURE_STORE_DATABASE,
    private readonly storeName = SECURE_STORE_OBJECT_STORE,
  ) {}

  // Opened on first use, so building the platform does not touch IndexedDB.
  private use(): UseStore {
    this.store ??= createStore(this.databaseName, this.storeName);
    return this.store;
  }

  async read(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.use());
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await set(key, value, this.use());
  }

  async delete(key: string): Promise<void> {
    await del(key, this.use());
  }
}
