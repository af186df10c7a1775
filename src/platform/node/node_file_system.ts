/*
 * Puts Node's promise-based file calls behind the FileSystem port, so that callers meet the port's
 * handles, entry kinds and error codes. Most calls run in a wrapper that turns what they throw
 * into a FileSystemError with a path. Handle reads and writes loop over explicit positions,
 * because one call may transfer fewer bytes than asked. A write handle keeps its position and
 * closed flag in a closure, and syncs on flush and close but not on abort.
 */
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  type DirectoryEntry,
  type EntryKind,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  type ReadHandle,
  type OpenWriteOptions,
  type WriteHandle,
} from '../ports';
import { readInPieces } from '../read_stream';

/**
 * A code that is not listed, such as EIO, becomes 'io' in `translate`.
 */
const ERROR_CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'notFound',
  EEXIST: 'alreadyExists',
  ENOTEMPTY: 'alreadyExists',
  ENOTDIR: 'notADirectory',
  EISDIR: 'isADirectory',
  EACCES: 'permissionDenied',
  EPERM: 'permissionDenied',
  EROFS: 'permissionDenied',
  ENOSPC: 'noSpace',
  EDQUOT: 'noSpace',
};

/**
 * An error that is already translated passes unchanged, so with nested guards the innermost path
 * wins: a taken target in `moveNoReplace` is reported under `to`, although the outer guard names
 * `from`.
 */
function translate(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(ERROR_CODES[code] ?? 'io', path, message, { cause: error });
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a promise returned bare would reject after this try block was left,
    // and the error would go out untranslated.
    return await work();
  } catch (error) {
    throw translate(error, path);
  }
}

/**
 * The answer depends on who asks. `list` passes directory entries, which describe a symbolic link
 * itself, so a link is 'other'; `stat` follows the link and reports its target.
 */
function kindOf(entry: { isFile(): boolean; isDirectory(): boolean }): EntryKind {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  return 'other';
}

/** What link(2) says on a file system that has no hard links (or none across this pair). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

const taken = (path: string, cause?: unknown) => new FileSystemError('alreadyExists', path, `alreadyExists: ${path}`, { cause });

/** The no-link form of a no-replace move: an exclusive create claims `to`, a rename fills it. */
async function claimThenRename(from: string, to: string): Promise<void> {
  let claim: fsp.FileHandle;
  try {
    claim = await fsp.open(to, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw taken(to, error);
    throw translate(error, to);
  }
  // Inode and device come from the open handle, so they identify the file just created even if the
  // name is given to another one later.
  const claimed = await claim.stat().finally(() => claim.close());
  try {
    // Between two separate file systems this fails with EXDEV just as the link did; the claim is
    // then withdrawn and the move reported as 'io'.
    await fsp.rename(from, to);
  } catch (error) {
    // The claim is removed only while it is still our empty file.
    const now = await fsp.lstat(to).catch(() => null);
    // A failed clean-up is swallowed so that the caller learns of the rename's error.
    if (now && now.ino === claimed.ino && now.dev === claimed.dev && now.size === 0) await fsp.unlink(to).catch(() => undefined);
    throw translate(error, from);
  }
}

export interface NodeFileSystemOptions {
  documentsDir: string;
  externalFilesDir?: string | null;
}

/** Fills `target` from `position` on; resolves with the count, less only where the file ends. */
async function readInto(handle: fsp.FileHandle, position: number, target: Uint8Array): Promise<number> {
  let filled = 0;
  while (filled < target.length) {
    // If 10 bytes are wanted and 6 arrive, the next turn asks for 4 bytes at `position + 6` and
    // puts them at offset 6.
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    // Zero bytes means the end of the file; without the break the loop would never finish.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Up to `length` bytes at `position`; fewer only where the file ends. */
async function readFully(handle: fsp.FileHandle, position: number, length: number): Promise<Uint8Array> {
  // The length is negative when a read starts past the end: size 100 and position 120 give -20,
  // which the Uint8Array constructor would reject. Such a read yields an empty array.
  const buffer = new Uint8Array(Math.max(0, length));
  const filled = await readInto(handle, position, buffer);
  // A short result is a view, so its `.buffer` is still as long as the request.
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly options: NodeFileSystemOptions) {}

  async documentsDirectory(): Promise<string> {
    return nodePath.resolve(this.options.documentsDir);
  }

  async externalFilesDirectory(): Promise<string | null> {
    return this.options.externalFilesDir ? nodePath.resolve(this.options.externalFilesDir) : null;
  }

  join(...parts: string[]): string {
    return nodePath.join(...parts);
  }

  dirname(path: string): string {
    return nodePath.dirname(path);
  }

  basename(path: string): string {
    return nodePath.basename(path);
  }

  /**
   * Any failure counts as absent, including a parent folder that may not be searched and a
   * symbolic link whose target is gone.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path, fsConstants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fsp.stat(path);
      return { kind: kindOf(info), size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      // Only a missing path is an answer; other failures are thrown.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw translate(error, path);
    }
  }

  list(directory: string): Promise<DirectoryEntry[]> {
    return guarded(directory, async () => {
      const entries = await fsp.readdir(directory, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        path: nodePath.join(directory, entry.name),
        kind: kindOf(entry),
      }));
    });
  }

  /**
   * A directory comes before its contents. Symbolic links to directories are listed but not
   * entered, so a link cycle cannot make this endless.
   */
  async listRecursive(directory: string): Promise<DirectoryEntry[]> {
    const result: DirectoryEntry[] = [];
    for (const entry of await this.list(directory)) {
      result.push(entry);
      if (entry.kind === 'directory') result.push(...(await this.listRecursive(entry.path)));
    }
    return result;
  }

  createDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      await fsp.mkdir(path, { recursive: true });
    });
  }

  readText(path: string): Promise<string> {
    return guarded(path, () => fsp.readFile(path, 'utf8'));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded(path, async () => {
      const buffer = await fsp.readFile(path);
      // Wraps the same memory without a copy. The offset matters because a Buffer may begin inside
      // a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return guarded(path, async () => {
      // Opening with 'w' empties an existing file at once, so a write that fails afterwards does
      // not bring the old content back.
      const handle = await fsp.open(path, 'w');
      try {
        await handle.writeFile(data);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
  }

  openRead(path: string): Promise<ReadHandle> {
    return guarded(path, async () => {
      const handle = await fsp.open(path, 'r');
      const { size } = await handle.stat();
      return {
        size,
        // Clamped to the size found at opening: with size 100, a read of 50 at position 90
        // allocates and returns 10 bytes. `readInto` has no such limit and would also see bytes
        // appended since.
        read: (position: number, length: number) => guarded(path, () => readFully(handle, position, Math.min(length, size - position))),
        readInto: (position: number, target: Uint8Array) => guarded(path, () => readInto(handle, position, target)),
        close: () => guarded(path, () => handle.close()),
      };
    });
  }

  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return readInPieces(() => this.openRead(path), chunkSize);
  }

  // Every handle can read back, so the wish for it needs no different handle.
  openWrite(path: string, _options?: OpenWriteOptions): Promise<WriteHandle> {
    return guarded(path, async () => {
      // Read-write, so that a writer can check what reached storage before it closes the file.
      const handle = await fsp.open(path, 'w+');
      let position = 0;
      let closed = false;
      const writeFully = async (data: Uint8Array, at: number) => {
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await handle.write(data, written, data.length - written, at + written);
          written += bytesWritten;
        }
      };
      return {
        write: (data: Uint8Array) =>
          guarded(path, async () => {
            // `position` moves only once all bytes are written, so a failed write leaves it alone.
            // Calls must be awaited one by one, since two overlapping ones would start at the same
            // offset.
            await writeFully(data, position);
            position += data.length;
          }),
        writeAt: (at: number, data: Uint8Array) =>
          guarded(path, async () => {
            await writeFully(data, at);
            // The next `write` continues from here and not from the former end: after 16 bytes
            // written at 0, it starts at 16.
            position = at + data.length;
          }),
        flush: () => guarded(path, () => handle.datasync()),
        readBack: (at: number, target: Uint8Array) => guarded(path, () => readInto(handle, at, target)),
        close: () =>
          guarded(path, async () => {
            if (closed) return;
            // Set before the first await, so that an overlapping `close` or `abort` cannot close
            // the handle twice.
            closed = true;
            try {
              await handle.datasync();
            } finally {
              await handle.close();
            }
          }),
        // Gives the handle up without syncing or reporting a failure. The file stays on disk with
        // what was written; removing it is left to the caller.
        abort: async () => {
          if (closed) return;
          closed = true;
          await handle.close().catch(() => undefined);
        },
      };
    });
  }

  copy(from: string, to: string): Promise<void> {
    // Replaces an existing `to`. Errors name `from`, even when the trouble lies with the target.
    return guarded(from, () => fsp.copyFile(from, to));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(from, () => fsp.rename(from, to));
  }

  /**
   * A hard link takes the name in one step, and fails with EEXIST when anything holds it; the
   * working name is unlinked after. Where the file system has no hard links (FAT and exFAT, some
   * network and FUSE mounts), an exclusive create takes the name instead and the rename lands on that
   * empty file of ours: no one else's file is replaced either way, but a crash between the two steps
   * leaves the empty file under the name.
   */
  moveNoReplace(from: string, to: string): Promise<void> {
    return guarded(from, async () => {
      // A missing source fails here already, under its own path, before anything is created at
      // `to`.
      if ((await fsp.lstat(from)).isDirectory()) throw new FileSystemError('isADirectory', from);
      try {
        await fsp.link(from, to);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') throw taken(to, error);
        // EPERM is also in ERROR_CODES, but here it leads to the fallback; EACCES, for one, ends
        // the move as 'permissionDenied'.
        if (!NO_HARD_LINKS.has(code)) throw translate(error, to);
        // The rename already removes the old name, so the unlink below must be skipped.
        return claimThenRename(from, to);
      }
      // Until this is done both names lead to the same file, so an interruption leaves an extra
      // name and no lost data.
      await fsp.unlink(from);
    });
  }

  deleteFile(path: string): Promise<void> {
    return guarded(path, async () => {
      // Looks at the link itself, so a symbolic link to a directory is removed as a link and its
      // target stays.
      const info = await fsp.lstat(path);
      if (info.isDirectory()) throw new FileSystemError('isADirectory', path);
      await fsp.unlink(path);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return guarded(path, async () => {
      const info = await fsp.lstat(path);
      if (!info.isDirectory()) throw new FileSystemError('notADirectory', path);
      // The check above is needed because a recursive `rm` would delete a plain file too. With
      // `force` off, a directory that vanished in between is an error.
      await fsp.rm(path, { recursive: true, force: false });
    });
  }
}
