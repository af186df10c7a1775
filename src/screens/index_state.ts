import { isIndexUnreadable } from '../storage/errors';
import type { VaultFile } from '../storage/vault_file';
import type { VaultStore } from '../vault/vault_store';

/** The records, or null when the index cannot be read; a locked vault still raises. */
export async function loadIndexOrNull(store: VaultStore): Promise<VaultFile[] | null> {
  try {
    return await store.loadIndex();
  } catch (error) {
    if (!isIndexUnreadable(error)) throw error;
    return null;
  }
}
