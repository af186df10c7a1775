import { throwIfCancelled } from '../common/cancellation';
import { SPOOL_SUFFIX } from '../common/vault_layout';
import { bytesEqual } from '../common/bytes';
import { prepareCipher, type CipherKey } from '../common/cipher';
import { deleteIfExists, quietly } from '../common/clean_up';
import type { AesGcmCipher, Clock, Crypto, FileSystem, ReadHandle, SealedBox, WriteHandle } from '../platform/ports';
import { fromBase64, toBase64, toHex, utf8DecodeStrict, utf8Encode } from '../common/encoding';
import { openPlaintext, type PlaintextSource } from './plaintext_source';
import { BufferPool, monotoneProgress, Pacer, readAhead, readPooled, WriteBehind, type ProgressCallback } from './streaming';

// The chunked encrypted file: "KELPA_VAULT_CHUNKED_V2\n", one line of compact JSON naming every
// chunk's nonce, tag and lengths, then the chunk ciphertexts back to back. Every stored vault file
// depends on this exact layout.

export const CHUNKED_MAGIC_LINE = 'KELPA_VAULT_CHUNKED_V2';
export const CHUNKED_MAGIC = `${CHUNKED_MAGIC_LINE}\n`;
export const MAGIC_BYTES = utf8Encode(CHUNKED_MAGIC);
/** 23: the header line starts at this offset. */
export const CHUNKED_MAGIC_LENGTH = MAGIC_BYTES.length;
export const CHUNK_SIZE = 4194304;
export const CHUNK_NONCE_BYTES = 12;
export const CHUNK_TAG_BYTES = 16;
export const CHUNKED_FORMAT_VERSION = 2;
export const CHUNKED_ENCRYPTION_MODE = 'AES-256-GCM-CHUNKED';
export const INVALID_HEADER_MESSAGE = 'Invalid Kelpa Vault chunked file header.';
export const INCOMPLETE_CHUNK_MESSAGE = 'Encrypted chunk is incomplete.';
export const TRAILING_BYTES_MESSAGE = 'Encrypted file has bytes after its last chunk.';

const LINE_FEED = 0x0a;
const SPACE = 0x20;
// The header line of a 5 GiB file is about 120 KiB. A "line" far longer is not a header, and reading
// it whole would hold an unbounded amount of memory.
export const MAX_HEADER_LINE_BYTES = 64 << 20;
const HEADER_READ_BLOCK = 64 << 10;
const SPOOL_COPY_PIECE = CHUNK_SIZE;
// Large outputs are flushed as they grow, so the storage writes while the cipher works.
const FLUSH_EVERY_BYTES = 64 << 20;
const WRITES_QUEUED = 2;
const behind = (handle: WriteHandle) => new WriteBehind(handle, WRITES_QUEUED, FLUSH_EVERY_BYTES);

export interface ChunkEntry {
  /** The chunk's 12-byte nonce, standard Base64. */
  nonce: string;
  /** The chunk's 16-byte GCM tag, standard Base64. */
  mac: string;
  plainLength: number;
  cipherLength: number;
}

export interface ChunkedFileHeader {
  formatVersion: number;
  encryptionMode: string;
  chunkSize: number;
  chunks: ChunkEntry[];
}

/** What the writer reports; records of chunked files keep the nonce and tag texts empty. */
export interface ChunkedWriteInfo {
  format: 'chunked';
  chunkCount: number;
  chunkSize: number;
  nonceBase64: '';
  macBase64: '';
}

/** A malformed chunked file: a bad magic line or header, or a body shorter than its header says. */
export class ChunkedFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChunkedFormatError';
  }
}

/** The parts of a platform the format needs; a whole Platform fits. */
export interface ChunkedIo {
  readonly fs: FileSystem;
  readonly crypto: Crypto;
  readonly clock: Clock;
}

export interface StreamOptions {
  /** Stops the work at the next chunk with WorkCancelledError (common/cancellation.ts). */
  signal?: AbortSignal;
}

/** The stored file did not decrypt back to the source's bytes. */
export class VerificationMismatchError extends Error {
  constructor(message = 'The decrypted copy does not match the source.') {
    super(message);
    this.name = 'VerificationMismatchError';
  }
}

export interface ChunkedWriteOptions extends StreamOptions {
  /**
   * Sees every plaintext chunk in order, beside its encryption (a hash of exactly the bytes that
   * are encrypted), with its offset in the source: as soon as the chunk is read where the source
   * keeps its length, otherwise when the loop comes to it; the loop goes on to the next chunk once
   * this resolves. When a source changes length under the writer, the chunks come again from
   * offset 0, once every earlier call has settled.
   */
  onPlaintext?: (plaintext: Uint8Array, offset: number) => Promise<void>;
  /**
   * Reads each chunk back from storage while the file is written, decrypts it and compares it with
   * the plaintext it came from, then does the same for the magic and the header; where the
   * platform's write handles cannot read back, nothing is checked and the result says so.
   */
  verify?: boolean;
  /** Share of the plaintext checked so far, when `verify` is on. */
  onVerified?: ProgressCallback;
}

const invalidHeader = () => new ChunkedFormatError(INVALID_HEADER_MESSAGE);
const incompleteChunk = () => new ChunkedFormatError(INCOMPLETE_CHUNK_MESSAGE);
const trailingBytes = () => new ChunkedFormatError(TRAILING_BYTES_MESSAGE);

/** Byte equality through the platform's native comparison where it has one. */
export function sameBytes(crypto: Crypto, a: Uint8Array, b: Uint8Array): boolean {
  return crypto.bytesEqual ? crypto.bytesEqual(a, b) : bytesEqual(a, b);
}

/** The header's compact JSON, keys in their fixed order. */
export function encodeHeader(chunks: readonly ChunkEntry[]): string {
  const header: ChunkedFileHeader = {
    formatVersion: CHUNKED_FORMAT_VERSION,
    encryptionMode: CHUNKED_ENCRYPTION_MODE,
    chunkSize: CHUNK_SIZE,
    chunks: chunks.map(({ nonce, mac, plainLength, cipherLength }) => ({ nonce, mac, plainLength, cipherLength })),
  };
  return JSON.stringify(header);
}

const PLACEHOLDER_NONCE = toBase64(new Uint8Array(CHUNK_NONCE_BYTES));
const PLACEHOLDER_MAC = toBase64(new Uint8Array(CHUNK_TAG_BYTES));

/**
 * The exact byte length of the header line of a `size`-byte plaintext read in full chunks: nonces and
 * tags have fixed Base64 lengths and every other character follows from the chunk lengths. The header
 * is plain ASCII, so characters are bytes.
 */
export function headerLengthFor(size: number): number {
  const chunks: ChunkEntry[] = [];
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    const length = Math.min(CHUNK_SIZE, size - offset);
    chunks.push({ nonce: PLACEHOLDER_NONCE, mac: PLACEHOLDER_MAC, plainLength: length, cipherLength: length });
  }
  return encodeHeader(chunks).length;
}

/** A reading position in an open file. */
export class FileCursor {
  constructor(
    readonly handle: ReadHandle,
    public position = 0,
  ) {}
}

/**
 * The text from the cursor up to the next line feed (not included) or the end of the file, decoded as
 * strict UTF-8; the cursor moves past the line feed. Reads in blocks rather than byte by byte, which
 * gives the same line and position.
 */
export async function readHeaderLine(cursor: FileCursor, maxBytes = MAX_HEADER_LINE_BYTES): Promise<string> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const block = await cursor.handle.read(cursor.position, HEADER_READ_BLOCK);
    if (block.length === 0) break;
    const end = block.indexOf(LINE_FEED);
    const piece = end < 0 ? block : block.subarray(0, end);
    length += piece.length;
    if (length > maxBytes) throw invalidHeader();
    pieces.push(piece);
    cursor.position += end < 0 ? block.length : end + 1;
    if (end >= 0) break;
  }
  const line = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    line.set(piece, offset);
    offset += piece.length;
  }
  try {
    return utf8DecodeStrict(line);
  } catch {
    throw invalidHeader();
  }
}

export interface ParsedChunk {
  nonce: Uint8Array;
  mac: Uint8Array;
  cipherLength: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeField(value: unknown, length: number): Uint8Array {
  if (typeof value !== 'string') throw invalidHeader();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    throw invalidHeader();
  }
  if (bytes.length !== length) throw invalidHeader();
  return bytes;
}

/**
 * The chunks of a header line, which must carry the values the writer puts there. Chunks are not
 * bound to each other or to their place by the cipher (no associated data), so the header is held
 * to exactly what the writer makes: the fixed version, mode and chunk size, a "chunks" list, and
 * entries of 1 to CHUNK_SIZE bytes whose two lengths agree. Anything else is not a file this
 * system wrote, and reading it would only hand over bytes nobody can vouch for.
 */
export function parseHeader(line: string): ParsedChunk[] {
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    throw invalidHeader();
  }
  if (!isObject(json)) throw invalidHeader();
  if (json.formatVersion !== CHUNKED_FORMAT_VERSION || json.encryptionMode !== CHUNKED_ENCRYPTION_MODE || json.chunkSize !== CHUNK_SIZE) {
    throw invalidHeader();
  }
  const list = json.chunks;
  if (!Array.isArray(list)) throw invalidHeader();
  return list.map((entry: unknown) => {
    if (!isObject(entry)) throw invalidHeader();
    const { cipherLength, plainLength } = entry;
    if (typeof cipherLength !== 'number' || !Number.isInteger(cipherLength) || cipherLength < 1 || cipherLength > CHUNK_SIZE) {
      throw invalidHeader();
    }
    // AES-GCM keeps the length; the tag is in the header, not the body.
    if (plainLength !== cipherLength) throw invalidHeader();
    return {
      nonce: decodeField(entry.nonce, CHUNK_NONCE_BYTES),
      mac: decodeField(entry.mac, CHUNK_TAG_BYTES),
      cipherLength,
    };
  });
}

/** Whether the file starts with the chunked magic; no for a missing or shorter file and on read errors. */
export async function isChunkedFile(fs: FileSystem, path: string): Promise<boolean> {
  try {
    const handle = await fs.openRead(path);
    try {
      return bytesEqual(await handle.read(0, CHUNKED_MAGIC_LENGTH), MAGIC_BYTES);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/**
 * Whether `key` opens the file's first chunk: magic, header and the first chunk's tag. Proves that a
 * key is the one a vault's files were made with where no record vouches for the file. The plaintext
 * is zeroed at once; false for a file that is not chunked, cannot be read or does not open.
 */
export async function firstChunkOpens(io: ChunkedIo, path: string, key: CipherKey): Promise<boolean> {
  let handle: ReadHandle;
  try {
    handle = await io.fs.openRead(path);
  } catch {
    return false;
  }
  try {
    if (!bytesEqual(await handle.read(0, CHUNKED_MAGIC_LENGTH), MAGIC_BYTES)) return false;
    const cursor = new FileCursor(handle, CHUNKED_MAGIC_LENGTH);
    const [first] = parseHeader(await readHeaderLine(cursor));
    if (!first) return false;
    const body = await handle.read(cursor.position, first.cipherLength);
    if (body.length !== first.cipherLength) return false;
    const plaintext = await (await prepareCipher(io.crypto, key)).decrypt(first.nonce, body, first.mac);
    plaintext.fill(0);
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** What a checked header says the file holds. */
export interface ChunkedLayout {
  chunkCount: number;
  plainBytes: number;
  /**
   * SHA-256 (hex) of the header line: every chunk's nonce, tag and length, in order. Left out by a
   * reader that checks the whole plaintext's digest anyway.
   */
  chunkTableSha256?: string;
}

/** A checked header: its chunks, where each starts in the file, and the digest that binds them. */
export interface ChunkTable {
  chunks: ParsedChunk[];
  /** The file offset of each chunk's ciphertext. */
  starts: number[];
  /** Ciphertext bytes after the header line, which equal the plaintext bytes. */
  body: number;
  chunkTableSha256: string;
}

/**
 * Reads and checks the magic and header of an open chunked file: the header ends in its line feed
 * and the body is exactly the chunks it names (a shorter one lost a chunk's end, a longer one carries
 * bytes no entry accounts for), both known before anything is decrypted.
 */
export async function readChunkTable(crypto: Crypto, handle: ReadHandle): Promise<ChunkTable> {
  if (!bytesEqual(await handle.read(0, CHUNKED_MAGIC_LENGTH), MAGIC_BYTES)) throw invalidHeader();
  const cursor = new FileCursor(handle, CHUNKED_MAGIC_LENGTH);
  const line = await readHeaderLine(cursor);
  const lineBytes = utf8Encode(line);
  // A header that runs to the end of the file lacks the line feed the writer always ends it with.
  if (cursor.position !== CHUNKED_MAGIC_LENGTH + lineBytes.length + 1) throw invalidHeader();
  const chunks = parseHeader(line);
  const starts: number[] = [];
  let body = 0;
  for (const chunk of chunks) {
    starts.push(cursor.position + body);
    body += chunk.cipherLength;
  }
  const end = cursor.position + body;
  if (handle.size < end) throw incompleteChunk();
  if (handle.size > end) throw trailingBytes();
  return { chunks, starts, body, chunkTableSha256: await chunkTableDigest(crypto, lineBytes) };
}

/** The digest a record keeps of its file's header line, which fixes the chunks' order and number. */
export async function chunkTableDigest(crypto: Crypto, headerLine: Uint8Array): Promise<string> {
  const hasher = await crypto.sha256();
  hasher.update(headerLine);
  return toHex(await hasher.digest());
}

/** Where decrypted chunks go. */
export interface PlaintextSink {
  /** Called once the header has been read and checked against the file's length, before the first chunk. */
  begin?(layout: ChunkedLayout): Promise<void>;
  write(plaintext: Uint8Array): Promise<void>;
}

export interface ChunkedReadOptions extends StreamOptions {
  /** Sees the header's layout before the destination is opened; raising stops the read. */
  onLayout?(layout: ChunkedLayout): void;
  /** Sees each plaintext chunk in order, beside its write (a hash); the next chunk waits for both. */
  onPlaintext?(plaintext: Uint8Array): Promise<void>;
}

/**
 * Decrypts a chunked file chunk by chunk into `sink`, reading the next chunk while the current one
 * is decrypted. Resolves with the number of plaintext bytes. Progress is the share of ciphertext
 * bytes done.
 */
export async function readChunkedInto(
  io: ChunkedIo,
  source: string,
  onProgress: ProgressCallback | undefined,
  sink: PlaintextSink,
  key: CipherKey,
  options: StreamOptions = {},
): Promise<number> {
  const report = monotoneProgress(onProgress);
  const cipher = await prepareCipher(io.crypto, key);
  const handle = await io.fs.openRead(source);
  try {
    const { chunks, starts, body: total, chunkTableSha256 } = await readChunkTable(io.crypto, handle);
    // Each chunk is read and opened as its own job; two are under way at once (two cipher calls in
    // flight where the platform runs them off the event loop) while the sink takes the one before,
    // and the sink gets them in order.
    const open = (i: number): Promise<Uint8Array> => {
      const chunk = chunks[i];
      const job = readAhead(handle, starts[i], chunk.cipherLength).then((ciphertext) => {
        if (ciphertext.length !== chunk.cipherLength) throw incompleteChunk();
        return cipher.decrypt(chunk.nonce, ciphertext, chunk.mac);
      });
      job.catch(() => undefined);
      return job;
    };

    await sink.begin?.({ chunkCount: chunks.length, plainBytes: total, chunkTableSha256 });
    const opening: Promise<Uint8Array>[] = [];
    let started = 0;
    const topUp = () => {
      while (opening.length < OPENS_IN_FLIGHT && started < chunks.length) opening.push(open(started++));
    };
    let done = 0;
    let plainBytes = 0;
    try {
      topUp();
      for (let i = 0; i < chunks.length; i++) {
        const plaintext = await opening.shift()!;
        topUp();
        await sink.write(plaintext);
        done += chunks[i].cipherLength;
        plainBytes += plaintext.length;
        report(total === 0 ? 1 : done / total);
        await io.clock.yield();
        throwIfCancelled(options.signal);
      }
    } catch (error) {
      // No read of this file may still be under way when it is closed.
      await Promise.allSettled(opening);
      throw error;
    }
    report(1);
    await handle.close();
    return plainBytes;
  } catch (error) {
    await quietly(() => handle.close());
    throw error;
  }
}

/**
 * Decrypts a chunked file into `destination` (created or truncated). On any failure (bad magic or
 * header, a body longer or shorter than the header says, failed authentication, a refusal by
 * `onLayout` or `onPlaintext`, a write error) the destination is deleted, so no partial plaintext
 * remains.
 */
export async function readChunkedFile(
  io: ChunkedIo,
  source: string,
  onProgress: ProgressCallback | undefined,
  destination: string,
  key: CipherKey,
  options: ChunkedReadOptions = {},
): Promise<void> {
  const open: { handle?: WriteHandle; writer?: WriteBehind } = {};
  const { onLayout, onPlaintext } = options;
  try {
    await readChunkedInto(
      io,
      source,
      onProgress,
      {
        begin: async (layout) => {
          onLayout?.(layout);
          // Nobody reads the destination before it is complete, and on a failure it is deleted, so
          // staging its bytes for an atomic publish would only write them twice.
          open.handle = await io.fs.openWrite(destination, { inPlace: true });
          open.writer = behind(open.handle);
        },
        // Each write hands the chunk to the platform; the one durable flush is the close below.
        write: async (plaintext) => {
          if (!onPlaintext) return open.writer!.push(plaintext);
          await Promise.all([open.writer!.push(plaintext), onPlaintext(plaintext)]);
        },
      },
      key,
      options,
    );
    await open.writer!.drain();
    const handle = open.handle!;
    open.handle = undefined;
    await handle.close();
  } catch (error) {
    await quietly(
      () => open.writer?.settle(),
      () => open.handle?.abort(),
      () => deleteIfExists(io.fs, destination),
    );
    throw error;
  }
}

/** Raised inside the writer when the source no longer has the length it had when opened. */
class SourceChanged extends Error {}

interface EncryptedChunks {
  entries: ChunkEntry[];
  plainBytes: number;
}

/** One chunk as it leaves the cipher. */
interface SealedChunk {
  plaintext: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
  ciphertext: Uint8Array;
  /** Hands the plaintext's buffer back for a later read; nothing may use it afterwards. */
  release(): void;
}

/** A pool of chunk buffers in the memory the platform's cipher threads share, where it has such. */
function chunkPool(crypto: Crypto, keep: number): BufferPool {
  return new BufferPool(keep, crypto.sharedBytes?.bind(crypto));
}

/** Queues a chunk's ciphertext and hands its buffer back once the write has settled. */
async function pushCiphertext(out: WriteBehind, chunk: SealedChunk, pool: BufferPool): Promise<{ written: Promise<void> }> {
  await out.push(chunk.ciphertext);
  const written = out.lastWrite;
  written.then(
    () => pool.give(chunk.ciphertext),
    () => undefined,
  );
  return { written };
}

/** Seals a chunk into a buffer of the pool where the cipher can, otherwise into a new one. */
async function seal(cipher: AesGcmCipher, nonce: Uint8Array, plaintext: Uint8Array, pool: BufferPool): Promise<SealedBox> {
  if (!cipher.encryptInto) return cipher.encrypt(nonce, plaintext);
  const ciphertext = pool.take(plaintext.length);
  return { ciphertext, tag: await cipher.encryptInto(nonce, plaintext, ciphertext) };
}

/**
 * Encrypts the source chunk by chunk, handing each sealed chunk to `take`, with the next read in
 * flight while the current chunk is encrypted. `exact` demands that every read returns the full chunk
 * the source length promised.
 */
async function encryptChunks(
  io: ChunkedIo,
  cipher: AesGcmCipher,
  source: ReadHandle,
  take: (chunk: SealedChunk) => Promise<void>,
  report: ProgressCallback,
  options: ChunkedWriteOptions,
  exact: boolean,
  ciphertexts: BufferPool,
): Promise<EncryptedChunks> {
  const total = source.size;
  const entries: ChunkEntry[] = [];
  // The reads ahead, the chunks in the cipher, the one being handed over and the two a read-back
  // check may hold.
  const pool = chunkPool(io.crypto, 1 + SEALS_IN_FLIGHT + MAX_UNCHECKED + READ_AHEAD);
  const pacer = new Pacer(io.clock);
  let offset = 0;
  let requestedTo = 0;
  const reads: Promise<Uint8Array>[] = [];
  // Where every read is whole, each chunk is tapped the moment it arrives, in order, rather than
  // when the loop comes to it: the tap (the source hash) is the slowest stage, and it must not
  // wait while the loop waits for the writer or the check.
  const tap = options.onPlaintext;
  const eager = exact && tap !== undefined;
  const taps = new Map<Promise<Uint8Array>, Promise<void>>();
  let tapping: Promise<void> = Promise.resolve();
  const request = () => {
    // The first chunk is read alone: reads side by side share the storage, and the hash, which
    // bounds the whole, cannot start before the first chunk is in.
    const depth = requestedTo === 0 ? 1 : READ_AHEAD;
    while (reads.length < depth && requestedTo < total) {
      const at = requestedTo;
      const length = Math.min(CHUNK_SIZE, total - at);
      const read = readPooled(source, at, length, pool);
      reads.push(read);
      requestedTo += length;
      if (eager) {
        // A short read is not tapped: the loop gives up on this road when it meets it.
        const tapped = tapping.then(async () => {
          const plaintext = await read;
          if (plaintext.length === length) await tap(plaintext, at);
        });
        tapped.catch(() => undefined);
        taps.set(read, tapped);
        tapping = tapped;
      }
    }
  };
  // Chunks in the cipher, oldest first: the next one is sealed while the one before is still in
  // the cipher and the one before that is handed over (written and checked). Chunks are handed over
  // one at a time and in order.
  const sealing: { plaintext: Uint8Array; nonce: Uint8Array; sealed: Promise<SealedBox>; end: number }[] = [];
  let handing: Promise<void> | null = null;
  const handOver = async () => {
    const chunk = sealing.shift()!;
    const sealed = await chunk.sealed;
    await handing;
    handing = null;
    entries.push({
      nonce: toBase64(chunk.nonce),
      mac: toBase64(sealed.tag),
      plainLength: chunk.plaintext.length,
      cipherLength: sealed.ciphertext.length,
    });
    const { plaintext, nonce } = chunk;
    const handed = take({ plaintext, nonce, tag: sealed.tag, ciphertext: sealed.ciphertext, release: () => pool.give(plaintext) });
    handed.catch(() => undefined);
    handing = handed;
    report(chunk.end / total);
  };
  try {
    request();
    let ahead: Promise<Uint8Array> | null = reads.shift() ?? null;
    while (ahead) {
      const requested = Math.min(CHUNK_SIZE, total - offset);
      const plaintext = await ahead;
      const early = taps.get(ahead);
      taps.delete(ahead);
      ahead = null;
      if (exact && plaintext.length !== requested) throw new SourceChanged();
      if (plaintext.length === 0) break;
      offset += plaintext.length;
      if (plaintext.length !== requested) {
        // A source that moved under the spool road: the reads queued behind this one start at the
        // wrong place, so reading starts again from where this one ended.
        reads.length = 0;
        requestedTo = offset;
      }
      request();
      if (offset < total) ahead = reads.shift() ?? null;
      const tapped = eager ? early : tap?.(plaintext, offset - plaintext.length);
      tapped?.catch(() => undefined);
      const nonce = io.crypto.randomBytes(CHUNK_NONCE_BYTES);
      const sealed = seal(cipher, nonce, plaintext, ciphertexts);
      sealed.catch(() => undefined);
      sealing.push({ plaintext, nonce, sealed, end: offset });
      await tapped;
      if (sealing.length >= SEALS_IN_FLIGHT) await handOver();
      await pacer.pause();
      throwIfCancelled(options.signal);
    }
    while (sealing.length > 0) await handOver();
    await handing;
    handing = null;
  } catch (error) {
    // Nothing of this file may still be in the cipher, on its way to storage or being tapped once
    // the caller cleans up (or starts over on another road, tapping from offset 0 again).
    await Promise.allSettled([...sealing.map((chunk) => chunk.sealed), handing, tapping]);
    throw error;
  }
  report(1);
  return { entries, plainBytes: offset };
}

/** A written chunk whose bytes on storage are still to be checked. */
interface UncheckedChunk {
  plaintext: Uint8Array;
  nonce: Uint8Array;
  tag: Uint8Array;
  release(): void;
  position: number;
  length: number;
  written: Promise<void>;
  stored?: Promise<Uint8Array>;
  checked?: Promise<void>;
}

/** Source chunks read ahead of the cipher: a browser's file reads are slow to answer under load. */
const READ_AHEAD = 3;

/** Chunks in the cipher at once, where the platform runs more than one cipher call at a time. */
const SEALS_IN_FLIGHT = 2;

/** Chunks read and opened at once by a decryption, ahead of its sink. */
const OPENS_IN_FLIGHT = 2;

/** Chunks opened at once by the read-back check. */
const CHECKS_IN_FLIGHT = 2;

/** Chunks written and not yet checked: those being checked and one whose write is still settling. */
const MAX_UNCHECKED = CHECKS_IN_FLIGHT + 1;

/**
 * Checks chunks right behind the writer, on a chain of its own: each is read back from the open
 * file once its write has settled, decrypted with its own nonce and tag, and compared with the
 * plaintext it was made from. Two chunks are read back and opened side by side while the next ones
 * are read and encrypted (several cipher calls in flight where the platform runs them off the event
 * loop), and the writer waits once three chunks are unchecked, so the memory stays at a few chunk
 * buffers whatever the file size.
 */
class ReadBackCheck {
  private readonly waiting: UncheckedChunk[] = [];
  private checkedBytes = 0;
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly io: ChunkedIo,
    private readonly readBack: NonNullable<WriteHandle['readBack']>,
    private readonly cipher: AesGcmCipher,
    private readonly totalBytes: number,
    private readonly report: ProgressCallback,
    // The read-backs of the chunks being opened in place.
    private readonly buffers = chunkPool(io.crypto, CHECKS_IN_FLIGHT),
  ) {}

  /** Queues a written chunk; waits while too many are unchecked; raises the check's failure. */
  async add(chunk: UncheckedChunk): Promise<void> {
    this.raise();
    this.waiting.push(chunk);
    if (!this.running) {
      const running = this.run();
      this.running = running;
      running.catch(() => undefined);
    }
    while (this.waiting.length > MAX_UNCHECKED && !this.failure) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    this.raise();
  }

  /** Waits until every queued chunk is checked; raises the first failure. */
  async finish(): Promise<void> {
    while (this.running) await this.running;
    this.raise();
  }

  /** Waits for the check in progress to end, whatever its outcome (before the file is given up). */
  async settle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  private raise(): void {
    if (this.failure) throw this.failure.error;
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        // The oldest chunks are opened side by side (two cipher calls where the platform runs
        // them at once) and leave the queue in order.
        for (const chunk of this.waiting.slice(0, CHECKS_IN_FLIGHT)) {
          chunk.stored ??= this.fetch(chunk);
          if (!chunk.checked) {
            chunk.checked = this.check(chunk);
            chunk.checked.catch(() => undefined);
          }
        }
        await this.waiting[0].checked;
        this.waiting.shift();
        this.wake?.();
      }
    } catch (error) {
      this.failure ??= { error };
      // Nothing may still read or open a chunk once the file is given up.
      await Promise.allSettled(this.waiting.map((chunk) => chunk.checked));
      this.wake?.();
    } finally {
      this.running = null;
    }
  }

  private fetch(chunk: UncheckedChunk): Promise<Uint8Array> {
    const pending = chunk.written.then(async () => {
      const target = this.buffers.take(chunk.length);
      return target.subarray(0, await this.readBack(chunk.position, target));
    });
    pending.catch(() => undefined);
    return pending;
  }

  private async check(chunk: UncheckedChunk): Promise<void> {
    const stored = await chunk.stored!;
    if (stored.length !== chunk.length) throw incompleteChunk();
    let plaintext: Uint8Array;
    if (this.cipher.decryptInto) {
      // Opened where it was read back: the ciphertext is of no use once it is plaintext.
      plaintext = stored;
      await this.cipher.decryptInto(chunk.nonce, stored, chunk.tag, plaintext);
    } else {
      plaintext = await this.cipher.decrypt(chunk.nonce, stored, chunk.tag);
    }
    const same = sameBytes(this.io.crypto, plaintext, chunk.plaintext);
    this.buffers.give(stored);
    if (!same) throw new VerificationMismatchError();
    chunk.release();
    this.checkedBytes += chunk.plaintext.length;
    this.report(this.totalBytes === 0 ? 1 : this.checkedBytes / this.totalBytes);
  }
}

function headerLineBytes(entries: readonly ChunkEntry[]): Uint8Array {
  return utf8Encode(encodeHeader(entries));
}

/** How a write went: the chunks, and whether every stored byte was read back and checked. */
interface WrittenFile extends EncryptedChunks {
  verified: boolean;
}

/**
 * The fast road: the header's length follows from the source length, so the magic, a blank header
 * of that length and the line feed go first, the ciphertexts stream straight behind them, and the
 * real header is written over the blank at the end. The file is written once. With `verify`, and a
 * handle that reads back, each chunk is checked right behind the writer and the head of the file
 * once it is final. Resolves null, with nothing left behind, when the source turned out not to have
 * the length it had when opened.
 */
async function writeInPlace(
  io: ChunkedIo,
  cipher: AesGcmCipher,
  source: PlaintextSource,
  destination: string,
  report: ProgressCallback,
  options: ChunkedWriteOptions,
): Promise<WrittenFile | null> {
  const { fs } = io;
  const input = await openPlaintext(fs, source);
  let output: WriteHandle | null = null;
  let writer: WriteBehind | null = null;
  let check: ReadBackCheck | null = null;
  // Opened beside the first reads and seals: opening a file that reads back takes a round trip to
  // another thread, which the source's first chunks need not wait for.
  let ready: Promise<unknown> | null = null;
  try {
    const reserved = headerLengthFor(input.size);
    // The ciphertext being written, the ones queued behind it and those being sealed.
    const ciphertexts = chunkPool(io.crypto, WRITES_QUEUED + 1 + SEALS_IN_FLIGHT);
    const prefix = new Uint8Array(CHUNKED_MAGIC_LENGTH + reserved + 1).fill(SPACE);
    prefix.set(MAGIC_BYTES, 0);
    prefix[prefix.length - 1] = LINE_FEED;
    let position = prefix.length;
    const destinationReady = fs.openWrite(destination, { readBack: options.verify === true }).then(async (opened) => {
      output = opened;
      const out = behind(opened);
      writer = out;
      const readBack = opened.readBack?.bind(opened);
      check =
        options.verify && readBack
          ? new ReadBackCheck(io, readBack, cipher, input.size, monotoneProgress(options.onVerified))
          : null;
      await out.push(prefix);
      return { opened, out, readBack, check };
    });
    destinationReady.catch(() => undefined);
    ready = destinationReady;
    const result = await encryptChunks(
      io,
      cipher,
      input,
      async (chunk) => {
        const { out, check } = await destinationReady;
        const { written } = await pushCiphertext(out, chunk, ciphertexts);
        const at = position;
        position += chunk.ciphertext.length;
        if (check) await check.add({ ...chunk, position: at, length: chunk.ciphertext.length, written });
        else chunk.release();
      },
      report,
      options,
      true,
      ciphertexts,
    );
    // An empty source hands nothing over, and its file still gets the magic and the header.
    const { opened, out, readBack, check: checking } = await destinationReady;
    const header = headerLineBytes(result.entries);
    if (header.length !== reserved) throw new SourceChanged();
    await out.drain();
    await checking?.finish();
    await opened.writeAt(CHUNKED_MAGIC_LENGTH, header);
    if (checking && readBack) {
      prefix.set(header, CHUNKED_MAGIC_LENGTH);
      const head = new Uint8Array(prefix.length);
      const headLength = await readBack(0, head);
      const beyond = await readBack(position, new Uint8Array(1));
      if (headLength !== head.length || !bytesEqual(head, prefix) || beyond !== 0) {
        throw new VerificationMismatchError('The stored header is not the one written.');
      }
      options.onVerified?.(1);
    }
    output = null;
    await opened.close();
    await input.close();
    return { ...result, verified: checking !== null };
  } catch (error) {
    await quietly(
      // A file still being opened is taken into the clean-up once it is open.
      () => ready?.then(() => undefined, () => undefined),
      () => writer?.settle(),
      () => check?.settle(),
      () => output?.abort(),
      () => input.close(),
      () => deleteIfExists(fs, destination),
    );
    if (error instanceof SourceChanged) return null;
    throw error;
  }
}

/**
 * The road for a source whose length moves: the ciphertexts go to a spool beside the destination
 * while the header is still unknown, then the destination gets the magic, the header and the spool's
 * content.
 */
async function writeThroughSpool(
  io: ChunkedIo,
  cipher: AesGcmCipher,
  source: PlaintextSource,
  destination: string,
  report: ProgressCallback,
  options: ChunkedWriteOptions,
): Promise<WrittenFile> {
  const { fs } = io;
  const spool = destination + SPOOL_SUFFIX;
  const cleanUp = () => quietly(() => deleteIfExists(fs, destination), () => deleteIfExists(fs, spool));

  let input: ReadHandle | null = null;
  let spoolOut: WriteHandle | null = null;
  let spoolWriter: WriteBehind | null = null;
  let result: EncryptedChunks;
  try {
    input = await openPlaintext(fs, source);
    const ciphertexts = chunkPool(io.crypto, WRITES_QUEUED + 1 + SEALS_IN_FLIGHT);
    spoolOut = await fs.openWrite(spool);
    const out = behind(spoolOut);
    spoolWriter = out;
    result = await encryptChunks(
      io,
      cipher,
      input,
      async (chunk) => {
        await pushCiphertext(out, chunk, ciphertexts);
        chunk.release();
      },
      report,
      options,
      false,
      ciphertexts,
    );
    await out.drain();
    const openInput = input;
    input = null;
    await openInput.close();
    const openSpool = spoolOut;
    spoolOut = null;
    await openSpool.close();
  } catch (error) {
    await quietly(
      () => spoolWriter?.settle(),
      () => spoolOut?.abort(),
      () => input?.close(),
    );
    await cleanUp();
    throw error;
  }

  let output: WriteHandle | null = null;
  let writer: WriteBehind | null = null;
  let spoolIn: ReadHandle | null = null;
  try {
    const header = headerLineBytes(result.entries);
    const head = new Uint8Array(CHUNKED_MAGIC_LENGTH + header.length + 1);
    head.set(MAGIC_BYTES, 0);
    head.set(header, CHUNKED_MAGIC_LENGTH);
    head[head.length - 1] = LINE_FEED;
    output = await fs.openWrite(destination);
    const out = behind(output);
    writer = out;
    await out.push(head);
    spoolIn = await fs.openRead(spool);
    const expected = result.entries.reduce((sum, entry) => sum + entry.cipherLength, 0);
    if (spoolIn.size !== expected) throw new Error('The chunk spool does not hold the ciphertext it was given.');
    const piece = (at: number) => readAhead(spoolIn!, at, Math.min(SPOOL_COPY_PIECE, expected - at));
    let copied = 0;
    let ahead = expected > 0 ? piece(0) : null;
    while (ahead) {
      const bytes = await ahead;
      ahead = null;
      if (bytes.length === 0) throw new Error('The chunk spool ended early.');
      copied += bytes.length;
      if (copied < expected) ahead = piece(copied);
      await out.push(bytes);
    }
    await out.drain();
    const finished = output;
    output = null;
    await finished.close();
    const openSpool = spoolIn;
    spoolIn = null;
    await openSpool.close();
    await io.clock.yield();
    await fs.deleteFile(spool);
    return { ...result, verified: false };
  } catch (error) {
    await quietly(
      () => writer?.settle(),
      () => output?.abort(),
      () => spoolIn?.close(),
    );
    await cleanUp();
    throw error;
  }
}

export interface ChunkedWriteResult {
  info: ChunkedWriteInfo;
  /** SHA-256 (hex) of the header line written, for the record to bind the chunks to the file. */
  chunkTableSha256: string;
  /** Plaintext bytes encrypted. */
  plainBytes: number;
  /** Whether every byte of the file was read back from storage and checked while it was written. */
  verified: boolean;
}

/** `writeChunkedFile` with the number of plaintext bytes that went in. */
export async function writeChunked(
  io: ChunkedIo,
  source: PlaintextSource,
  onProgress: ProgressCallback | undefined,
  destination: string,
  key: CipherKey,
  options: ChunkedWriteOptions = {},
): Promise<ChunkedWriteResult> {
  // A restart on the spool road begins at 0 again; progress holds until it passes the first attempt.
  const report = monotoneProgress(onProgress);
  const cipher = await prepareCipher(io.crypto, key);
  const result =
    (await writeInPlace(io, cipher, source, destination, report, options)) ??
    (await writeThroughSpool(io, cipher, source, destination, report, options));
  return {
    info: { format: 'chunked', chunkCount: result.entries.length, chunkSize: CHUNK_SIZE, nonceBase64: '', macBase64: '' },
    plainBytes: result.plainBytes,
    verified: result.verified,
    chunkTableSha256: await chunkTableDigest(io.crypto, headerLineBytes(result.entries)),
  };
}

/**
 * Encrypts `source` into `destination` (created or truncated) in the chunked format: 4194304-byte
 * chunks, a fresh random 12-byte nonce each. On failure neither the destination nor the spool remains.
 */
export async function writeChunkedFile(
  io: ChunkedIo,
  source: PlaintextSource,
  onProgress: ProgressCallback | undefined,
  destination: string,
  key: CipherKey,
  options: StreamOptions = {},
): Promise<ChunkedWriteInfo> {
  return (await writeChunked(io, source, onProgress, destination, key, options)).info;
}
