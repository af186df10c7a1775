import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../ports';

export const SECURE_STORE_DATABASE = 'kelpa_vault_secure';
export const SECURE_STORE_OBJECT_STORE = 'values';

/** Seals the values of chosen entries at rest; what it stores replaces the plain string. */
export interface EntrySealer {
  /** Raises when the value may not be sealed now. */
  seal(key: string, value: string): Promise<unknown>;
  /** The value, or null when it cannot be opened now. */
  open(key: string, stored: unknown): Promise<string | null>;
  /** Called after the entry was deleted. */
  forget(key: string): Promise<void>;
}

export interface SealedEntries {
  keys: readonly string[];
  sealer: EntrySealer;
}

/**
 * Small string values in IndexedDB, in a database of their own. IndexedDB is not encrypted at rest:
 * callers keep secrets here only sealed under a key that is not stored beside them. The entries named
 * in `sealed` are stored only in the sealer's form.
 */
export class IdbSecureStore implements SecureStore {
  private store: UseStore | null = null;

  constructor(
    private readonly databaseName = SECURE_STORE_DATABASE,
    private readonly storeName = SECURE_STORE_OBJECT_STORE,
    private readonly sealed?: SealedEntries,
  ) {}

  private sealerFor(key: string): EntrySealer | null {
    return this.sealed?.keys.includes(key) ? this.sealed.sealer : null;
  }

  // Opened on first use, so building the platform does not touch IndexedDB.
  private use(): UseStore {
    this.store ??= createStore(this.databaseName, this.storeName);
    return this.store;
  }

  async read(key: string): Promise<string | null> {
    let value: unknown = await get(key, this.use());
    const sealer = this.sealerFor(key);
    if (!sealer) return typeof value === 'string' ? value : null;
    if (typeof value === 'string') {
      // A clear copy under a sealed entry is never handed out, and not kept either.
      await del(key, this.use());
      value = undefined;
    }
    // Asked even for a missing value, so the read always uses up what allowed it.
    return sealer.open(key, value);
  }

  async write(key: string, value: string): Promise<void> {
    const sealer = this.sealerFor(key);
    await set(key, sealer ? await sealer.seal(key, value) : value, this.use());
  }

  async delete(key: string): Promise<void> {
    await del(key, this.use());
    await this.sealerFor(key)?.forget(key);
  }
}
