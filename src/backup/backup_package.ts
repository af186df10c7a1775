// The backup package: a ZIP container holding the configuration, every ciphertext byte for byte, the
// encrypted index and a manifest of digests. It is written by our own streaming writer
// (zip_writer.ts) and read through zip.js; this module fixes what goes in, and reads it back through
// the FileSystem port by positional reads, so a package of several gigabytes is never held in memory.
//
// A package may come from anywhere (another device, a tampered download), so the reader trusts
// nothing in it: names are checked before anything is looked up, sizes are enforced while streaming,
// and every fault becomes the one "invalid package" error.

import { throwIfCancelled } from '../common/cancellation';
import { configure, Reader, Writer, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js/index-native.js';
import { quietly } from '../common/clean_up';
import { CONFIG_FILE, FILES_DIR, INDEX_FILE, LEGACY_INDEX_FILE, PACKAGE_SUFFIX, THUMBNAILS_DIR } from '../common/vault_layout';
import { formatTimestamp, parseTimestamp, toHex, toPrettyJson, utf8DecodeStrict } from '../common/encoding';
import { streamHasher } from '../crypto/streaming';
import type { VaultConfig } from '../keys/vault_config';
import { ZipStreamWriter } from './zip_writer';
import { isSafeFileName } from './restore_swap';
import { isFileSystemError, type Clock, type Crypto, type FileSystem, type PickedFile, type ReadHandle, type WriteHandle } from '../platform/ports';

/**
 * zip.js reads and inflates in pieces of this size. Each read is a call into the platform (a worker's
 * message in the browser): zip.js's default of 256 KiB made an export in Chromium about 1.8 times
 * slower back when zip.js also wrote the package; larger pieces raised the peak memory under Node
 * without a gain.
 */
const READ_PIECE = 1024 * 1024;

// The build without WebAssembly: the default one fetches its module from a data: URL, which the
// page's Content-Security-Policy refuses. Its JavaScript inflater runs stored deflate blocks several
// times faster than the platform's DecompressionStream (measured under Node), and level-0 deflate is
// mere framing either way. Workers would need a script URL of their own under that policy, and
// framing is no work worth moving off the thread.
configure({ useWebWorkers: false, useCompressionStream: false, chunkSize: READ_PIECE });

export const MSG_PACKAGE_NOT_FOUND = '备份包不存在。';
export const MSG_PACKAGE_INVALID = '备份包无效或已损坏。';
export const MSG_CONFIG_MISMATCH = '备份包配置与 manifest 不一致。';
export const MSG_KEY_VERSION_MISMATCH = '备份包密钥版本与 manifest 不一致。';
export const MSG_WRAPPED_KEY_MISSING = '备份包缺少 encryptedVaultKey。';

/** The error of the backup subsystem: its message is the Chinese text the user is shown. */
export class BackupError extends Error {
  override name = 'BackupError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const invalid = (cause?: unknown) => new BackupError(MSG_PACKAGE_INVALID, cause === undefined ? undefined : { cause });

// A package holds the root's files under the names they have in the root.
export const CONFIG_ENTRY = CONFIG_FILE;
export const FILES_PREFIX = `${FILES_DIR}/`;
/** Thumbnails, which older packages may hold and a restore takes over. */
export const THUMBNAILS_ENTRY_PREFIX = `${THUMBNAILS_DIR}/`;
export const INDEX_ENTRY = INDEX_FILE;
export const LEGACY_INDEX_ENTRY = LEGACY_INDEX_FILE;
export const MANIFEST_ENTRY = 'backup_manifest.json';
export const BACKUP_EXTENSION = PACKAGE_SUFFIX;

export const BACKUP_VERSION = '2';
export const APP_VERSION = 'V1.0.0 Android Stable';

/**
 * What a ciphertext entry may inflate to beyond its stored bytes: the chunked header's JSON text
 * compresses a little, the ciphertext not at all.
 */
const CIPHERTEXT_INFLATE_SLACK = 64 * 1024;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** Deflate cannot expand data more than about 1032-fold; a claim beyond that is a lie. */
const DEFLATE_MAX_RATIO = 1032;
/** The largest single read the reader asks of the source: the central directory is one such read. */
const MAX_SINGLE_READ = 64 * 1024 * 1024;
/** Entries read whole into memory (configuration, thumbnails) stay below this. */
export const MAX_BUFFERED_ENTRY_BYTES = 16 * 1024 * 1024;
/**
 * The manifest and the index are read and parsed whole; a package's claim to more is refused by a
 * message that names the limit. 50 000 files make a manifest of about 15 MiB that parses into about
 * 28 MiB, which keeps a verification inside its memory goal of 64 MiB.
 */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const MAX_MANIFEST_FILES = 50_000;
/** An index of 50 000 records of long names and notes stays below this. */
export const MAX_INDEX_BYTES = 64 * 1024 * 1024;
/** A file's ciphertext is at most the 5 GB plaintext limit plus its chunk headers and tags. */
export const MAX_FILE_ENTRY_BYTES = 5368709120 + 64 * 1024 * 1024;

const MIB = 1024 * 1024;
export const MSG_MANIFEST_TOO_LARGE = `备份包清单超过 ${MAX_MANIFEST_BYTES / MIB} MiB 的上限，无法读取。`;
export const MSG_MANIFEST_TOO_MANY_FILES = `备份包清单列出的文件超过 ${MAX_MANIFEST_FILES} 个的上限，无法读取。`;
export const MSG_INDEX_TOO_LARGE = `备份包索引超过 ${MAX_INDEX_BYTES / MIB} MiB 的上限，无法读取。`;
/** Ciphertext does not compress: an entry that claims to inflate far beyond its stored bytes is a bomb. */
export const MSG_ENTRY_INFLATES = '备份包中有加密文件声明的大小远超其存储大小（加密数据无法被压缩），已拒绝读取。';
export const MSG_PLAINTEXT_INDEX_FORGED = '备份包的配置使用加密索引，却附带明文索引 vault_index.json，已拒绝。';

// ---- the manifest ----

export interface BackupManifestEntry {
  readonly id: string;
  readonly relativePath: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly encryptionFormat?: string;
  readonly chunkCount?: number;
  readonly chunkSize?: number;
}

export interface BackupManifest {
  readonly backupVersion: string;
  readonly appVersion: string;
  readonly createdAt: Date;
  readonly fileCount: number;
  readonly totalEncryptedSizeBytes: number;
  readonly includesThumbnails: boolean;
  readonly thumbnailEncrypted: boolean;
  readonly keyArchitecture?: string;
  readonly keyVersion?: number;
  readonly encryptedIndex: boolean;
  readonly files: readonly BackupManifestEntry[];
}

/** The manifest's JSON text, keys in their written order, optional keys only when present. */
export function serializeManifest(manifest: BackupManifest, microseconds = 0): string {
  const json: Record<string, unknown> = {
    backupVersion: manifest.backupVersion,
    appVersion: manifest.appVersion,
    createdAt: formatTimestamp(manifest.createdAt, microseconds),
    fileCount: manifest.fileCount,
    totalEncryptedSizeBytes: manifest.totalEncryptedSizeBytes,
    includesThumbnails: manifest.includesThumbnails,
    thumbnailEncrypted: manifest.thumbnailEncrypted,
  };
  if (manifest.keyArchitecture !== undefined) json.keyArchitecture = manifest.keyArchitecture;
  if (manifest.keyVersion !== undefined) json.keyVersion = manifest.keyVersion;
  json.encryptedIndex = manifest.encryptedIndex;
  json.files = manifest.files.map((entry) => {
    const line: Record<string, unknown> = {
      id: entry.id,
      relativePath: entry.relativePath,
      sizeBytes: entry.sizeBytes,
      sha256: entry.sha256,
    };
    if (entry.encryptionFormat !== undefined) line.encryptionFormat = entry.encryptionFormat;
    if (entry.chunkCount !== undefined) line.chunkCount = entry.chunkCount;
    if (entry.chunkSize !== undefined) line.chunkSize = entry.chunkSize;
    return line;
  });
  return toPrettyJson(json);
}

type Json = Record<string, unknown>;

function field<T>(json: Json, key: string, check: (value: unknown) => value is T, fallback: T | (() => T) | 'required'): T {
  const value = json[key];
  if (value === undefined) {
    if (fallback === 'required') throw invalid();
    return typeof fallback === 'function' ? (fallback as () => T)() : fallback;
  }
  if (!check(value)) throw invalid();
  return value;
}

function optionalField<T>(json: Json, key: string, check: (value: unknown) => value is T): T | undefined {
  const value = json[key];
  if (value === undefined) return undefined;
  if (!check(value)) throw invalid();
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isCount = (value: unknown): value is number => isInteger(value) && value >= 0;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Backslashes read as slashes, in every name the package holds or is asked for. */
export function normalizeEntryName(name: string): string {
  return name.replaceAll('\\', '/');
}

/**
 * A name that stays inside whatever folder it is joined to: relative, no drive, no "." or ".."
 * segment, no empty segment, no control character.
 */
export function isSafeRelativeName(name: string): boolean {
  if (name === '' || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * The one rule for the names a manifest gives (an id, and the file name below vault_files/): both
 * become file names in the stage and in vault_files, and restore's journal refuses anything else, so
 * verification refuses the same.
 */
export function isPackageFileName(name: string): boolean {
  return isSafeFileName(name);
}

function parseManifestEntry(value: unknown): BackupManifestEntry {
  if (!isObject(value)) throw invalid();
  const entry: BackupManifestEntry = {
    id: field(value, 'id', isText, 'required'),
    relativePath: normalizeEntryName(field(value, 'relativePath', isText, 'required')),
    sizeBytes: field(value, 'sizeBytes', isCount, 'required'),
    sha256: field(value, 'sha256', isText, 'required'),
    encryptionFormat: optionalField(value, 'encryptionFormat', isText),
    chunkCount: optionalField(value, 'chunkCount', isInteger),
    chunkSize: optionalField(value, 'chunkSize', isInteger),
  };
  // A file is one segment below vault_files/; anything else would reach outside where it belongs.
  const fileName = entry.relativePath.slice(FILES_PREFIX.length);
  if (!entry.relativePath.startsWith(FILES_PREFIX) || !isPackageFileName(fileName)) throw invalid();
  if (!isPackageFileName(entry.id)) throw invalid();
  if (entry.sizeBytes > MAX_FILE_ENTRY_BYTES) throw invalid();
  return entry;
}

/** Reads the manifest's bytes by the field rules; every fault is the one invalid-package error. */
export function parseManifest(bytes: Uint8Array): BackupManifest {
  let json: unknown;
  try {
    json = JSON.parse(utf8DecodeStrict(bytes));
  } catch (error) {
    throw invalid(error);
  }
  if (!isObject(json)) throw invalid();
  const filesValue = json.files === undefined ? [] : json.files;
  if (!Array.isArray(filesValue)) throw invalid();
  if (filesValue.length > MAX_MANIFEST_FILES) throw new BackupError(MSG_MANIFEST_TOO_MANY_FILES);
  const files = filesValue.map(parseManifestEntry);
  // The same file listed twice would be restored or counted twice.
  const ids = new Set(files.map((entry) => entry.id));
  const paths = new Set(files.map((entry) => entry.relativePath));
  if (ids.size !== files.length || paths.size !== files.length) throw invalid();

  const createdAt = parseTimestamp(field(json, 'createdAt', isText, 'required'));
  if (!createdAt) throw invalid();
  return {
    backupVersion: field(json, 'backupVersion', isText, 'unknown'),
    appVersion: field(json, 'appVersion', isText, 'unknown'),
    createdAt,
    fileCount: field(json, 'fileCount', isInteger, () => files.length),
    totalEncryptedSizeBytes: field(json, 'totalEncryptedSizeBytes', isInteger, 0),
    includesThumbnails: field(json, 'includesThumbnails', isBoolean, false),
    thumbnailEncrypted: field(json, 'thumbnailEncrypted', isBoolean, false),
    keyArchitecture: optionalField(json, 'keyArchitecture', isText),
    keyVersion: optionalField(json, 'keyVersion', isInteger),
    encryptedIndex: field(json, 'encryptedIndex', isBoolean, false),
    files,
  };
}

/** Whether the package's configuration agrees with its manifest; raises the disagreement. */
export function checkManifestAgainstConfig(config: VaultConfig, manifest: BackupManifest): void {
  if (manifest.encryptedIndex && manifest.keyArchitecture === undefined) return;
  if (manifest.keyArchitecture !== undefined && manifest.keyArchitecture !== config.keyArchitecture) {
    throw new BackupError(MSG_CONFIG_MISMATCH);
  }
  if (manifest.keyVersion !== undefined && manifest.keyVersion !== config.keyVersion) {
    throw new BackupError(MSG_KEY_VERSION_MISMATCH);
  }
  if (
    config.keyArchitecture === 'wrappedVaultKey' &&
    (config.encryptedVaultKey === undefined || config.encryptedVaultKeyNonce === undefined || config.encryptedVaultKeyMac === undefined)
  ) {
    throw new BackupError(MSG_WRAPPED_KEY_MISSING);
  }
}

// ---- reading ----

/** zip.js reads the package through this: positional reads of the port, each one bounded. */
class PortReader extends Reader<ReadHandle> {
  constructor(private readonly handle: ReadHandle) {
    super(handle);
    this.size = handle.size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    if (length > MAX_SINGLE_READ || index < 0 || index + length > this.size) throw invalid();
    const bytes = await this.handle.read(index, length);
    // A file that shrank under us reads short: it is no longer the package that was opened.
    if (bytes.length !== length) throw invalid();
    return bytes;
  }
}

/** Hands each piece of an entry to a sink and refuses more bytes than the entry declared. */
class BoundedSink extends Writer<null> {
  written = 0;
  constructor(
    private readonly limit: number,
    private readonly sink: (piece: Uint8Array) => Promise<void>,
  ) {
    super();
  }

  override async writeUint8Array(piece: Uint8Array): Promise<void> {
    this.written += piece.length;
    if (this.written > this.limit) throw invalid();
    await this.sink(piece);
  }
}

/** One file entry of an opened package. */
export interface PackageEntry {
  /** The entry's name with backslashes read as slashes. */
  readonly name: string;
  /** The declared uncompressed size, enforced while streaming. */
  readonly size: number;
  readonly compressedSize: number;
  readonly compressionMethod: number;
  readonly zipEntry: FileEntry;
  /** The package file the entry lies in, for reading stored data without the inflater. */
  readonly source?: ReadHandle;
}

export interface PackageHandle {
  /** The last path component of the package. */
  readonly fileName: string;
  readonly size: number;
  /** File entries in central-directory order; directory entries are left out. */
  readonly entries: readonly PackageEntry[];
  readonly source: ReadHandle;
  readonly reader: ZipReader<ReadHandle>;
}

function checkedEntry(entry: Entry, source: ReadHandle): PackageEntry | null {
  const name = normalizeEntryName(entry.filename);
  const bare = entry.directory && name.endsWith('/') ? name.slice(0, -1) : name;
  if (!isSafeRelativeName(bare)) throw invalid();
  if (entry.directory) return null;
  const method = (entry as { compressionMethod?: unknown }).compressionMethod;
  if (entry.encrypted || (method !== METHOD_STORED && method !== METHOD_DEFLATE)) throw invalid();
  const { compressedSize, uncompressedSize } = entry;
  if (!isCount(compressedSize) || !isCount(uncompressedSize)) throw invalid();
  if (method === METHOD_STORED && compressedSize !== uncompressedSize) throw invalid();
  if (method === METHOD_DEFLATE && uncompressedSize > compressedSize * DEFLATE_MAX_RATIO + 1024) throw invalid();
  if (name.startsWith(FILES_PREFIX) && uncompressedSize > compressedSize + Math.floor(compressedSize / 64) + CIPHERTEXT_INFLATE_SLACK) {
    throw new BackupError(MSG_ENTRY_INFLATES);
  }
  return { name, size: uncompressedSize, compressedSize, compressionMethod: method, zipEntry: entry as FileEntry, source };
}

/**
 * Opens a package from a positional read handle (a file of the vault's file system, or one the user
 * picked). Reads only the central directory; checks every entry's name, method and sizes, and that
 * no two file entries share a name. The handle is closed again when the package is refused.
 */
export async function openBackupPackageFrom(source: ReadHandle, fileName: string): Promise<PackageHandle> {
  const reader = new ZipReader(new PortReader(source), { checkCrc32: true, checkOverlappingEntry: true, useWebWorkers: false });
  try {
    let raw: Entry[];
    try {
      raw = await reader.getEntries();
    } catch (error) {
      throw invalid(error);
    }
    const entries = raw.map((entry) => checkedEntry(entry, source)).filter((entry): entry is PackageEntry => entry !== null);
    if (new Set(entries.map((entry) => entry.name)).size !== entries.length) throw invalid();
    return { fileName, size: source.size, entries, source, reader };
  } catch (error) {
    await quietly(
      () => reader.close(),
      () => source.close(),
    );
    throw error;
  }
}

/** Opens the package at a path: "备份包不存在。" when nothing is there, "备份包无效或已损坏。" when it is no package. */
export async function openBackupPackage(fs: FileSystem, path: string): Promise<PackageHandle> {
  const stat = await fs.stat(path);
  if (!stat || stat.kind !== 'file') throw new BackupError(MSG_PACKAGE_NOT_FOUND);
  let source: ReadHandle;
  try {
    source = await fs.openRead(path);
  } catch (error) {
    if (isFileSystemError(error, 'notFound')) throw new BackupError(MSG_PACKAGE_NOT_FOUND, { cause: error });
    throw invalid(error);
  }
  return openBackupPackageFrom(source, fs.basename(path));
}

/** Opens a package the user picked; it is read by positional reads of the picked file. */
export async function openPickedBackupPackage(file: PickedFile): Promise<PackageHandle> {
  let source: ReadHandle;
  try {
    source = await file.openRead();
  } catch (error) {
    if (isFileSystemError(error, 'notFound')) throw new BackupError(MSG_PACKAGE_NOT_FOUND, { cause: error });
    throw invalid(error);
  }
  return openBackupPackageFrom(source, file.name);
}

export async function closeBackupPackage(handle: PackageHandle): Promise<void> {
  await quietly(() => handle.reader.close());
  await handle.source.close();
}

/** The file entry of that name (backslashes read as slashes), or null. */
export function findEntry(handle: PackageHandle, name: string): PackageEntry | null {
  const wanted = normalizeEntryName(name);
  return handle.entries.find((entry) => entry.name === wanted) ?? null;
}

export interface StreamEntryOptions {
  /** Stops the read before its next piece with WorkCancelledError, raised as it is. */
  readonly signal?: AbortSignal;
  /**
   * Checks the entry's CRC-32 (the default). A caller that compares a SHA-256 of the content turns it
   * off, so that altered content is reported by the digest that proves it, not as a broken container.
   */
  readonly checkCrc32?: boolean;
  /**
   * Starts the caller's sink over from nothing. A caller that can (one that hashes, or writes a file
   * it may truncate) and does not check the CRC lets stored data be read straight from the package
   * into one reused buffer; should the data need the inflater after all, the sink is started over
   * and the entry read again through it, which then gives its verdict.
   */
  readonly restart?: () => Promise<void>;
}

/**
 * Streams an entry's decompressed content into `sink`, piece by piece. Raises the invalid-package
 * error when the data disagrees with the entry (CRC, size, deflate stream); the sink's own errors
 * (a full disk) go on unchanged. A piece may be a view of a buffer that is reused once the sink's
 * promise resolves: the sink is done with it by then.
 */
export async function streamEntry(
  entry: PackageEntry,
  sink: (piece: Uint8Array) => Promise<void>,
  options: StreamEntryOptions = {},
): Promise<number> {
  const { signal } = options;
  if (signal) {
    const take = sink;
    sink = (piece) => {
      throwIfCancelled(signal);
      return take(piece);
    };
  }
  if (options.checkCrc32 === false && options.restart && entry.source) {
    const size = await streamDirectly(entry, entry.source, sink);
    if (size !== null) return size;
    await options.restart();
  }
  let sinkError: unknown = null;
  const bounded = new BoundedSink(entry.size, async (piece) => {
    try {
      await sink(piece);
    } catch (error) {
      sinkError = error;
      throw error;
    }
  });
  try {
    await entry.zipEntry.getData(bounded, { checkCrc32: options.checkCrc32 ?? true });
  } catch (error) {
    if (sinkError !== null) throw sinkError;
    if (error instanceof BackupError) throw error;
    throw invalid(error);
  }
  if (bounded.written !== entry.size) throw invalid();
  return bounded.written;
}

/** Bytes of one stored deflate block's header: BFINAL and BTYPE in the first, then LEN and NLEN. */
const STORED_BLOCK_HEADER = 5;

/**
 * Reads `count` bytes at `position` into `target` (reused across calls where the handle can); a short
 * read means the file shrank under us and is no longer the package that was opened.
 */
async function readFully(source: ReadHandle, position: number, target: Uint8Array): Promise<void> {
  let count: number;
  try {
    if (source.readInto) {
      count = await source.readInto(position, target);
    } else {
      const bytes = await source.read(position, target.length);
      target.set(bytes.subarray(0, target.length));
      count = bytes.length;
    }
  } catch (error) {
    throw invalid(error);
  }
  if (count !== target.length) throw invalid();
}

/** Reads under way beside the piece being handed on: the next ones are read while it is consumed. */
const READS_AHEAD = 2;
/**
 * Pieces are handed on at a buffer offset in step with their position in the content, modulo this
 * word size, so that whoever copies them into shared memory copies word by word (see CiphertextProof).
 */
const PIECE_ALIGNMENT = 8;

const ignoreFailure = () => undefined;

/**
 * Read buffers of streams that ended, for the next: a restore or an extraction streams entry after
 * entry, and new buffers for each would linger until the collector frees them.
 */
const spareReadBuffers: Uint8Array[] = [];

/**
 * The content of an entry whose data is stored, or deflated into stored blocks only (as every
 * package we write is), read straight from the package through a few reused buffers: zip.js's
 * stream of pieces allocates several fresh buffers for each, and in a long stream they pile up as
 * garbage well past the goal for the whole operation's memory. The next reads are under way while
 * the sink takes a piece. The payload of each block is moved together in its buffer, so the sink
 * gets one piece per read. Answers the size, or null where the data is anything else (a compressed
 * block, a broken block header, bytes past the last block, a size other than declared): the caller
 * then reads it through zip.js, which decides.
 */
async function streamDirectly(entry: PackageEntry, source: ReadHandle, sink: (piece: Uint8Array) => Promise<void>): Promise<number | null> {
  try {
    // Every check zip.js makes before the data (local header, bounds, overlapping entries), and the data's offset.
    await entry.zipEntry.getData!(undefined as never, { checkOverlappingEntryOnly: true } as never);
  } catch (error) {
    throw invalid(error);
  }
  const dataOffset = (entry.zipEntry as { localDirectory?: { dataOffset?: unknown } }).localDirectory?.dataOffset;
  if (typeof dataOffset !== 'number' || !isCount(dataOffset)) return null;
  const stop = dataOffset + entry.compressedSize;
  if (stop > source.size) return null;
  const pieceBytes = Math.min(READ_PIECE, Math.max(STORED_BLOCK_HEADER, entry.compressedSize));
  const stored = entry.compressionMethod === METHOD_STORED;
  // Each read lands at this offset of its buffer; the payload is moved down to its aligned place.
  const landing = PIECE_ALIGNMENT;
  const free: Uint8Array[] = [];
  const reads: { buffer: Uint8Array; count: number; done: Promise<void> }[] = [];
  let position = dataOffset;
  const takeBuffer = () => {
    const spare = spareReadBuffers.findIndex((buffer) => buffer.length >= landing + pieceBytes);
    return spare >= 0 ? spareReadBuffers.splice(spare, 1)[0] : new Uint8Array(landing + READ_PIECE);
  };
  const readOn = () => {
    while (reads.length < READS_AHEAD && position < stop) {
      const count = Math.min(pieceBytes, stop - position);
      const buffer = free.pop() ?? takeBuffer();
      const done = readFully(source, position, buffer.subarray(landing, landing + count));
      done.catch(ignoreFailure);
      reads.push({ buffer, count, done });
      position += count;
    }
  };
  const header = new Uint8Array(STORED_BLOCK_HEADER);
  let headerFilled = 0; // bytes of a block header that began in an earlier read
  let written = 0;
  let blockLeft = 0; // payload of the current block still to come
  let final = false;
  try {
    readOn();
    while (reads.length > 0) {
      const { buffer, count, done } = reads.shift()!;
      await done;
      readOn();
      const end = landing + count;
      const start = written % PIECE_ALIGNMENT;
      let read = landing;
      let out = start;
      if (stored) {
        buffer.copyWithin(out, read, end);
        out += count;
        read = end;
      }
      while (read < end) {
        if (blockLeft > 0) {
          const take = Math.min(blockLeft, end - read);
          if (out !== read) buffer.copyWithin(out, read, read + take);
          out += take;
          read += take;
          blockLeft -= take;
          continue;
        }
        if (final) return null;
        const got = Math.min(STORED_BLOCK_HEADER - headerFilled, end - read);
        header.set(buffer.subarray(read, read + got), headerFilled);
        headerFilled += got;
        read += got;
        if (headerFilled < STORED_BLOCK_HEADER) break;
        headerFilled = 0;
        if ((header[0] & 0b110) !== 0) return null;
        const length = header[1] | (header[2] << 8);
        const inverse = header[3] | (header[4] << 8);
        if ((length ^ inverse) !== 0xffff) return null;
        final = (header[0] & 1) === 1;
        blockLeft = length;
      }
      written += out - start;
      if (written > entry.size) return null;
      if (out > start) await sink(buffer.subarray(start, out));
      free.push(buffer);
    }
  } finally {
    // No read may still be filling a buffer once the stream is given up.
    await Promise.all(reads.map((pending) => pending.done.catch(ignoreFailure)));
    for (const buffer of [...free, ...reads.map((pending) => pending.buffer)]) {
      if (spareReadBuffers.length <= READS_AHEAD) spareReadBuffers.push(buffer);
    }
  }
  if (written !== entry.size) return null;
  if (!stored && (!final || blockLeft > 0 || headerFilled > 0)) return null;
  return written;
}

/**
 * The whole content of a small entry; "备份包无效或已损坏。" when it is missing, or `tooLarge` (by
 * default the same) when it declares more than `maxBytes`.
 */
export async function readEntryBytes(
  handle: PackageHandle,
  name: string,
  maxBytes = MAX_BUFFERED_ENTRY_BYTES,
  tooLarge: () => Error = invalid,
): Promise<Uint8Array> {
  const entry = findEntry(handle, name);
  if (!entry) throw invalid();
  if (entry.size > maxBytes) throw tooLarge();
  const out = new Uint8Array(entry.size);
  let at = 0;
  await streamEntry(entry, async (piece) => {
    out.set(piece, at);
    at += piece.length;
  });
  return out;
}

export async function readManifest(handle: PackageHandle): Promise<BackupManifest> {
  return parseManifest(await readEntryBytes(handle, MANIFEST_ENTRY, MAX_MANIFEST_BYTES, () => new BackupError(MSG_MANIFEST_TOO_LARGE)));
}

/**
 * Streams an entry into a file, creating its folder. A failed stream closes and removes the
 * destination before the error goes on, so no half-written file is left behind.
 */
export async function extractEntryToFile(fs: FileSystem, clock: Clock, entry: PackageEntry, destination: string): Promise<void> {
  await fs.createDirectory(fs.dirname(destination));
  const out = await fs.openWrite(destination);
  try {
    await streamEntry(entry, (piece) => out.write(piece));
    await out.close();
  } catch (error) {
    await quietly(
      () => out.abort(),
      () => fs.deleteFile(destination),
    );
    throw error;
  }
  await clock.yield();
}

/** SHA-256 (lower-case hex) and length of an entry's content, streamed without a file. */
export async function hashEntry(crypto: Crypto, entry: PackageEntry, options: StreamEntryOptions = {}): Promise<{ sha256: string; size: number }> {
  let hasher = await streamHasher(crypto);
  const restart = async () => {
    const old = hasher;
    hasher = await streamHasher(crypto);
    await old.dispose();
  };
  try {
    const size = await streamEntry(entry, (piece) => hasher.update(piece), { restart, ...options });
    return { sha256: toHex(await hasher.digest()), size };
  } catch (error) {
    await quietly(() => hasher.dispose());
    throw error;
  }
}

// ---- writing ----

export interface AddedFile {
  readonly size: number;
  readonly sha256: string;
}

export interface BackupPackageWriterOptions {
  /** Every entry, offset and end record in ZIP64 form, whatever its size. */
  readonly forceZip64?: boolean;
}

/**
 * Writes a package entry by entry: UTF-8 names flagged as such, every entry deflated at level 0
 * (stored deflate blocks), ZIP64 where a size or offset needs it. Each ciphertext is read once, for
 * its CRC-32, its SHA-256 and the package at the same time.
 */
export class BackupPackageWriter {
  private closed = false;

  private constructor(
    private readonly fs: FileSystem,
    private readonly crypto: Crypto,
    private readonly handle: WriteHandle,
    private readonly zip: ZipStreamWriter,
  ) {}

  static async create(fs: FileSystem, crypto: Crypto, clock: Clock, path: string, options: BackupPackageWriterOptions = {}): Promise<BackupPackageWriter> {
    const handle = await fs.openWrite(path);
    const zip = new ZipStreamWriter(handle, { modified: clock.now(), forceZip64: options.forceZip64 });
    return new BackupPackageWriter(fs, crypto, handle, zip);
  }

  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.zip.addBytes(name, bytes);
  }

  /** Streams a file of the port into the entry; answers its size and SHA-256 as packed. */
  /** Streams a file in as an entry; a cancelled `signal` stops it before its next piece is read. */
  async addFile(name: string, path: string, signal?: AbortSignal): Promise<AddedFile> {
    const source = await this.fs.openRead(path);
    const hasher = await streamHasher(this.crypto);
    try {
      const size = source.size;
      const read = (position: number, target: Uint8Array) => {
        throwIfCancelled(signal);
        return readExactly(source, position, target);
      };
      await this.zip.addEntry(name, size, read, (piece) => hasher.update(piece));
      return { size, sha256: toHex(await hasher.digest()) };
    } catch (error) {
      await quietly(() => hasher.dispose());
      throw error;
    } finally {
      await quietly(() => source.close());
    }
  }

  /** Writes the central directory and closes the file. */
  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.zip.finish();
    } catch (error) {
      // Given up here, since abort() does nothing once closing began: an open handle would keep
      // the partial file locked (in the browser) from the caller's clean-up.
      await this.zip.settle();
      await quietly(() => this.handle.abort());
      throw error;
    }
    await this.handle.close();
  }

  /** Gives the package up; the caller deletes the file. */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.zip.settle();
    await quietly(() => this.handle.abort());
  }
}

/** Fills `target` from `position`; a short read means the file changed while it was packed. */
async function readExactly(source: ReadHandle, position: number, target: Uint8Array): Promise<void> {
  let count: number;
  if (source.readInto) {
    count = await source.readInto(position, target);
  } else {
    const bytes = await source.read(position, target.length);
    count = Math.min(bytes.length, target.length);
    target.set(bytes.subarray(0, count));
  }
  if (count !== target.length) throw new Error('The file changed while it was packed.');
}

/** The entry name of a ciphertext in the package. */
export function fileEntryName(fileName: string): string {
  return FILES_PREFIX + fileName;
}
