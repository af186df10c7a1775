// The manual clean-up of plaintext left in the vault's temporary folder. It deletes only entries
// directly inside that folder (a directory with what it holds), never anything a flow of this page
// holds at that moment, and never a ciphertext or a backup package that happens to lie there.

import { isFileSystemError, type Clock, type FileSystem } from '../platform/ports';
import { isTempPathHeld } from './temp_holds';

export const EVENT_TEMP_CLEANUP = '临时文件清理';
/** Work areas of backup, verification and restore hold ciphertext; a younger one may still be in use by another tab. */
export const STALE_WORK_AREA_MS = 24 * 60 * 60 * 1000;
const PROTECTED_SUFFIXES = ['.kvenc', '.kvbackup'];

export interface CleanupSources {
  readonly fs: FileSystem;
  readonly clock: Clock;
  /** The object flows hold their working files under (see temp_holds). */
  readonly holdOwner: object;
  tempDirectory(): Promise<string>;
  recordTempCleanup(): Promise<void>;
  appendEvent(event: string, detail?: string): Promise<void>;
}

export interface CleanupResult {
  deletedFiles: number;
  deletedBytes: number;
  /** Entries a running operation uses, and young work areas: left in place. */
  keptInUse: number;
  /** Entries the file system refused to delete. */
  failed: number;
}

async function newestModified(fs: FileSystem, directory: string): Promise<number> {
  let newest = (await fs.stat(directory))?.modifiedMs ?? 0;
  for (const entry of await fs.listRecursive(directory)) {
    const stat = await fs.stat(entry.path);
    if (stat && stat.modifiedMs > newest) newest = stat.modifiedMs;
  }
  return newest;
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
  const temp = await sources.tempDirectory();
  const result: CleanupResult = { deletedFiles: 0, deletedBytes: 0, keptInUse: 0, failed: 0 };
  if (!(await fs.exists(temp))) {
    await fs.createDirectory(temp);
  } else {
    const cutoff = clock.now().getTime() - STALE_WORK_AREA_MS;
    for (const entry of await fs.list(temp)) {
      try {
        if (fs.dirname(entry.path) !== temp) continue;
        if (isTempPathHeld(holdOwner, entry.path)) {
          result.keptInUse++;
        } else if (entry.kind === 'file') {
          if (PROTECTED_SUFFIXES.some((suffix) => entry.name.endsWith(suffix))) {
            result.keptInUse++;
          } else {
            const size = (await fs.stat(entry.path))?.size ?? 0;
            await fs.deleteFile(entry.path);
            result.deletedFiles++;
            result.deletedBytes += size;
          }
        } else if (entry.kind === 'directory') {
          if ((await newestModified(fs, entry.path)) >= cutoff) {
            result.keptInUse++;
          } else {
            const { files, bytes } = await bytesBelow(fs, entry.path);
            await fs.deleteDirectory(entry.path);
            result.deletedFiles += files;
            result.deletedBytes += bytes;
          }
        }
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        result.failed++;
      }
      await clock.yield();
    }
  }
  await sources.recordTempCleanup();
  await sources.appendEvent(EVENT_TEMP_CLEANUP);
  return result;
}
