import type { VaultFile } from './vault_file';

/**
 * The encrypted index of one vault: every load and change goes through here, under the index lock
 * shared by every tab and store over the vault, and in the order asked for within a page.
 */
export interface IndexService {
  hasEncryptedIndex(): Promise<boolean>;
  hasPlaintextIndex(): Promise<boolean>;
  /** The records, newest first; a locked vault lists nothing, not even an empty index. */
  loadIndex(): Promise<VaultFile[]>;
  saveIndex(records: readonly VaultFile[]): Promise<void>;
  /**
   * One load-change-save of the whole index under the index lock; the change returns the new list.
   * The change is synchronous, so nothing else can be awaited (or locked) while the lock is held.
   */
  mutateIndex<T>(change: (records: VaultFile[]) => { records: readonly VaultFile[]; result: T }): Promise<T>;
  /** Replaces every record with the same id; an unknown id changes nothing. */
  updateRecord(record: VaultFile): Promise<VaultFile>;
  appendRecord(record: VaultFile): Promise<VaultFile>;
  removeRecords(ids: readonly string[]): Promise<number>;
  /** Appends the record `build` makes for the display name `wanted` gets among the records then in the index. */
  appendNewRecord(wanted: string, build: (displayName: string) => VaultFile): Promise<VaultFile>;
  /** Lets index changes wait a little to be written together, until `release` (a batch of many changes). */
  deferIndexWrites(): { release(): void };
  /**
   * Writes the index again under a fresh nonce, then reads the file back: its bytes and the records
   * they hold, taken under one hold of the index lock after every change asked for before, so the
   * two belong together. A plaintext index of an older version is migrated first.
   */
  snapshotIndex(): Promise<IndexSnapshot>;
  /** Encrypts a plaintext index of an older version, only while no encrypted one exists. */
  migratePlaintextIndex(): Promise<void>;
  removePlaintextResidue(): Promise<void>;
}

/** The index file's bytes and the records they hold, newest first. */
export interface IndexSnapshot {
  readonly envelope: Uint8Array;
  readonly records: readonly VaultFile[];
}
