// The manual clean-up of working files an interrupted operation left behind: plaintext in the vault's
// temporary folder (entries directly inside it, a directory with what it holds), unfinished
// ciphertexts in vault_files and unfinished packages in backups, by the layout's list of working
// files. It never deletes what a running export, move-in, opening, backup or restore holds at that
// moment (see temp_holds), in this tab or another, and never a ciphertext or a backup package that
// happens to lie in the temporary folder.

import { isFileSystemError, type Clock, type DirectoryEntry, type FileSystem } from '../platform/ports';
import { CLEANUP_SPARES_IN_TEMP, suffixesRemovedBy, VAULT_FILES_LOCK } from '../common/vault_layout';
import { isTempPathInUse, type HoldOwner } from './temp_holds';

export const EVENT_TEMP_CLEANUP = '临时文件清理';
const VAULT_FILES_WORKING = suffixesRemovedBy('cleanup', 'filesDir');
const VAULT_FILES_HELD = suffixesRemovedBy('cleanup', 'filesDir', null);
const VAULT_FILES_LOCKED = suffixesRemovedBy('cleanup', 'filesDir', VAULT_FILES_LOCK);
const BACKUPS_WORKING = suffixesRemovedBy('cleanup', 'backupsDir');

export interface CleanupSources {
  readonly fs: FileSystem;
  readonly clock: Clock;
  /** The object flows hold their working files under (see temp_holds); its locks are the vault's. */
  readonly holdOwner: HoldOwner;
  tempDirectory(): Promise<string>;
  vaultFilesDirectory(): Promise<string>;
  backupsDirectory(): Promise<string>;
  recordTempCleanup(): Promise<void>;
  appendEvent(event: string, detail?: string): Promise<void>;
}

export interface CleanupResult {
  deletedFiles: number;
  deletedBytes: number;
  /** Entries a running operation uses, and ciphertexts in the temporary folder: left in place. */
  keptInUse: number;
  /** Entries the file system refused to delete. */
  failed: number;
}

export interface CleanupFolders {
  temp: string;
  vaultFiles: string;
  backups: string;
}

/** Whether the clean-up deletes a file at `path` once no operation holds it. */
export function cleanupReaches(folders: CleanupFolders, path: string, separator = '/'): boolean {
  const cut = path.lastIndexOf(separator);
  const directory = path.slice(0, cut);
  const name = path.slice(cut + 1);
  if (path.startsWith(folders.temp + separator)) return directory !== folders.temp || !CLEANUP_SPARES_IN_TEMP.some((suffix) => name.endsWith(suffix));
  if (directory === folders.vaultFiles) return VAULT_FILES_WORKING.some((suffix) => name.endsWith(suffix));
  if (directory === folders.backups) return BACKUPS_WORKING.some((suffix) => name.endsWith(suffix));
  return false;
}

async function bytesBelow(fs: FileSystem, directory: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const entry of await fs.listRecursive(directory)) {
    if (entry.kind !== 'file') continue;
    const stat = await fs.stat(entry.path);
    files++;
    bytes += stat?.size ?? 0;
  }
  return { files, bytes };
}

export async function cleanTemporaryFiles(sources: CleanupSources): Promise<CleanupResult> {
  const { fs, clock, holdOwner } = sources;
  const result: CleanupResult = { deletedFiles: 0, deletedBytes: 0, keptInUse: 0, failed: 0 };

  /** Deletes the entries of `directory` that `wanted` picks and no running operation holds. */
  const sweep = async (directory: string, wanted: (entry: DirectoryEntry) => boolean): Promise<void> => {
    for (const entry of await fs.list(directory)) {
      try {
        if (fs.dirname(entry.path) !== directory || !wanted(entry)) continue;
        if (await isTempPathInUse(holdOwner, entry.path)) {
          result.keptInUse++;
        } else if (entry.kind === 'file') {
          const size = (await fs.stat(entry.path))?.size ?? 0;
          await fs.deleteFile(entry.path);
          result.deletedFiles++;
          result.deletedBytes += size;
        } else if (entry.kind === 'directory') {
          const { files, bytes } = await bytesBelow(fs, entry.path);
          await fs.deleteDirectory(entry.path);
          result.deletedFiles += files;
          result.deletedBytes += bytes;
        }
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        result.failed++;
      }
      await clock.yield();
    }
  };
  const workingFile = (suffixes: readonly string[]) => (entry: DirectoryEntry) =>
    entry.kind === 'file' && suffixes.some((suffix) => entry.name.endsWith(suffix));

  const temp = await sources.tempDirectory();
  if (!(await fs.exists(temp))) {
    await fs.createDirectory(temp);
  } else {
    await sweep(temp, (entry) => {
      if (entry.kind !== 'file' || !CLEANUP_SPARES_IN_TEMP.some((suffix) => entry.name.endsWith(suffix))) return true;
      result.keptInUse++;
      return false;
    });
  }
  // A missing or unreadable folder here only ends that step.
  const optional = async (directory: Promise<string>, wanted: (entry: DirectoryEntry) => boolean) => {
    try {
      const path = await directory;
      if (await fs.exists(path)) await sweep(path, wanted);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
  };
  const vaultFiles = sources.vaultFilesDirectory();
  await optional(vaultFiles, workingFile(VAULT_FILES_HELD));
  // A file a merge places is covered by the vault_files lock, not by a hold: those go under that
  // lock, which is waited for only when there is one to remove.
  const locked = workingFile(VAULT_FILES_LOCKED);
  const found = await vaultFiles.then(async (path) => (await fs.exists(path)) && (await fs.list(path)).some(locked)).catch(() => false);
  const locks = holdOwner.locks;
  if (found) await (locks ? locks.exclusive(VAULT_FILES_LOCK, () => optional(vaultFiles, locked)) : optional(vaultFiles, locked));
  await optional(sources.backupsDirectory(), workingFile(BACKUPS_WORKING));

  await sources.recordTempCleanup();
  await sources.appendEvent(EVENT_TEMP_CLEANUP);
  return result;
}
