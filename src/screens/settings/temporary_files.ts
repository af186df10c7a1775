import type { DirectoryEntry } from '../../platform/ports';
import type { VaultServices } from '../../keys/vault_services';

export const TEMP_CLEANED_MESSAGE = '临时文件已清理。';
export const EVENT_TEMP_CLEANUP = '临时文件清理';

/**
 * How long after its last write a working file may still belong to a job under way. Unlike the sweep
 * at start, this cleanup runs while this tab or another may be encrypting, opening or backing up:
 * a running job writes its files continuously, so one written this recently is left for the next
 * cleanup or the next start.
 */
export const IN_USE_WINDOW_MS = 10 * 60 * 1000;

const VAULT_FILES_WORKING = ['.chunks.tmp', '.partial'];
const BACKUPS_WORKING = ['.partial', '.tmp', '.kvbackup.partial'];

export interface TemporaryCleanup {
  removed: number;
  /** Entries left because a job may still be using them. */
  keptInUse: number;
}

/** The newest modification inside an entry (a directory counts its whole tree); null when unreadable. */
async function lastWrite(store: VaultServices, entry: DirectoryEntry): Promise<number | null> {
  const fs = store.platform.fs;
  const own = await fs.stat(entry.path);
  if (!own) return null;
  let newest = own.modifiedMs;
  if (entry.kind === 'directory') {
    for (const inner of await fs.listRecursive(entry.path)) {
      const stat = await fs.stat(inner.path).catch(() => null);
      if (stat && stat.modifiedMs > newest) newest = stat.modifiedMs;
    }
  }
  return newest;
}

/**
 * Removes the plaintext working files of the temp folder, the unfinished ciphertexts in vault_files
 * and the unfinished packages in backups; encrypted files and thumbnails stay. An entry written
 * within `IN_USE_WINDOW_MS` is kept: it may be a file another job is using. Errors on single entries
 * are skipped; the time of the cleanup is recorded and logged.
 */
export async function cleanTemporaryFiles(store: VaultServices): Promise<TemporaryCleanup> {
  const { fs, clock } = store.platform;
  const result: TemporaryCleanup = { removed: 0, keptInUse: 0 };
  const cutoff = clock.now().getTime() - IN_USE_WINDOW_MS;

  const sweep = async (directory: string, wanted: (entry: DirectoryEntry) => boolean): Promise<void> => {
    for (const entry of await fs.list(directory)) {
      if (!wanted(entry)) continue;
      try {
        const written = await lastWrite(store, entry);
        if (written === null) continue;
        if (written > cutoff) {
          result.keptInUse++;
          continue;
        }
        if (entry.kind === 'directory') await fs.deleteDirectory(entry.path);
        else await fs.deleteFile(entry.path);
        result.removed++;
      } catch {
        // an entry that cannot go now is tried again next time
      }
      await clock.yield();
    }
  };

  const temp = await store.tempDirectory();
  if (await fs.exists(temp)) await sweep(temp, () => true);
  else await fs.createDirectory(temp);

  await sweep(await store.vaultFilesDirectory(), (e) => e.kind === 'file' && VAULT_FILES_WORKING.some((s) => e.name.endsWith(s))).catch(() => undefined);
  const backups = await store.backupsDirectory();
  if (await fs.exists(backups)) {
    await sweep(backups, (e) => e.kind === 'file' && BACKUPS_WORKING.some((s) => e.name.endsWith(s))).catch(() => undefined);
  }

  await store.settings.recordTempCleanup();
  await store.log.appendEvent(EVENT_TEMP_CLEANUP);
  return result;
}
