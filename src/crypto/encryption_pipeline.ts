import { isCancellation, throwIfCancelled } from '../common/cancellation';
import { deleteIfExists, quietly } from '../common/clean_up';
import { holdLock, type HeldLock } from '../common/locks';
import { ENCRYPTING_SUFFIX, SPOOL_SUFFIX, STORED_SUFFIX, VAULT_FILES_LOCK } from '../common/vault_layout';
import { holdTempPaths } from '../safety/temp_holds';
import type { Crypto, ReadHandle } from '../platform/ports';
import { toHex } from '../common/encoding';
import { errorText } from '../common/error_text';
import type { CipherKey } from '../common/cipher';
import { extensionForName, formatLogSize, newFileId, type OriginalDeleteStatus, type VaultFile } from '../storage/vault_file';
import type { PlatformService } from '../keys/vault_services';
import type { KeyLease } from '../keys/key_lease';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { PathService } from '../storage/path_service';
import {
  CHUNK_SIZE,
  readChunkedInto,
  sameBytes,
  VerificationMismatchError,
  writeChunked,
  type ChunkedIo,
  type StreamOptions,
} from './chunked_file';
import { openPlaintext, type PlaintextSource } from './plaintext_source';
import { monotoneProgress, readAhead, streamHasher, type ProgressCallback, type StreamHasher } from './streaming';

export { isChunkedFile, VerificationMismatchError } from './chunked_file';

/** 5 GiB; a file of exactly this size is accepted. */
export const MAX_FILE_BYTES = 5368709120;
/** Encryption takes progress from 0 to this, verification the rest. */
export const ENCRYPTION_SHARE = 0.85;

export const EVENT_ENCRYPTION_STARTED = '开始加密';
export const EVENT_ENCRYPTION_DONE = '加密完成';
export const EVENT_VERIFICATION_DONE = '校验完成';
export const EVENT_FILE_OPERATION_FAILED = '大文件操作失败';
export const EVENT_FILE_OPERATION_CANCELLED = '文件操作已取消';

// Pieces smaller than a chunk keep the hashing read's buffers few while it runs beside the encryption.
const HASH_PIECE = 1 << 20;

export class FileTooLargeError extends Error {
  constructor(
    readonly declaredSize: number,
    readonly limit = MAX_FILE_BYTES,
  ) {
    super(`The file is ${declaredSize} bytes, more than the ${limit}-byte limit.`);
    this.name = 'FileTooLargeError';
  }
}

/** SHA-256 of a file's bytes as 64 lower-case hex digits, read as a stream with the next piece in flight. */
export async function sha256OfFile(io: ChunkedIo, source: PlaintextSource, options: StreamOptions = {}): Promise<string> {
  const hasher = await streamHasher(io.crypto);
  let handle: ReadHandle | null = null;
  try {
    handle = await openPlaintext(io.fs, source);
    const size = handle.size;
    let position = 0;
    let ahead = size > 0 ? readAhead(handle, 0, Math.min(HASH_PIECE, size)) : null;
    while (ahead) {
      const piece = await ahead;
      ahead = null;
      if (piece.length === 0) break;
      position += piece.length;
      if (position < size) ahead = readAhead(handle, position, Math.min(HASH_PIECE, size - position));
      await hasher.update(piece);
      await io.clock.yield();
      throwIfCancelled(options.signal);
    }
    await handle.close();
    handle = null;
    return toHex(await hasher.digest());
  } catch (error) {
    await quietly(() => handle?.close(), () => hasher.dispose());
    throw error;
  }
}

/** SHA-256 fed chunk by chunk by the writer; starts over when the chunks start over at offset 0. */
class RestartableHash {
  private hasher: Promise<StreamHasher> | null = null;
  private hashedBytes = 0;

  constructor(private readonly crypto: Crypto) {}

  /**
   * Gets the hasher ready while the files open: the hash is the slowest stage of a move-in, and a
   * hashing thread that first starts when the first chunk arrives holds that chunk up.
   */
  prepare(): void {
    this.hasher ??= this.started();
  }

  private started(): Promise<StreamHasher> {
    const hasher = streamHasher(this.crypto);
    hasher.catch(() => undefined);
    return hasher;
  }

  async update(plaintext: Uint8Array, offset: number): Promise<void> {
    if (offset !== this.hashedBytes) await this.dispose();
    if (offset !== this.hashedBytes) throw new Error(`The chunk at ${offset} does not follow the ${this.hashedBytes} bytes hashed.`);
    this.hasher ??= this.started();
    await (await this.hasher).update(plaintext);
    this.hashedBytes += plaintext.length;
  }

  async digest(): Promise<string> {
    const hasher = this.hasher ?? this.started();
    this.hasher = null;
    this.hashedBytes = 0;
    return toHex(await (await hasher).digest());
  }

  async dispose(): Promise<void> {
    const hasher = this.hasher;
    this.hasher = null;
    this.hashedBytes = 0;
    if (hasher) await (await hasher).dispose();
  }
}

/**
 * Decrypts the stored file and compares every chunk with the same bytes of the source, read again;
 * resolves with the number of bytes compared. A source that changed since it was encrypted fails.
 */
async function compareWithSource(
  io: ChunkedIo,
  stored: string,
  source: PlaintextSource,
  key: CipherKey,
  onProgress: ProgressCallback,
  signal?: AbortSignal,
): Promise<number> {
  const original = await openPlaintext(io.fs, source);
  try {
    let offset = 0;
    let ahead = readAhead(original, 0, CHUNK_SIZE);
    const compared = await readChunkedInto(
      io,
      stored,
      onProgress,
      {
        write: async (plaintext) => {
          const expected = await ahead;
          offset += plaintext.length;
          ahead = readAhead(original, offset, CHUNK_SIZE);
          if (!sameBytes(io.crypto, plaintext, expected)) throw new VerificationMismatchError();
        },
      },
      key,
      { signal },
    );
    if ((await ahead).length !== 0) throw new VerificationMismatchError('The source is longer than what was stored.');
    return compared;
  } finally {
    await quietly(() => original.close());
  }
}

/**
 * A plain file made from the source's bytes before the record is written (the thumbnail): the
 * source is read once, and the record is written once with the file's path in it.
 */
export interface CompanionFile {
  /** Larger sources get none: the whole source is held in memory for `make`. */
  maxSourceBytes: number;
  /** Makes the file for the new identifier from the whole, verified plaintext; its path, or null for none. */
  make(plaintext: Uint8Array, id: string): Promise<string | null>;
}

/** Gathers a small source's chunks as they are encrypted; starts over when the chunks do. */
class WholeSource {
  private readonly bytes: Uint8Array;
  private filled = 0;
  private broken = false;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  take(plaintext: Uint8Array, offset: number): void {
    if (offset === 0) {
      this.filled = 0;
      this.broken = false;
    }
    if (this.broken || offset !== this.filled || offset + plaintext.length > this.bytes.length) {
      this.broken = true;
      return;
    }
    // The chunk's buffer is reused for a later read, so its bytes are copied.
    this.bytes.set(plaintext, offset);
    this.filled += plaintext.length;
  }

  /** The whole source, or null when the chunks did not add up to it. */
  result(): Uint8Array | null {
    return !this.broken && this.filled === this.bytes.length ? this.bytes : null;
  }
}

export interface EncryptIntoVaultRequest {
  /** The plaintext: a path in the platform's file system, or a reader (a picked file without a path). */
  source: PlaintextSource;
  /** The size the caller checked, in bytes; at most MAX_FILE_BYTES. */
  declaredSize: number;
  originalName: string;
  /** A file path or a document URI text. */
  originalPath?: string;
  /** Given only for file paths. */
  originalDirectory?: string;
  /** Given only by the authorized strict move-in. */
  mimeType?: string;
  /** Fractions from 0 to 1: up to 0.85 while encrypting, the rest while verifying. */
  onProgress?: ProgressCallback;
  /** The new record's "originalDeleteStatus"; "unknown" when left out. */
  originalDeleteStatus?: OriginalDeleteStatus;
  /** Made once the stored file is verified; its path is the record's "thumbnailPath". */
  thumbnail?: CompanionFile;
  /** The hold of "vault_files" from the rename to the index append; a batch shares one. */
  filesLock?: () => Promise<HeldLock>;
  /** Told when only the index append is left, so that a batch can start on its next file. */
  onRecording?: () => void;
  /**
   * Stops the run at the next chunk, or before the record is written, with WorkCancelledError; the
   * file is then undone as a failed one is. Once the record is on its way to the index it is kept.
   */
  signal?: AbortSignal;
}

/** What storing a file touches: the key, the vault's files directory, the index and the log. */
export type EncryptionServices = PlatformService & KeyLease & PathService & IndexService & LogService;

/**
 * Moves one plaintext file into the vault: encrypts it into id.kvenc.partial, renames that to
 * id.kvenc, proves that the stored file decrypts back to the source's bytes, and only then appends
 * the new record to the index. A failed run leaves no ciphertext, working file or record.
 *
 * The source is read once: each chunk is hashed on another thread while it is encrypted, so the
 * digest is of exactly the bytes stored. Where the platform can read a file it is still writing,
 * every chunk is read back right behind the writer, decrypted and compared byte for byte with the
 * plaintext it came from, and the header once it is final; elsewhere the stored file is decrypted
 * after the rename and compared with the source read again. Either way the decrypted bytes equal
 * the hashed ones, so their SHA-256 is the source digest, and no plaintext copy is written.
 *
 * A thumbnail is made from the same bytes, and the record, with its thumbnail path and final delete
 * status, is written to the index once. A failed run removes the thumbnail too.
 */
export async function encryptIntoVault(store: EncryptionServices, request: EncryptIntoVaultRequest): Promise<VaultFile> {
  const { declaredSize, originalName, source } = request;
  if (!Number.isSafeInteger(declaredSize) || declaredSize < 0) {
    // A size that is not a whole number would be stored as null and make the whole index unreadable.
    throw new RangeError(`The declared size must be a whole number of bytes, not ${declaredSize}.`);
  }
  if (declaredSize > MAX_FILE_BYTES) throw new FileTooLargeError(declaredSize);
  // The store's cipher, not the key: it fails every call once the vault locks, so a move-in in
  // flight stops at its next chunk and cleans up below.
  const cipher = await store.vaultCipher();
  const platform = store.platform;
  const { fs, crypto, clock } = platform;

  const filesDirectory = await store.vaultFilesDirectory();

  const id = newFileId(crypto, clock);
  const stored = fs.join(filesDirectory, id + STORED_SUFFIX);
  const stage = stored + ENCRYPTING_SUFFIX;
  const spool = stage + SPOOL_SUFFIX;
  const companion = request.thumbnail && declaredSize <= request.thumbnail.maxSourceBytes ? request.thumbnail : null;
  const whole = companion ? new WholeSource(declaredSize) : null;
  let thumbnailPath: string | undefined;

  const progress = monotoneProgress(request.onProgress);
  let encrypted = 0;
  let checked = 0;
  const show = () => progress(ENCRYPTION_SHARE * encrypted + (1 - ENCRYPTION_SHARE) * checked);
  const hash = new RestartableHash(crypto);
  let filesHeld: HeldLock | undefined;
  // The unfinished ciphertext is held: a clean-up meanwhile must not take it for a leftover.
  const releaseWorking = holdTempPaths(platform, [stage, spool]);
  // The log keeps its entries in the order they were asked for and never fails, so its writes run
  // beside the work they describe; the run waits for them before it reports back either way.
  let logged: Promise<void> = Promise.resolve();
  const logEvent = (event: string, detail: string) => {
    logged = store.log.appendEvent(event, detail);
  };
  try {
    logEvent(EVENT_ENCRYPTION_STARTED, `${originalName} (${formatLogSize(declaredSize)})`);
    progress(0);
    hash.prepare();
    const written = await writeChunked(
      platform,
      source,
      (p) => {
        encrypted = p;
        show();
      },
      stage,
      cipher,
      {
        onPlaintext: (plaintext, offset) => {
          whole?.take(plaintext, offset);
          return hash.update(plaintext, offset);
        },
        verify: true,
        signal: request.signal,
        onVerified: (p) => {
          checked = p;
          show();
        },
      },
    );
    if (written.plainBytes !== declaredSize) {
      throw new VerificationMismatchError(`The source holds ${written.plainBytes} bytes, not the declared ${declaredSize}.`);
    }
    // The hash may still be working through its last pieces: the stored file is renamed meanwhile.
    const digested = hash.digest();
    digested.catch(() => undefined);

    // Held from the rename until the record is in the index: the orphan sweep of another tab must
    // not take the stored file for a leftover.
    filesHeld = await (request.filesLock ?? (() => holdLock(platform.locks, VAULT_FILES_LOCK)))();
    await deleteIfExists(fs, stored);
    await fs.rename(stage, stored);
    logEvent(EVENT_ENCRYPTION_DONE, `${originalName} (chunked)`);
    const originalDigest = await digested;

    if (!written.verified) {
      const verifiedBytes = await compareWithSource(
        platform,
        stored,
        source,
        cipher,
        (p) => {
          checked = p;
          show();
        },
        request.signal,
      );
      if (verifiedBytes !== declaredSize) throw new VerificationMismatchError();
    }
    // The decrypted bytes equal the hashed ones byte for byte, so this is their digest too.
    const verifyDigest = originalDigest;
    logEvent(EVENT_VERIFICATION_DONE, originalName);

    const wholeSource = whole?.result();
    // A thumbnail that cannot be made is no reason to fail the move-in: the record has none.
    if (companion && wholeSource) thumbnailPath = (await companion.make(wholeSource, id).catch(() => null)) ?? undefined;

    // The last moment to stop: from here on the record goes to the index and the file stays.
    throwIfCancelled(request.signal);
    const importedAt = clock.now();
    const verifiedAt = clock.now();
    // The display name is chosen inside the queued index change, so two move-ins of the same name
    // that overlap still get distinct names.
    const recorded = store.appendNewRecord(originalName, (displayName): VaultFile => ({
      id,
      originalName,
      displayName,
      extension: extensionForName(originalName),
      sizeBytes: declaredSize,
      encryptedPath: stored,
      importedAt,
      nonceBase64: '',
      macBase64: '',
      encryptionFormat: 'chunked',
      chunkCount: written.info.chunkCount,
      chunkSize: written.info.chunkSize,
      originalSha256: originalDigest,
      decryptedVerifySha256: verifyDigest,
      chunkTableSha256: written.chunkTableSha256,
      encryptionVerified: true,
      verifiedAt,
      originalDeleteStatus: request.originalDeleteStatus ?? 'unknown',
      originalPath: request.originalPath,
      originalDirectory: request.originalDirectory,
      mimeType: request.mimeType,
      thumbnailPath,
      isFavorite: false,
    }));
    request.onRecording?.();
    const record = await recorded;
    await logged;
    return record;
  } catch (error) {
    await quietly(() => hash.dispose());
    if (isCancellation(error)) logEvent(EVENT_FILE_OPERATION_CANCELLED, originalName);
    else logEvent(EVENT_FILE_OPERATION_FAILED, `${originalName}: ${errorText(error)}`);
    await logged;
    await quietly(
      () => deleteIfExists(fs, stored),
      () => deleteIfExists(fs, stage),
      () => deleteIfExists(fs, spool),
      () => (thumbnailPath ? deleteIfExists(fs, thumbnailPath) : undefined),
    );
    throw error;
  } finally {
    releaseWorking();
    filesHeld?.release();
  }
}
