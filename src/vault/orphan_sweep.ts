import { STORED_SUFFIX, THUMBNAIL_SUFFIX, VAULT_FILES_LOCK } from '../common/vault_layout';
import { firstChunkOpens } from '../crypto/chunked_file';
import type { ConfigService, PlatformService } from '../keys/vault_services';
import type { KeyLease } from '../keys/key_lease';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { PathService } from '../storage/path_service';

/** One entry per file removed, so the log shows how many went without any detail text. */
export const EVENT_ORPHAN_FILE_REMOVED = 'orphanFileRemoved';
export const EVENT_ORPHAN_THUMBNAIL_REMOVED = 'orphanThumbnailRemoved';

export interface OrphanSweep {
  files: number;
  thumbnails: number;
}

/**
 * Removes the ciphertexts in vault_files and the thumbnails that no record names. Every operation
 * writes a record after its file and removes it before its files, so these are what a kill left
 * between the two steps, never a file that was reported as stored. Holds "vault_files": a move-in of
 * another tab holds it from its rename to its index append, so its file is never taken for an
 * orphan. An index that is missing or cannot be read (another key, damage) removes nothing.
 *
 * A ciphertext goes only when the index in force could have named it: it was written after this
 * vault's key was made (a new vault made over the files of a lost one has a new index that never
 * knew them), and its first chunk opens with this vault's key.
 */
export async function sweepOrphans(store: PlatformService & PathService & ConfigService & IndexService & KeyLease & LogService): Promise<OrphanSweep> {
  const { fs, locks } = store.platform;
  const swept = await locks.exclusive(VAULT_FILES_LOCK, async () => {
    const done: OrphanSweep = { files: 0, thumbnails: 0 };
    if (!(await store.hasEncryptedIndex())) return done;
    let records;
    try {
      records = await store.loadIndex();
    } catch {
      return done;
    }
    const namedFiles = new Set<string>();
    const namedThumbnails = new Set<string>();
    for (const record of records) {
      namedFiles.add(record.id + STORED_SUFFIX);
      namedFiles.add(fs.basename(record.encryptedPath));
      namedThumbnails.add(record.id + THUMBNAIL_SUFFIX);
      if (record.thumbnailPath) namedThumbnails.add(fs.basename(record.thumbnailPath));
    }
    const indexBorn = (await store.readConfig().catch(() => null))?.vaultKeyCreatedAt?.getTime();
    const cipher = await store.vaultCipher();
    const couldBeNamed = async (path: string): Promise<boolean> => {
      const stat = await fs.stat(path);
      if (!stat || (indexBorn !== undefined && stat.modifiedMs < indexBorn)) return false;
      return firstChunkOpens(store.platform, path, cipher);
    };
    const sweep = async (directory: string, suffix: string, named: Set<string>, check?: (path: string) => Promise<boolean>): Promise<number> => {
      let removed = 0;
      const entries = await fs.list(directory).catch(() => []);
      for (const entry of entries) {
        if (entry.kind !== 'file' || !entry.name.endsWith(suffix) || named.has(entry.name)) continue;
        try {
          if (check && !(await check(entry.path))) continue;
          await fs.deleteFile(entry.path);
          removed++;
        } catch {
          // tried again at the next unlock
        }
      }
      return removed;
    };
    done.files = await sweep(await store.vaultFilesDirectory(), STORED_SUFFIX, namedFiles, couldBeNamed);
    done.thumbnails = await sweep(await store.thumbnailsDirectory(), THUMBNAIL_SUFFIX, namedThumbnails);
    return done;
  });
  for (let i = 0; i < swept.files; i++) await store.log.appendEvent(EVENT_ORPHAN_FILE_REMOVED);
  for (let i = 0; i < swept.thumbnails; i++) await store.log.appendEvent(EVENT_ORPHAN_THUMBNAIL_REMOVED);
  return swept;
}
