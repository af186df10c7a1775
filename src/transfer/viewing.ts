import { copyWith, type VaultFile } from '../storage/vault_file';
import type { KeyLease } from '../keys/key_lease';
import type { PlatformService } from '../keys/vault_services';
import type { IndexService } from '../storage/index_service';
import { bindChunkTable, openVaultRange, UnboundChunkTableError, type PlaintextRange } from '../crypto/vault_range';
import type { ProgressCallback } from '../crypto/streaming';
import { changeRecord } from './record_changes';

/**
 * Keeps the chunk table's digest a full verified read found on a record that lacks one, as the
 * record then stands in the index (the same stored file, still unbound). Answers the record to use.
 */
export async function keepChunkTable(store: IndexService, record: VaultFile, chunkTableSha256: string | undefined): Promise<VaultFile> {
  if (chunkTableSha256 === undefined || record.chunkTableSha256 !== undefined) return record;
  const updated = await changeRecord(store, record.id, (current) =>
    current.encryptedPath === record.encryptedPath && current.chunkTableSha256 === undefined ? copyWith(current, { chunkTableSha256 }) : current,
  );
  return updated?.encryptedPath === record.encryptedPath && updated.chunkTableSha256 === chunkTableSha256
    ? updated
    : copyWith(record, { chunkTableSha256 });
}

export interface StoredRangeOptions {
  /** The share of a first full read done, when an older record must be bound before anything is served. */
  onBinding?: ProgressCallback;
  signal?: AbortSignal;
}

/**
 * The record's stored file, for reads by position under the vault's cipher: every read fails once
 * the vault locks. An older record is bound first by one full verified read, which the index keeps.
 */
export async function openStoredRange(store: PlatformService & KeyLease & IndexService, record: VaultFile, options: StoredRangeOptions = {}): Promise<PlaintextRange> {
  const request = {
    source: record.encryptedPath,
    format: record.encryptionFormat,
    nonceBase64: record.nonceBase64,
    macBase64: record.macBase64,
    key: await store.vaultCipher(),
    expected: record,
  };
  try {
    return await openVaultRange(store.platform, request);
  } catch (error) {
    if (!(error instanceof UnboundChunkTableError)) throw error;
  }
  const digest = await bindChunkTable(store.platform, request, options.onBinding, options.signal);
  const bound = await keepChunkTable(store, record, digest);
  return openVaultRange(store.platform, { ...request, key: await store.vaultCipher(), expected: bound });
}

/** Records that the viewer showed the file ("lastOpenedAt"); null when the record left the index. */
export function markViewed(store: PlatformService & IndexService, record: VaultFile): Promise<VaultFile | null> {
  const openedAt = store.platform.clock.now();
  return changeRecord(store, record.id, (current) => copyWith(current, { lastOpenedAt: openedAt }));
}

/** What the viewer says when the stored file is not what its record vouches for. */
export const DAMAGED_FILE_MESSAGE = '文件已损坏或被修改，无法显示。';
