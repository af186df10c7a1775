// The web host side of the two location channels, on the File System Access API. A folder the user
// picks is kept as its directory handle in IndexedDB under an opaque tree location text that this
// module mints; the app only ever sees that text, never a path. Writing asks for permission again
// when the browser has let it lapse. A saved file appears under its final name only when complete:
// it is written under a working name in the folder and then renamed, and names already taken in the
// folder are never overwritten ("name (1).ext", …).

import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { FileSystem } from '../ports';
import { bufferSource } from './bytes';

export const EXPORT_LOCATION_CHANNEL = 'kelpa_vault/export_location';
export const BACKUP_LOCATION_CHANNEL = 'kelpa_vault/backup_location';
export const LOCATION_DATABASE = 'kelpa_vault_locations';
export const LOCATION_OBJECT_STORE = 'directories';
export const TREE_URI_PREFIX = 'kelpa-folder:';

export const EXPORT_PROBE_FILE = '.kelpavault_write_test.tmp';
export const EXPORT_PROBE_CONTENT = 'Kelpa Vault export test';
export const BACKUP_PROBE_FILE = '.kelpavault_backup_write_test.tmp';
export const BACKUP_PROBE_CONTENT = 'Kelpa Vault backup test';

export const NO_FOLDER_API_MESSAGE = '当前浏览器不支持选择文件夹。';
export const PICKER_NEEDS_GESTURE_MESSAGE = '请通过点击按钮选择文件夹。';
export const PICK_FAILED_MESSAGE = '无法选择该文件夹。';
export const UNKNOWN_FOLDER_MESSAGE = '找不到已选择文件夹的授权记录，请重新选择文件夹。';
export const PERMISSION_MESSAGE = '没有写入该文件夹的权限，请重新选择文件夹或允许访问。';
export const FOLDER_GONE_MESSAGE = '找不到已选择的文件夹，它可能已被移动或删除。';
export const NO_SPACE_MESSAGE = '存储空间不足。';
export const NOT_WRITABLE_MESSAGE = '该文件夹当前无法写入。';
export const NAME_REFUSED_MESSAGE = '浏览器不允许使用该文件名。';
export const WRITE_FAILED_MESSAGE = '写入已选择的文件夹失败。';
const PICKED_FALLBACK_NAME = '已选择目录';

type Kind = 'export' | 'backup';
type Answer = Record<string, unknown>;
type Handler = (args: Record<string, unknown>) => unknown;

// Parts of the File System Access API that TypeScript's DOM library does not declare.
type PermissionMode = { mode: 'read' | 'readwrite' };
interface PermissionedHandle {
  queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
}
interface RenamableFileHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
}
interface DirectoryPickerWindow {
  showDirectoryPicker?(options: { id?: string; mode?: 'read' | 'readwrite' }): Promise<FileSystemDirectoryHandle>;
}

/** Shows a folder picker; resolves the chosen folder, rejects with an AbortError when cancelled. */
export type DirectoryPicker = (kind: Kind) => Promise<FileSystemDirectoryHandle>;

interface StoredFolder {
  handle: FileSystemDirectoryHandle;
  kind: Kind;
}

export interface WebLocationHostOptions {
  /** Where the working copies the app hands over are read from (the origin-private file system). */
  fs: FileSystem;
  /** The folder picker; by default the browser's showDirectoryPicker. */
  pickDirectory?: DirectoryPicker;
  databaseName?: string;
}

/** A save or test could not be done; its message is what the app shows. */
class FolderRefusal extends Error {}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

function refusalMessage(error: unknown): string {
  if (error instanceof FolderRefusal) return error.message;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return PERMISSION_MESSAGE;
    case 'NotFoundError':
      return FOLDER_GONE_MESSAGE;
    case 'QuotaExceededError':
      return NO_SPACE_MESSAGE;
    case 'NoModificationAllowedError':
    case 'InvalidModificationError':
    case 'InvalidStateError':
      return NOT_WRITABLE_MESSAGE;
    case 'TypeError':
      return NAME_REFUSED_MESSAGE;
    default:
      return WRITE_FAILED_MESSAGE;
  }
}

function failure(error: unknown): Answer {
  return { success: false, errorMessage: refusalMessage(error) };
}

function requiredText(args: Record<string, unknown>, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`${method} 需要文本参数 ${key}。`);
  return value;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\p{Cc}]/gu;

/** A name a folder accepts: separators and characters file systems refuse become underscores. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return cleaned.replace(/\./g, '_') || 'file';
  return cleaned;
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

async function isTaken(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    const kind = errorName(error);
    if (kind === 'NotFoundError') return false;
    // A folder of that name.
    if (kind === 'TypeMismatchError') return true;
    throw error;
  }
}

/** `name`, or stem (n) extension with the first n = 1, 2, … that nothing in the folder is called. */
async function freeName(folder: FileSystemDirectoryHandle, name: string, suffix = ''): Promise<string> {
  const { stem, extension } = splitName(name);
  let candidate = name;
  for (let n = 1; await isTaken(folder, candidate + suffix); n++) candidate = `${stem} (${n})${extension}`;
  return candidate + suffix;
}

function defaultPicker(): DirectoryPicker | null {
  const picker = typeof window === 'undefined' ? undefined : (window as DirectoryPickerWindow).showDirectoryPicker;
  if (typeof picker !== 'function') return null;
  return (kind) => picker.call(window, { id: `kelpa-vault-${kind}`, mode: 'readwrite' });
}

/** The host side of "kelpa_vault/export_location" and "kelpa_vault/backup_location". */
export class WebLocationHost {
  private store: UseStore | null = null;
  private readonly pickDirectory: DirectoryPicker | null;
  // Saves into folders take turns, so two of them never choose the same free name.
  private saving: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebLocationHostOptions) {
    this.pickDirectory = options.pickDirectory ?? defaultPicker();
  }

  private use(): UseStore {
    this.store ??= createStore(this.options.databaseName ?? LOCATION_DATABASE, LOCATION_OBJECT_STORE);
    return this.store;
  }

  handlers(): Record<string, Record<string, Handler>> {
    return {
      [EXPORT_LOCATION_CHANNEL]: {
        pickExportDirectory: () => this.pick('export'),
        forgetExportDirectory: (args) => this.forget(requiredText(args, 'treeUriString', 'forgetExportDirectory')),
        testExportDirectory: (args) => this.test(requiredText(args, 'treeUriString', 'testExportDirectory'), EXPORT_PROBE_FILE, EXPORT_PROBE_CONTENT),
        saveFileToExportDirectory: (args) =>
          this.save(
            requiredText(args, 'treeUriString', 'saveFileToExportDirectory'),
            requiredText(args, 'fileName', 'saveFileToExportDirectory'),
            requiredText(args, 'sourceTempPath', 'saveFileToExportDirectory'),
            '.exporting',
          ),
      },
      [BACKUP_LOCATION_CHANNEL]: {
        pickBackupDirectory: () => this.pick('backup'),
        forgetBackupDirectory: (args) => this.forget(requiredText(args, 'treeUriString', 'forgetBackupDirectory')),
        testBackupDirectory: (args) => this.test(requiredText(args, 'treeUriString', 'testBackupDirectory'), BACKUP_PROBE_FILE, BACKUP_PROBE_CONTENT),
        saveBackupToDirectory: (args) =>
          this.save(
            requiredText(args, 'treeUriString', 'saveBackupToDirectory'),
            requiredText(args, 'backupFileName', 'saveBackupToDirectory'),
            requiredText(args, 'sourceBackupTempPath', 'saveBackupToDirectory'),
            '.partial',
          ),
      },
    };
  }

  /** Null when the user cancels; raises, in Chinese, when no folder can be picked at all. */
  private async pick(kind: Kind): Promise<Answer | null> {
    if (!this.pickDirectory) throw new Error(NO_FOLDER_API_MESSAGE);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.pickDirectory(kind);
    } catch (error) {
      if (errorName(error) === 'AbortError') return null;
      throw new Error(errorName(error) === 'SecurityError' ? PICKER_NEEDS_GESTURE_MESSAGE : PICK_FAILED_MESSAGE, { cause: error });
    }
    const treeUriString = TREE_URI_PREFIX + randomHex(16);
    await set(treeUriString, { handle, kind } satisfies StoredFolder, this.use());
    return { treeUriString, displayName: handle.name || PICKED_FALLBACK_NAME };
  }

  /** Drops the handle of a folder no longer chosen: a reset must not leave access to it behind. */
  private async forget(treeUri: string): Promise<null> {
    if (treeUri.startsWith(TREE_URI_PREFIX)) await del(treeUri, this.use());
    return null;
  }

  /** The folder behind a tree location, with write permission, or a refusal. */
  private async writableFolder(treeUri: string): Promise<FileSystemDirectoryHandle> {
    if (!this.pickDirectory) throw new FolderRefusal(NO_FOLDER_API_MESSAGE);
    const stored: unknown = treeUri.startsWith(TREE_URI_PREFIX) ? await get(treeUri, this.use()) : undefined;
    const handle = (stored as StoredFolder | undefined)?.handle;
    if (!handle || handle.kind !== 'directory') throw new FolderRefusal(UNKNOWN_FOLDER_MESSAGE);
    const permissioned = handle as FileSystemDirectoryHandle & PermissionedHandle;
    const descriptor: PermissionMode = { mode: 'readwrite' };
    let state: PermissionState = permissioned.queryPermission ? await permissioned.queryPermission(descriptor) : 'granted';
    if (state === 'prompt' && permissioned.requestPermission) {
      try {
        state = await permissioned.requestPermission(descriptor);
      } catch {
        // Without a fresh user gesture the browser refuses to ask.
        state = 'denied';
      }
    }
    if (state !== 'granted') throw new FolderRefusal(PERMISSION_MESSAGE);
    return handle;
  }

  private async test(treeUri: string, probeName: string, content: string): Promise<Answer> {
    try {
      const folder = await this.writableFolder(treeUri);
      const probe = await folder.getFileHandle(probeName, { create: true });
      const writable = await probe.createWritable();
      try {
        await writable.write(new TextEncoder().encode(content));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      } finally {
        await folder.removeEntry(probeName).catch(() => undefined);
      }
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  private save(treeUri: string, fileName: string, source: string, workingSuffix: string): Promise<Answer> {
    const run = this.saving.then(() => this.saveNow(treeUri, fileName, source, workingSuffix));
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async saveNow(treeUri: string, fileName: string, source: string, workingSuffix: string): Promise<Answer> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.writableFolder(treeUri);
    } catch (error) {
      return failure(error);
    }
    const wanted = safeFileName(fileName);
    let workingName: string | null = null;
    try {
      workingName = await freeName(folder, wanted, workingSuffix);
      const working = (await folder.getFileHandle(workingName, { create: true })) as RenamableFileHandle;
      await this.copyInto(working, source);
      const finalName = await freeName(folder, wanted);
      await this.rename(folder, working, workingName, finalName);
      workingName = null;
      return {
        success: true,
        savedDisplayName: finalName,
        savedUriString: `${treeUri}/${encodeURIComponent(finalName)}`,
        locationLabel: folder.name || PICKED_FALLBACK_NAME,
      };
    } catch (error) {
      const leftover = workingName;
      if (leftover !== null) await folder.removeEntry(leftover).catch(() => undefined);
      return failure(error);
    }
  }

  /** Streams a file of the app's storage into a folder file; the bytes count only once closed. */
  private async copyInto(target: FileSystemFileHandle, source: string): Promise<void> {
    const writable = await target.createWritable();
    try {
      for await (const piece of this.options.fs.readStream(source)) await writable.write(bufferSource(piece));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async rename(folder: FileSystemDirectoryHandle, working: RenamableFileHandle, workingName: string, finalName: string): Promise<void> {
    if (typeof working.move === 'function') {
      try {
        await working.move(finalName);
        return;
      } catch (error) {
        if (errorName(error) !== 'NotSupportedError') throw error;
      }
    }
    // A browser that cannot rename in this folder: copy the finished file across, then drop it.
    const target = await folder.getFileHandle(finalName, { create: true });
    const writable = await target.createWritable();
    try {
      await (await working.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await folder.removeEntry(finalName).catch(() => undefined);
      throw error;
    }
    await folder.removeEntry(workingName);
  }
}
