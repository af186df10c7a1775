import { prepareCipher, type CipherKey } from '../common/cipher';
import { quietly } from '../common/clean_up';
import { fromBase64, toHex } from '../common/encoding';
import { AuthenticationError, type AesGcmCipher, type ReadHandle } from '../platform/ports';
import {
  ChunkedFormatError,
  INCOMPLETE_CHUNK_MESSAGE,
  isChunkedFile,
  readChunkedInto,
  readChunkTable,
  VerificationMismatchError,
  type ChunkedIo,
  type ChunkTable,
} from './chunked_file';
import { checkDigest, checkLayout, expectedDigest, type StoredPlaintext } from './vault_decrypt';
import { streamHasher, type ProgressCallback } from './streaming';

/**
 * A record that does not yet bind its file's chunk table: no part of the file can be served on
 * its own until one full verified read has filled it in.
 */
export class UnboundChunkTableError extends Error {
  constructor() {
    super('The record does not bind its chunk table yet.');
    this.name = 'UnboundChunkTableError';
  }
}

/** Whether a read failed because the stored file is not what its record vouches for. */
export function isIntegrityFailure(error: unknown): boolean {
  return error instanceof AuthenticationError || error instanceof ChunkedFormatError || error instanceof VerificationMismatchError;
}

/** Decrypted bytes of a stored file, served by position. */
export interface PlaintextRange {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. Every byte has been authenticated in its place. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Zeroes what it holds and closes the file; later reads fail. */
  close(): Promise<void>;
}

export interface OpenRangeRequest {
  source: string;
  /** The record's "encryptionFormat", "nonceBase64" and "macBase64". */
  format: string;
  nonceBase64: string;
  macBase64: string;
  key: CipherKey;
  expected: StoredPlaintext;
}

/** Decrypted chunks kept for reads that come back to them: a media element asks for overlapping ranges. */
const KEPT_CHUNKS = 2;
/** A single-shot file has one tag over all of it, so it is opened whole; only older, small files have it. */
export const MAX_SINGLE_SHOT_RANGE_BYTES = 256 << 20;

class ClosedRangeError extends Error {
  constructor() {
    super('The range reader is closed.');
    this.name = 'ClosedRangeError';
  }
}

class ChunkedRange implements PlaintextRange {
  private readonly plainStarts: number[];
  private readonly kept: { index: number; plaintext: Promise<Uint8Array> }[] = [];
  private closed = false;

  constructor(
    private readonly handle: ReadHandle,
    private readonly table: ChunkTable,
    private readonly cipher: AesGcmCipher,
  ) {
    const headerEnd = table.starts.length > 0 ? table.starts[0] : 0;
    this.plainStarts = table.starts.map((start) => start - headerEnd);
  }

  get size(): number {
    return this.table.body;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.closed) throw new ClosedRangeError();
    const from = Math.max(0, Math.min(offset, this.size));
    const to = Math.min(this.size, from + Math.max(0, length));
    const out = new Uint8Array(to - from);
    let at = from;
    while (at < to) {
      const index = this.chunkAt(at);
      const plaintext = await this.chunk(index);
      if (this.closed) throw new ClosedRangeError();
      const start = this.plainStarts[index];
      const piece = plaintext.subarray(at - start, Math.min(plaintext.length, to - start));
      out.set(piece, at - from);
      at += piece.length;
    }
    return out;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const kept = this.kept.splice(0);
    await Promise.allSettled(kept.map(async (entry) => (await entry.plaintext).fill(0)));
    await quietly(() => this.handle.close());
  }

  /** The chunk holding plaintext offset `at` (below the size). */
  private chunkAt(at: number): number {
    let low = 0;
    let high = this.plainStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.plainStarts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private chunk(index: number): Promise<Uint8Array> {
    const found = this.kept.findIndex((entry) => entry.index === index);
    if (found >= 0) {
      const [entry] = this.kept.splice(found, 1);
      this.kept.push(entry);
      return entry.plaintext;
    }
    const { nonce, mac, cipherLength } = this.table.chunks[index];
    const plaintext = this.handle.read(this.table.starts[index], cipherLength).then((ciphertext) => {
      if (ciphertext.length !== cipherLength) throw new ChunkedFormatError(INCOMPLETE_CHUNK_MESSAGE);
      return this.cipher.decrypt(nonce, ciphertext, mac);
    });
    const entry = { index, plaintext };
    // A failed chunk is not kept: the next read tries again (and fails again if the file is changed).
    plaintext.catch(() => {
      const at = this.kept.indexOf(entry);
      if (at >= 0) this.kept.splice(at, 1);
    });
    this.kept.push(entry);
    while (this.kept.length > KEPT_CHUNKS) {
      const dropped = this.kept.shift()!;
      dropped.plaintext.then((bytes) => bytes.fill(0), () => undefined);
    }
    return plaintext;
  }
}

class WholeRange implements PlaintextRange {
  private plaintext: Uint8Array | null;

  constructor(plaintext: Uint8Array) {
    this.plaintext = plaintext;
  }

  get size(): number {
    return this.plaintext?.length ?? 0;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (!this.plaintext) throw new ClosedRangeError();
    const from = Math.max(0, Math.min(offset, this.plaintext.length));
    return this.plaintext.slice(from, Math.min(this.plaintext.length, from + Math.max(0, length)));
  }

  async close(): Promise<void> {
    this.plaintext?.fill(0);
    this.plaintext = null;
  }
}

/**
 * Opens a stored file for reads by position. A chunked file's header must be the one the record
 * binds ("chunkTableSha256"), with the record's size and chunk count and a body of exactly its
 * chunks, before any byte is served; each read then decrypts only the chunks it covers, whose tags
 * authenticate them under the nonces that binding fixed, so a chunk changed, swapped, cut or
 * spliced in fails at the read that reaches it. A record without the binding raises
 * UnboundChunkTableError. A single-shot file is opened and checked against the record's digest
 * whole. A cipher that refuses once the vault locks makes every later read fail.
 */
export async function openVaultRange(io: ChunkedIo, request: OpenRangeRequest): Promise<PlaintextRange> {
  const { expected } = request;
  const cipher = await prepareCipher(io.crypto, request.key);
  if (request.format === 'chunked' || (await isChunkedFile(io.fs, request.source))) {
    if (expected.chunkTableSha256 === undefined) throw new UnboundChunkTableError();
    const handle = await io.fs.openRead(request.source);
    try {
      const table = await readChunkTable(io.crypto, handle);
      checkLayout(expected, { chunkCount: table.chunks.length, plainBytes: table.body, chunkTableSha256: table.chunkTableSha256 });
      return new ChunkedRange(handle, table, cipher);
    } catch (error) {
      await quietly(() => handle.close());
      throw error;
    }
  }
  if (expected.sizeBytes > MAX_SINGLE_SHOT_RANGE_BYTES) {
    throw new VerificationMismatchError(`A single-shot file of ${expected.sizeBytes} bytes is not read whole.`);
  }
  const ciphertext = await io.fs.readBytes(request.source);
  const plaintext = await cipher.decrypt(fromBase64(request.nonceBase64), ciphertext, fromBase64(request.macBase64));
  try {
    checkLayout({ ...expected, chunkCount: undefined, chunkTableSha256: undefined }, { chunkCount: 0, plainBytes: plaintext.length });
    if (expectedDigest(expected) !== undefined) {
      const hasher = await io.crypto.sha256();
      hasher.update(plaintext);
      checkDigest(expected, toHex(hasher.digest()));
    }
  } catch (error) {
    plaintext.fill(0);
    throw error;
  }
  return new WholeRange(plaintext);
}

/**
 * The first full verified read of a chunked file whose record predates the binding: every chunk
 * is decrypted and hashed (nothing is written anywhere), and only when the plaintext has the
 * record's size, chunk count and SHA-256 is the header's digest answered, for the record to keep.
 * A record without a digest of its plaintext cannot vouch for any order of chunks:
 * UnboundChunkTableError.
 */
export async function bindChunkTable(
  io: ChunkedIo,
  request: Omit<OpenRangeRequest, 'format' | 'nonceBase64' | 'macBase64'>,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<string> {
  const { expected } = request;
  if (expectedDigest(expected) === undefined) throw new UnboundChunkTableError();
  let hasher: Awaited<ReturnType<typeof streamHasher>> | null = await streamHasher(io.crypto);
  let digest: string | undefined;
  try {
    const hashing = hasher;
    await readChunkedInto(
      io,
      request.source,
      onProgress,
      {
        begin: async (layout) => {
          checkLayout(expected, layout);
          digest = layout.chunkTableSha256;
        },
        write: (plaintext) => hashing.update(plaintext).finally(() => plaintext.fill(0)),
      },
      request.key,
      { signal },
    );
    hasher = null;
    checkDigest(expected, toHex(await hashing.digest()));
  } finally {
    await quietly(() => hasher?.dispose());
  }
  if (digest === undefined) throw new UnboundChunkTableError();
  return digest;
}
