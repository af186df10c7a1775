// Extraction of a backup package into a folder. Each file streams out of the package, is decrypted
// into a working file and checked against its record (size, chunk count, SHA-256) and its manifest
// line; only then does it get its name, a free one, by a move that never replaces a file. A damaged
// file is skipped, the others go on; an interruption removes the working file and ends the run.

import { checkPlannedFile, matchIndexToManifest, type PlannedFile } from '../backup/package_contents';
import { quietly } from '../common/clean_up';
import { isFileSystemError, type Platform, type WriteHandle } from '../platform/ports';
import { freeNameIn } from '../storage/save_destination';
import { WriteBehind } from '../crypto/streaming';
import { exportFileName } from '../transfer/export_copy';
import { BackupError, type PackageHandle } from '../backup/backup_package';
import { openPackage } from './package_reader';

export const EXTRACTING_SUFFIX = '.extracting';
/** Names taken from under a move this many times in a row end the run: something keeps taking them. */
const MAX_NAME_ATTEMPTS = 100;
/** A flush is started each time this much has been written since the last one. */
const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;
export const MSG_INTERRUPTED = '解包已中断。';
export const msgNotInPackage = (name: string) => `备份包中没有名为“${name}”的文件。`;

export class InterruptedError extends Error {
  constructor() {
    super(MSG_INTERRUPTED);
    this.name = 'InterruptedError';
  }
}

export interface ExtractedFile {
  readonly name: string;
  readonly path: string;
}

export interface SkippedFile {
  readonly name: string;
  readonly message: string;
}

export interface ExtractEvents {
  /** Before each file, with the total plaintext bytes of the run. */
  onFile?(name: string, index: number, count: number, totalBytes: number): void;
  /** After each piece of plaintext written. */
  onBytes?(count: number): void;
  onDone?(file: ExtractedFile): void;
  onSkipped?(file: SkippedFile): void;
}

export interface ExtractRequest {
  readonly outDir: string;
  /** Display names to extract; all when empty. */
  readonly names: readonly string[];
  readonly password: string;
  /** Checked before every write: true stops the run. */
  readonly interrupted: () => boolean;
  readonly events?: ExtractEvents;
}

export interface ExtractReport {
  readonly extracted: ExtractedFile[];
  readonly skipped: SkippedFile[];
}

/** Raised by `extractPackage` when the run ends early; it says what was done before. */
export class ExtractAbortedError extends Error {
  constructor(
    readonly reason: unknown,
    readonly extracted: readonly ExtractedFile[],
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'ExtractAbortedError';
  }
}

/**
 * Extracts the files of an opened package. Everything that refuses the package as a whole (its
 * structure, the password, a name asked for that it lacks, a display name that is a path) is found
 * before the folder is created or any byte written.
 */
export async function extractPackage(platform: Platform, handle: PackageHandle, request: ExtractRequest): Promise<ExtractReport> {
  const { fs } = platform;
  const opened = await openPackage(platform, handle, request.password);
  try {
    const match = matchIndexToManifest(handle, opened.structure.manifest, opened.records);
    const wanted = new Set(request.names);
    const known = new Set(opened.records.map((record) => record.displayName));
    for (const name of wanted) if (!known.has(name)) throw new BackupError(msgNotInPackage(name));
    const chosen = (name: string) => wanted.size === 0 || wanted.has(name);
    const planned = match.planned.filter((file) => chosen(file.record.displayName));
    const skipped: SkippedFile[] = match.missing.filter((file) => chosen(file.name));
    for (const file of skipped) request.events?.onSkipped?.(file);

    const outDir = fs.join(request.outDir);
    await fs.createDirectory(outDir);
    const totalBytes = planned.reduce((sum, file) => sum + file.record.sizeBytes, 0);
    const extracted: ExtractedFile[] = [];
    try {
      for (let i = 0; i < planned.length; i++) {
        if (request.interrupted()) throw new InterruptedError();
        const file = planned[i];
        request.events?.onFile?.(file.record.displayName, i + 1, planned.length, totalBytes);
        const outcome = await extractOne(platform, outDir, file, opened.key, request);
        if ('path' in outcome) {
          extracted.push(outcome);
          request.events?.onDone?.(outcome);
        } else {
          skipped.push(outcome);
          request.events?.onSkipped?.(outcome);
        }
      }
    } catch (error) {
      throw new ExtractAbortedError(error, extracted);
    }
    return { extracted, skipped };
  } finally {
    opened.key.fill(0);
  }
}

/** A path inside `folder` for a name, or a raise: no name may lead out of the folder. */
function inside(platform: Platform, folder: string, name: string): string {
  const { fs } = platform;
  const path = fs.join(folder, name);
  if (fs.dirname(path) !== folder || fs.basename(path) !== name) throw new BackupError(`文件名“${name}”会写到目标文件夹之外，已拒绝。`);
  return path;
}

async function extractOne(platform: Platform, outDir: string, file: PlannedFile, key: Uint8Array, request: ExtractRequest): Promise<ExtractedFile | SkippedFile> {
  const { fs, crypto } = platform;
  const name = exportFileName(file.record.displayName);
  // The working file's name is free as well: nothing of the user's is ever truncated.
  const working = inside(platform, outDir, await freeNameIn(fs, outDir, name + EXTRACTING_SUFFIX));
  let handle = await fs.openWrite(working, { inPlace: true });
  // The storage writes the file out while it is still being produced, so the flush at the close,
  // which must come before the file gets its name, finds little left to do.
  let writer = new WriteBehind(handle, 0, FLUSH_EVERY_BYTES);
  let open = true;
  try {
    const verdict = await checkPlannedFile(crypto, file, key, undefined, {
      write: async (piece) => {
        if (request.interrupted()) throw new InterruptedError();
        await writer.push(piece);
        request.events?.onBytes?.(piece.length);
      },
      restart: async () => {
        await writer.settle();
        await handle.abort();
        handle = await fs.openWrite(working, { inPlace: true });
        writer = new WriteBehind(handle, 0, FLUSH_EVERY_BYTES);
      },
    });
    if (!verdict.ok) {
      await writer.settle();
      await discard(platform, handle, working);
      return { name: file.record.displayName, message: verdict.message };
    }
    await writer.drain();
    open = false;
    await handle.close();
    return { name: file.record.displayName, path: await moveToFreeName(platform, working, outDir, name) };
  } catch (error) {
    await writer.settle();
    await discard(platform, open ? handle : null, working);
    throw error;
  }
}

/**
 * Gives the checked working file the first free name. The move itself refuses a name that anything
 * holds, so a file that appears under the name after the look keeps it, and the next free name is
 * tried.
 */
async function moveToFreeName(platform: Platform, working: string, outDir: string, name: string): Promise<string> {
  const { fs } = platform;
  for (let attempt = 1; ; attempt++) {
    const target = inside(platform, outDir, await freeNameIn(fs, outDir, name));
    try {
      await fs.moveNoReplace(working, target);
      return target;
    } catch (error) {
      if (!isFileSystemError(error, 'alreadyExists') || attempt >= MAX_NAME_ATTEMPTS) throw error;
    }
  }
}

async function discard(platform: Platform, handle: WriteHandle | null, working: string): Promise<void> {
  await quietly(
    async () => handle?.abort(),
    async () => ((await platform.fs.exists(working)) ? platform.fs.deleteFile(working) : undefined),
  );
}
