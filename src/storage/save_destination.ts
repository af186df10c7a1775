// Where a finished file leaves the app for, and the one way to save it there. Plain exports and
// backup packages both go through here: a folder the user chose (written by the host side, falling
// back to the default when the host cannot), the browser's save dialog (a write read back and
// compared), a browser download (handed over, never proof of a save) or the default folder (a copy
// under a working name, renamed when complete). A new kind of destination is one more case here.

import { bytesEqual } from '../common/bytes';
import { throwIfCancelled } from '../common/cancellation';
import { deleteIfExists, quietly } from '../common/clean_up';
import { SerialQueue } from '../common/serial_queue';
import { EXPORTING_SUFFIX, PACKAGE_PARTIAL_SUFFIX } from '../common/vault_layout';
import type { HostChannel, SaveResult } from '../host/host_channel';
import type { FileSystem, Platform, SaveTarget, WriteHandle } from '../platform/ports';
import { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME, type VaultSettings } from './settings';
import { pathExtension } from './vault_file';

/** What is saved: a plaintext copy (export, move-out) or a backup package. */
export type DestinationKind = 'export' | 'backup';

/** Where the platform has downloads, the default folder is the browser's download. */
export const DOWNLOADS_LOCATION = '浏览器下载';
/** Where a file written through the save dialog went: the dialog tells its name, not its folder. */
export const SAVE_DIALOG_LOCATION = '所选位置';
/** A chosen folder's label when neither the host nor the settings name it. */
export const CHOSEN_FOLDER_FALLBACK_LABEL = '授权目录';

/** The working suffix of a copy into the default folder, renamed away once complete. */
export const WORKING_SUFFIXES: Record<DestinationKind, string> = { export: EXPORTING_SUFFIX, backup: PACKAGE_PARTIAL_SUFFIX };

const NOUN: Record<DestinationKind, string> = { export: '', backup: '备份' };

/** The note of a save that fell back from the chosen folder; the host's error text follows it. */
export function fallbackNote(kind: DestinationKind, toDownload: boolean): string {
  const noun = NOUN[kind];
  return `授权${noun}目录写入失败，${toDownload ? '已改为浏览器下载。' : `已保存到默认${noun}目录。`}`;
}

/** Where a file goes when no folder is chosen, or the chosen one fails. */
export type DefaultDestination =
  | { readonly kind: 'saveDialog'; readonly target: SaveTarget }
  | { readonly kind: 'download' }
  | { readonly kind: 'defaultFolder'; readonly folder: string };

export type SaveDestination =
  | { readonly kind: 'chosenFolder'; readonly treeUri: string; readonly storedLabel?: string; readonly fallback: DefaultDestination }
  | DefaultDestination;

function nonEmpty(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** The chosen folder's tree location and stored name for a kind, or null while none is chosen. */
export async function chosenFolder(settings: VaultSettings, kind: DestinationKind): Promise<{ treeUri: string; storedLabel?: string } | null> {
  const treeUri = kind === 'export' ? await settings.exportDirectoryTreeUri() : await settings.backupDirectoryTreeUri();
  if (!nonEmpty(treeUri)) return null;
  const stored = kind === 'export' ? await settings.exportDirectoryDisplayName() : await settings.backupDirectoryDisplayName();
  return nonEmpty(stored) ? { treeUri, storedLabel: stored } : { treeUri };
}

/**
 * The destination of a kind as the settings and the platform make it: the chosen folder, else (and
 * as its fallback) the save dialog's file when one was picked, a download where the platform has
 * downloads, otherwise the default folder, whose path `defaultFolder` gives.
 */
export async function resolveDestination(
  settings: VaultSettings,
  platform: Platform,
  kind: DestinationKind,
  defaultFolder: () => Promise<string>,
  target?: SaveTarget,
): Promise<SaveDestination> {
  const fallback: DefaultDestination = target
    ? { kind: 'saveDialog', target }
    : platform.downloads
      ? { kind: 'download' }
      : { kind: 'defaultFolder', folder: await defaultFolder() };
  const chosen = await chosenFolder(settings, kind);
  return chosen ? { kind: 'chosenFolder', ...chosen, fallback } : fallback;
}

/** A finished file on the platform's file system, and how to name it where it goes. */
export interface FinishedFile {
  readonly path: string;
  /** The name the host side is given for a chosen folder. */
  readonly name: string;
  /** The name of a download, a save dialog's suggestion or a copy in the default folder. */
  readonly localName: string;
  readonly mimeType: string;
}

export interface SavedFile {
  /**
   * True when the app saw the file arrive: the host's write, a file in a folder the app keeps, a
   * write through the save dialog read back and compared. False for a download.
   */
  readonly checked: boolean;
  /** The name it was saved or offered under. */
  readonly fileName: string;
  /** The location and the name ("授权目录/a.txt", "浏览器下载/a.txt"), or a kept file's full path. */
  readonly text: string;
  /** The chosen folder's label, the kept file's folder, "浏览器下载" or "所选位置". */
  readonly location: string;
  /** The location by a name that holds no path or file name (what the settings may keep). */
  readonly locationName: string;
  /** Where a copy in the default folder stays. */
  readonly savedPath?: string;
  /** Only after the chosen folder failed: the fallback note and the host's error. */
  readonly note?: string;
}

/** The user did not receive a download: the save did not happen. */
export class DownloadNotDeliveredError extends Error {
  override name = 'DownloadNotDeliveredError';
  constructor(readonly outcome: 'cancelled' | 'failed') {
    super(outcome === 'cancelled' ? 'The download was cancelled.' : 'The download could not be handed over.');
  }
}

/** What the save dialog's file held when read back was not what was written. */
export class SavedCopyMismatchError extends Error {
  override name = 'SavedCopyMismatchError';
  constructor() {
    super('The saved copy does not read back as written.');
  }
}

/**
 * Saves a finished file to its destination. A chosen folder the host cannot write to falls back to
 * the destination's default, with the note; errors of the host call itself, of the copy, of the
 * download (DownloadNotDeliveredError) or of the save dialog's read-back are raised. `progress` is
 * expected to be monotone; it ends at 1. A cancelled `signal` stops the save before it hands the
 * file over, or at the next piece of a copy, with WorkCancelledError; no partial copy remains.
 */
export async function saveToDestination(
  platform: Platform,
  host: HostChannel,
  kind: DestinationKind,
  destination: SaveDestination,
  file: FinishedFile,
  progress: (fraction: number) => void = () => undefined,
  signal?: AbortSignal,
): Promise<SavedFile> {
  throwIfCancelled(signal);
  if (destination.kind !== 'chosenFolder') return saveToDefault(platform, kind, destination, file, progress, signal);
  const answer = await saveThroughHost(host, kind, destination.treeUri, file);
  if (answer.success) {
    const label = [answer.locationLabel, destination.storedLabel].find(nonEmpty) ?? CHOSEN_FOLDER_FALLBACK_LABEL;
    const name = nonEmpty(answer.savedDisplayName) ? answer.savedDisplayName : file.name;
    progress(1);
    return { checked: true, fileName: name, text: `${label}/${name}`, location: label, locationName: label };
  }
  const saved = await saveToDefault(platform, kind, destination.fallback, file, progress, signal);
  return { ...saved, note: fallbackNote(kind, destination.fallback.kind === 'download') + (answer.errorMessage ?? '') };
}

function saveThroughHost(host: HostChannel, kind: DestinationKind, treeUri: string, file: FinishedFile): Promise<SaveResult> {
  return kind === 'export'
    ? host.saveFileToExportDirectory({ treeUriString: treeUri, fileName: file.name, sourceTempPath: file.path, mimeType: file.mimeType })
    : host.saveBackupToDirectory({ treeUriString: treeUri, backupFileName: file.name, sourceBackupTempPath: file.path });
}

async function saveToDefault(
  platform: Platform,
  kind: DestinationKind,
  destination: DefaultDestination,
  file: FinishedFile,
  progress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<SavedFile> {
  throwIfCancelled(signal);
  switch (destination.kind) {
    case 'saveDialog': {
      const { target } = destination;
      await writeThroughSaveTarget(platform, target, file.path, progress, signal);
      return { checked: true, fileName: target.name, text: `${SAVE_DIALOG_LOCATION}/${target.name}`, location: SAVE_DIALOG_LOCATION, locationName: SAVE_DIALOG_LOCATION };
    }
    case 'download': {
      const downloads = platform.downloads;
      if (!downloads) throw new DownloadNotDeliveredError('failed');
      const outcome = await downloads.offer(file.path, file.localName, file.mimeType, progress, signal);
      if (outcome !== 'handedOver') {
        throwIfCancelled(signal);
        throw new DownloadNotDeliveredError(outcome);
      }
      progress(1);
      const name = file.localName;
      return { checked: false, fileName: name, text: `${DOWNLOADS_LOCATION}/${name}`, location: DOWNLOADS_LOCATION, locationName: DOWNLOADS_LOCATION };
    }
    case 'defaultFolder': {
      const saved = await copyIntoFolder(platform, destination.folder, file.path, file.localName, WORKING_SUFFIXES[kind], progress, signal);
      return keptInDefaultFolder(platform.fs, kind, saved);
    }
  }
}

/** The result of a file that stays at `path` in the default folder of its kind. */
export function keptInDefaultFolder(fs: FileSystem, kind: DestinationKind, path: string): SavedFile {
  const locationName = kind === 'export' ? DEFAULT_EXPORT_DISPLAY_NAME : DEFAULT_BACKUP_DISPLAY_NAME;
  return { checked: true, fileName: fs.basename(path), text: path, location: fs.dirname(path), locationName, savedPath: path };
}

// ---- the default folder ----

/** Stem and extension as record names split (the extension from the last dot, dot included). */
function splitName(name: string): { stem: string; extension: string } {
  const extension = pathExtension(name);
  return { stem: extension ? name.slice(0, -extension.length) : name, extension };
}

/** `name`, or stem (n) extension with the first n = 1, 2, … that nothing in the folder is called. */
export async function freeNameIn(fs: FileSystem, folder: string, name: string): Promise<string> {
  const { stem, extension } = splitName(name);
  let candidate = name;
  for (let n = 1; await fs.exists(fs.join(folder, candidate)); n++) candidate = `${stem} (${n})${extension}`;
  return candidate;
}

// Copies that overlap (a batch and a single export) would otherwise pick the same free name.
const folderQueues = new WeakMap<FileSystem, SerialQueue>();

function folderQueue(fs: FileSystem): SerialQueue {
  let queue = folderQueues.get(fs);
  if (!queue) {
    queue = new SerialQueue();
    folderQueues.set(fs, queue);
  }
  return queue;
}

/**
 * Streams a file into `folder` under a free name, through a working file (`name` + `suffix`) renamed
 * only when complete. Resolves with the saved file's path.
 */
export function copyIntoFolder(
  platform: Platform,
  folder: string,
  source: string,
  name: string,
  suffix: string,
  progress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  const { fs, clock } = platform;
  return folderQueue(fs).run(async () => {
    throwIfCancelled(signal);
    await fs.createDirectory(folder);
    const destination = fs.join(folder, await freeNameIn(fs, folder, name));
    const working = destination + suffix;
    let handle: WriteHandle | null = null;
    try {
      const length = (await fs.stat(source))?.size ?? 0;
      handle = await fs.openWrite(working);
      let written = 0;
      progress(0);
      for await (const piece of fs.readStream(source)) {
        await handle.write(piece);
        written += piece.length;
        progress(length === 0 ? 1 : written / length);
        await clock.yield();
        throwIfCancelled(signal);
      }
      await handle.close();
      handle = null;
      // Nothing of ours can have taken the name meanwhile; anything else keeps its file.
      const target = (await fs.exists(destination)) ? fs.join(folder, await freeNameIn(fs, folder, fs.basename(destination))) : destination;
      await fs.rename(working, target);
      progress(1);
      return target;
    } catch (error) {
      const open = handle;
      await quietly(
        () => open?.abort(),
        () => deleteIfExists(fs, working),
      );
      throw error;
    }
  });
}

// ---- the save dialog ----

async function sha256Of(platform: Platform, pieces: AsyncIterable<Uint8Array>, each?: (piece: Uint8Array) => Promise<void>): Promise<Uint8Array> {
  const hasher = await platform.crypto.sha256();
  for await (const piece of pieces) {
    hasher.update(piece);
    await each?.(piece);
  }
  return hasher.digest();
}

/**
 * Writes the file through one the user picked in the save dialog, then reads it back and compares
 * its SHA-256 with that of the bytes written. Raises SavedCopyMismatchError when they differ.
 */
export async function writeThroughSaveTarget(
  platform: Platform,
  target: SaveTarget,
  source: string,
  progress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const { fs, clock } = platform;
  const length = (await fs.stat(source))?.size ?? 0;
  const out = await target.openWrite();
  let written = 0;
  let writtenDigest: Uint8Array;
  try {
    progress(0);
    writtenDigest = await sha256Of(platform, fs.readStream(source), async (piece) => {
      await out.write(piece);
      written += piece.length;
      // The read-back is the last tenth.
      progress(length === 0 ? 0.9 : (0.9 * written) / length);
      await clock.yield();
      // An aborted handle keeps what the file held before: no part of this copy shows.
      throwIfCancelled(signal);
    });
    await out.close();
  } catch (error) {
    await quietly(() => out.abort());
    throw error;
  }
  const stored = await sha256Of(platform, target.readStream());
  if (!bytesEqual(stored, writtenDigest)) throw new SavedCopyMismatchError();
  progress(1);
}
