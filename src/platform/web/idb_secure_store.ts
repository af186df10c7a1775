import type { SecureStore } from '../ports';
import { idbArea, type KeyValueArea } from './kv_area';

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
  /** Whether a stored value could be opened without a fresh verification. */
  isWeak(stored: unknown): boolean;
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
  constructor(
    private readonly sealed?: SealedEntries,
    private readonly area: KeyValueArea = idbArea(SECURE_STORE_DATABASE, SECURE_STORE_OBJECT_STORE),
  ) {}

  private sealerFor(key: string): EntrySealer | null {
    return this.sealed?.keys.includes(key) ? this.sealed.sealer : null;
  }

  async read(key: string): Promise<string | null> {
    let value: unknown = await this.area.get(key);
    const sealer = this.sealerFor(key);
    if (!sealer) return typeof value === 'string' ? value : null;
    if (typeof value === 'string') {
      // A clear copy under a sealed entry is never handed out, and not kept either.
      await this.area.del(key);
      value = undefined;
    }
    // Asked even for a missing value, so the read always uses up what allowed it.
    return sealer.open(key, value);
  }

  async write(key: string, value: string): Promise<void> {
    const sealer = this.sealerFor(key);
    await this.area.set(key, sealer ? await sealer.seal(key, value) : value);
  }

  async delete(key: string): Promise<void> {
    await this.area.del(key);
    await this.sealerFor(key)?.forget(key);
  }

  /** Deletes sealed entries kept in a form that opens without a verification; true when any was. */
  async removeWeakEntries(): Promise<boolean> {
    let removed = false;
    for (const key of this.sealed?.keys ?? []) {
      const value = await this.area.get(key);
      if (value === undefined) continue;
      if (typeof value === 'string' || this.sealed!.sealer.isWeak(value)) {
        await this.delete(key);
        removed = true;
      }
    }
    return removed;
  }
}
