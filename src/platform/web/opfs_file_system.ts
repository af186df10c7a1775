// The FileSystem port on the browser's origin-private file system (OPFS). Paths are POSIX-like
// strings from the origin root ("/"), resolved one directory handle at a time.
//
// Where OPFS differs from a POSIX file system, this adapter follows the Node adapter as closely as
// the API allows:
// - Directories carry no modification time. A directory's modifiedMs is the newest modifiedMs of
//   anything inside it, searched recursively, or 0 when it holds no file; so a stat of a large
//   directory reads the metadata of every file below it.
// - Writes go through createWritable(), which stages bytes in a swap file: they become visible at
//   close(), abort() discards them, and until close() the file keeps its previous contents.
// - A write opened with { readBack: true } or { inPlace: true } goes instead to a FileSystemSyncAccessHandle held by a
//   dedicated worker (opfs_sync_writer.ts), which writes in place: the file is emptied at open, each
//   write is in the file once it resolves and can be read back, and abort() leaves what was written
//   for the caller to delete. Where no such worker or handle is available, the write handle is the
//   createWritable() one, without readBack.
// - Only files can be moved (FileSystemFileHandle.move, which in Chromium replaces an existing file
//   of the same name). A move that must not replace anything looks at the name and moves under a
//   lock that every such move takes; OPFS has no single step for it. A directory is renamed by moving each file into a new tree and then removing
//   the old one, which is not atomic.

import { bufferSource } from './bytes';
import { openSyncFileWriter, type SyncFileWriter } from './opfs_sync_writer';
import { basename as posixBasename, dirname as posixDirname, join as posixJoin, segments } from './posix_path';
import {
  FileSystemError,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type OpenWriteOptions,
  type ReadHandle,
  type VaultLocks,
  type WriteHandle,
} from '../ports';
import { readInPieces } from '../read_stream';
import { WebLocks } from './web_locks';

// Parts of the File System API that TypeScript's DOM library does not declare yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** Held by every no-replace move of the origin, across its tabs, from the look at the name to the move. */
const NO_REPLACE_MOVE_LOCK_NAME = 'fs_move_no_replace';

type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle };


const DOM_ERROR_CODES: Record<string, FileSystemErrorCode> = {
  NotFoundError: 'notFound',
  // Raised when removing a non-empty directory without { recursive: true } (POSIX: ENOTEMPTY).
  InvalidModificationError: 'alreadyExists',
  NotAllowedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  QuotaExceededError: 'noSpace',
};

/**
 * Maps a DOMException to a FileSystemError. `mismatch` says what a TypeMismatchError (an entry of the
 * other kind at the path) means at the call site: a directory where a file was wanted, or the reverse.
 */
function translate(error: unknown, path: string, mismatch: FileSystemErrorCode = 'notADirectory'): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const code = name === 'TypeMismatchError' ? mismatch : (typeof name === 'string' && DOM_ERROR_CODES[name]) || 'io';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, path, `${code}: ${path}: ${message}`, { cause: error });
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw translate(error, path);
  }
}

function isDomError(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

async function listHandles(directory: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const found: [string, FileSystemHandle][] = [];
  for await (const pair of (directory as ListableDirectoryHandle).entries()) found.push(pair);
  return found;
}

/** The newest lastModified of any file below `directory`, or 0 when there is none. */
async function newestInside(directory: FileSystemDirectoryHandle): Promise<number> {
  let newest = 0;
  for (const [, handle] of await listHandles(directory)) {
    const time =
      handle.kind === 'file'
        ? (await (handle as FileSystemFileHandle).getFile()).lastModified
        : await newestInside(handle as FileSystemDirectoryHandle);
    if (time > newest) newest = time;
  }
  return newest;
}

/** Moves everything inside `source` into `target`, files by handle, directories by recursion. */
async function moveContents(source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle): Promise<void> {
  for (const [name, handle] of await listHandles(source)) {
    if (handle.kind === 'file') {
      await (handle as MovableFileHandle).move(target, name);
    } else {
      const inner = await target.getDirectoryHandle(name, { create: true });
      await moveContents(handle as FileSystemDirectoryHandle, inner);
    }
  }
}

function closedHandle(path: string): FileSystemError {
  return new FileSystemError('io', path, `io: ${path}: the write handle is closed`);
}

/** A write handle on a file open in place in the worker, which reads back what it wrote. */
function readBackHandle(path: string, file: SyncFileWriter): WriteHandle {
  let position = 0;
  let closed = false;
  const ensureOpen = () => {
    if (closed) throw closedHandle(path);
  };
  // The position moves when a write is asked for, not when it resolves, so writes issued back to
  // back land one after another.
  const writeAt = (at: number, data: Uint8Array) =>
    guarded(path, async () => {
      ensureOpen();
      position = at + data.length;
      await file.writeAt(at, data);
    });
  return {
    write: (data: Uint8Array) => writeAt(position, data),
    writeAt,
    flush: () =>
      guarded(path, async () => {
        ensureOpen();
        await file.flush();
      }),
    readBack: (at: number, target: Uint8Array) =>
      guarded(path, async () => {
        ensureOpen();
        return file.readInto(at, target);
      }),
    close: () =>
      guarded(path, async () => {
        if (closed) return;
        closed = true;
        await file.release(true);
      }),
    abort: async () => {
      if (closed) return;
      closed = true;
      await file.release(false).catch(() => undefined);
    },
  };
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = defaultRoot,
    private readonly locks: VaultLocks = new WebLocks(),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      this.rootHandle = this.openRoot().catch((error: unknown) => {
        this.rootHandle = null;
        throw translate(error, '/');
      });
    }
    return this.rootHandle;
  }

  /** Walks to the directory made of `names`; the error names `path`, the path the caller asked for. */
  private async directory(names: string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let current = await this.root();
    for (let i = 0; i < names.length; i++) {
      try {
        current = await current.getDirectoryHandle(names[i], { create });
      } catch (error) {
        // mkdir -p over an existing file is EEXIST; through a file it is ENOTDIR.
        const last = i === names.length - 1;
        throw translate(error, path, create && last ? 'alreadyExists' : 'notADirectory');
      }
    }
    return current;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string } | null> {
    const names = segments(path);
    if (names.length === 0) return null;
    return { parent: await this.directory(names.slice(0, -1), path), name: names[names.length - 1] };
  }

  private async lookup(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<Entry | null> {
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return null;
      if (!isDomError(error, 'TypeMismatchError')) throw translate(error, path);
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    } catch (error) {
      // Gone between the two look-ups.
      if (isDomError(error, 'NotFoundError')) return null;
      throw translate(error, path);
    }
  }

  /** The entry at `path`, or null when nothing is there (including a missing parent). */
  private async entry(path: string): Promise<Entry | null> {
    let located: Awaited<ReturnType<OpfsFileSystem['parentOf']>>;
    try {
      located = await this.parentOf(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'notFound') return null;
      throw error;
    }
    if (!located) return { kind: 'directory', handle: await this.root() };
    return this.lookup(located.parent, located.name, path);
  }

  private async existingFile(path: string): Promise<FileSystemFileHandle> {
    const located = await this.parentOf(path);
    if (!located) throw new FileSystemError('isADirectory', path);
    try {
      return await located.parent.getFileHandle(located.name);
    } catch (error) {
      throw translate(error, path, 'isADirectory');
    }
  }

  private async fileForWriting(path: string): Promise<FileSystemFileHandle> {
    const located = await this.parentOf(path);
    if (!located) throw new FileSystemError('isADirectory', path);
    try {
      return await located.parent.getFileHandle(located.name, { create: true });
    } catch (error) {
      throw translate(error, path, 'isADirectory');
    }
  }

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  async externalFilesDirectory(): Promise<string | null> {
    return null;
  }

  join(...parts: string[]): string {
    return posixJoin(...parts);
  }

  dirname(path: string): string {
    return posixDirname(path);
  }

  basename(path: string): string {
    return posixBasename(path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.entry(path)) !== null;
    } catch {
      return false;
    }
  }

  stat(path: string): Promise<FileStat | null> {
    return guarded(path, async () => {
      const found = await this.entry(path);
      if (!found) return null;
      if (found.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: await newestInside(found.handle) };
      const file = await found.handle.getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    });
  }

  list(directory: string): Promise<DirectoryEntry[]> {
    return guarded(directory, async () => {
      const handle = await this.directory(segments(directory), directory);
      return (await listHandles(handle)).map(([name, entry]) => ({
        name,
        path: posixJoin(directory, name),
        kind: entry.kind === 'file' ? 'file' : 'directory',
      }));
    });
  }

  async listRecursive(directory: string): Promise<DirectoryEntry[]> {
    const result: DirectoryEntry[] = [];
    for (const entry of await this.list(directory)) {
      result.push(entry);
      if (entry.kind === 'directory') result.push(...(await this.listRecursive(entry.path)));
    }
    return result;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), path, true);
  }

  async readText(path: string): Promise<string> {
    // ignoreBOM keeps a leading U+FEFF in the text, as Node's readFile(path, 'utf8') does.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded(path, async () => {
      const handle = await this.existingFile(path);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      const handle = await this.fileForWriting(path);
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(bufferSource(data));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  openRead(path: string): Promise<ReadHandle> {
    return guarded(path, async () => {
      const handle = await this.existingFile(path);
      let file = await handle.getFile();
      const size = file.size;
      let closed = false;
      const slice = async (start: number, end: number) => new Uint8Array(await file.slice(start, end).arrayBuffer());
      return {
        size,
        read: (position: number, length: number) =>
          guarded(path, async () => {
            if (closed) throw new FileSystemError('io', path, `io: ${path}: the read handle is closed`);
            const end = Math.min(size, position + length);
            if (position >= end) return new Uint8Array(0);
            try {
              return await slice(position, end);
            } catch (error) {
              // A File snapshot stops being readable once the file changes; read the current one, as a
              // POSIX descriptor would.
              if (!isDomError(error, 'NotReadableError')) throw error;
              file = await handle.getFile();
              return await slice(position, end);
            }
          }),
        close: async () => {
          closed = true;
        },
      };
    });
  }

  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return readInPieces(() => this.openRead(path), chunkSize);
  }

  openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle> {
    return guarded(path, async () => {
      const handle = await this.fileForWriting(path);
      if (options?.readBack || options?.inPlace) {
        const inPlace = await openSyncFileWriter(handle);
        if (inPlace) return readBackHandle(path, inPlace);
      }
      const writable = await handle.createWritable({ keepExistingData: false });
      let position = 0;
      let closed = false;
      const ensureOpen = () => {
        if (closed) throw closedHandle(path);
      };
      // Every write names its position, so the stream's own cursor never matters.
      const writeAt = async (at: number, data: Uint8Array) => {
        ensureOpen();
        if (data.length > 0) await writable.write({ type: 'write', position: at, data: bufferSource(data) });
        position = at + data.length;
      };
      return {
        write: (data: Uint8Array) => guarded(path, () => writeAt(position, data)),
        writeAt: (at: number, data: Uint8Array) => guarded(path, () => writeAt(at, data)),
        // Each write above is awaited, so nothing is pending here; the swap file only becomes the
        // file at close(), and OPFS offers no earlier point to make bytes durable.
        flush: () => guarded(path, async () => ensureOpen()),
        close: () =>
          guarded(path, async () => {
            if (closed) return;
            closed = true;
            await writable.close();
          }),
        abort: async () => {
          if (closed) return;
          closed = true;
          await writable.abort().catch(() => undefined);
        },
      };
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.existingFile(from);
    const file = await guarded(from, () => source.getFile());
    await guarded(to, async () => {
      const target = await this.fileForWriting(to);
      if (await source.isSameEntry(target)) return;
      const writable = await target.createWritable({ keepExistingData: false });
      try {
        await writable.write(file);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw isDomError(error, 'NotReadableError') ? translate(error, from) : error;
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromNames = segments(from);
    const toNames = segments(to);
    const source = await guarded(from, () => this.entry(from));
    if (!source) throw new FileSystemError('notFound', from);
    if (fromNames.join('/') === toNames.join('/')) return;
    if (fromNames.length === 0 || toNames.length === 0) {
      throw new FileSystemError('permissionDenied', from, `permissionDenied: the origin root cannot be moved or replaced`);
    }
    const target = await this.parentOf(to);
    if (!target) throw new FileSystemError('permissionDenied', to);
    const existing = await this.lookup(target.parent, target.name, to);

    if (source.kind === 'file') {
      if (existing?.kind === 'directory') throw new FileSystemError('isADirectory', to);
      const handle = source.handle as MovableFileHandle;
      try {
        await handle.move(target.parent, target.name);
      } catch (error) {
        // Chromium replaces an existing file; a browser that refuses instead says
        // InvalidModificationError, and then the destination is cleared and the move tried once more.
        if (!existing || !isDomError(error, 'InvalidModificationError')) throw translate(error, from);
        await guarded(to, () => target.parent.removeEntry(target.name));
        await guarded(from, () => handle.move(target.parent, target.name));
      }
      return;
    }

    const inside = toNames.length > fromNames.length && fromNames.every((name, i) => toNames[i] === name);
    if (inside) throw new FileSystemError('io', to, `io: cannot move ${from} into itself`);
    if (existing?.kind === 'file') throw new FileSystemError('notADirectory', to);
    if (existing && (await listHandles(existing.handle)).length > 0) throw new FileSystemError('alreadyExists', to);
    await guarded(from, async () => {
      const destination = await target.parent.getDirectoryHandle(target.name, { create: true });
      await moveContents(source.handle, destination);
      const sourceParent = await this.directory(fromNames.slice(0, -1), from);
      await sourceParent.removeEntry(fromNames[fromNames.length - 1], { recursive: true });
    });
  }

  /**
   * OPFS has no move that refuses an existing name, so the look at the name and the move run under
   * one lock of the origin that every no-replace move takes: two of them, in any tab, never take the
   * same name. A plain write that creates the file between the look and the move is not held off.
   */
  moveNoReplace(from: string, to: string): Promise<void> {
    return this.locks.exclusive(NO_REPLACE_MOVE_LOCK_NAME, async () => {
      const source = await guarded(from, () => this.entry(from));
      if (!source) throw new FileSystemError('notFound', from);
      if (source.kind === 'directory') throw new FileSystemError('isADirectory', from);
      const target = await this.parentOf(to);
      if (!target) throw new FileSystemError('alreadyExists', to);
      if (await this.lookup(target.parent, target.name, to)) throw new FileSystemError('alreadyExists', to, `alreadyExists: ${to}`);
      await this.rename(from, to);
    });
  }

  deleteFile(path: string): Promise<void> {
    return guarded(path, async () => {
      const located = await this.parentOf(path);
      if (!located) throw new FileSystemError('isADirectory', path);
      await this.existingFile(path);
      await located.parent.removeEntry(located.name);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      const located = await this.parentOf(path);
      if (!located) throw new FileSystemError('permissionDenied', path, `permissionDenied: the origin root cannot be removed`);
      try {
        await located.parent.getDirectoryHandle(located.name);
      } catch (error) {
        throw translate(error, path, 'notADirectory');
      }
      await located.parent.removeEntry(located.name, { recursive: true });
    });
  }
}

function defaultRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(
      new FileSystemError('permissionDenied', '/', '此浏览器不支持源私有文件系统，无法保存保险箱。'),
    );
  }
  return navigator.storage.getDirectory();
}
