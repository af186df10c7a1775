import type { VaultFile } from '../storage/vault_file';
import type { IndexService } from '../storage/index_service';

/**
 * Changes the record with the id as it stands in the index at the moment of the write, inside the
 * index queue, so a job that started from an older copy cannot undo another job's change. Resolves
 * null, writing nothing, when no record has the id.
 */
export function changeRecord(store: IndexService, id: string, change: (current: VaultFile) => VaultFile): Promise<VaultFile | null> {
  return store.mutateIndex((records) => {
    const index = records.findIndex((record) => record.id === id);
    if (index < 0) return { records, result: null };
    const updated = change(records[index]);
    const next = records.slice();
    next[index] = updated;
    return { records: next, result: updated };
  });
}
