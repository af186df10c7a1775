import { bytesEqual } from '../common/bytes';
import { prepareCipher, type CipherKey } from '../common/cipher';
import { fromBase64, toHex, utf8DecodeStrict } from '../common/encoding';
import type { AesGcmCipher, Crypto } from '../platform/ports';
import type { VaultFile } from '../storage/vault_file';
import {
  CHUNKED_MAGIC_LENGTH,
  ChunkedFormatError,
  INCOMPLETE_CHUNK_MESSAGE,
  INVALID_HEADER_MESSAGE,
  MAGIC_BYTES,
  MAX_HEADER_LINE_BYTES,
  parseHeader,
  TRAILING_BYTES_MESSAGE,
  VerificationMismatchError,
  type ParsedChunk,
} from './chunked_file';
import { streamHasher, type StreamHasher } from './streaming';
import { checkDigest, checkLayout, expectedDigest, type StoredPlaintext } from './vault_decrypt';

/** What a record says about its ciphertext and plaintext. */
export type ProvenRecord = StoredPlaintext & Pick<VaultFile, 'encryptionFormat' | 'nonceBase64' | 'macBase64'>;

/** Takes each opened chunk; the bytes are a view of a buffer that is reused once the promise resolves. */
export type PlaintextPieceSink = (plaintext: Uint8Array) => Promise<void>;

/** Single-shot files are opened whole; one larger than this is not one this system wrote. */
const MAX_SINGLE_SHOT_BYTES = 1024 * 1024 * 1024;
const LINE_FEED = 0x0a;

/**
 * Chunks under way at once: one filling from the stream while the one before is opened on the
 * cipher's thread, then hashed and handed to the sink. Each holds a chunk-sized buffer, so this
 * bounds the proof's memory whatever the file's size; a third measured about a tenth faster but
 * took a 4 GiB extraction past its 64 MiB goal.
 */
export const CHUNKS_IN_FLIGHT = 2;

/**
 * The chunk buffers of the last proof that ended, cleared, for the next one: a restore proves file
 * after file, and new chunk-sized buffers for each would linger until the collector frees them.
 */
const spares: Uint8Array[] = [];

const ignore = () => undefined;
/** The word size of copies between memories; a chunk starts this many bytes or fewer into its buffer. */
const ALIGNMENT = 8;

/**
 * Proves that a ciphertext, fed in pieces as it streams past (out of a backup package, on its way to
 * a stage file), is the file its record describes: it is decrypted chunk by chunk with the given
 * key and must have the record's size, chunk count and plaintext SHA-256. Chunks carry no associated
 * data, so only this proves that a file was not swapped for another of the same vault. The plaintext
 * goes into the hash and, where a sink is given, to the sink chunk by chunk: whoever writes it must
 * keep it under a working name until `finish` has given its verdict.
 *
 * The stages overlap: while the stream fills one chunk, the one before is opened by the cipher,
 * then hashed and written, each stage in chunk order. `update` waits only when
 * every chunk buffer is in use; a failure of a later stage is raised by the next `update` or by
 * `finish`, the first in chunk order.
 */
export class CiphertextProof {
  private head: Uint8Array[] = [];
  private headLength = 0;
  private mode: 'start' | 'header' | 'chunks' | 'single' = 'start';
  private chunks: ParsedChunk[] = [];
  private chunkBytes = 0;
  private next = 0;
  /** The buffer the stream fills now, and those whose chunk has passed every stage. */
  private buffer: Uint8Array | null = null;
  private readonly free: Uint8Array[] = [];
  private readonly owned: Uint8Array[] = [];
  private filled = 0;
  /** Where the current chunk starts in its buffer. */
  private shift = 0;
  /** Settles (never rejects) once every chunk handed on so far has passed every stage. */
  private tail: Promise<void> = Promise.resolve();
  /** Woken when a buffer comes free. */
  private readonly waiters: (() => void)[] = [];
  private failure: { error: unknown } | null = null;

  private constructor(
    private readonly crypto: Crypto,
    private readonly cipher: AesGcmCipher,
    private readonly record: ProvenRecord,
    private hasher: StreamHasher | null,
    private readonly onPlaintext?: PlaintextPieceSink,
  ) {}

  static async start(crypto: Crypto, key: CipherKey, record: ProvenRecord, onPlaintext?: PlaintextPieceSink): Promise<CiphertextProof> {
    const cipher = await prepareCipher(crypto, key);
    const hasher = expectedDigest(record) === undefined ? null : await streamHasher(crypto);
    return new CiphertextProof(crypto, cipher, record, hasher, onPlaintext);
  }

  async update(piece: Uint8Array): Promise<void> {
    this.raiseFailure();
    let at = 0;
    while (at < piece.length) {
      if (this.mode === 'chunks') at = await this.takeChunkBytes(piece, at);
      else at = this.takeHeadBytes(piece, at);
    }
  }

  /** The verdict: raises VerificationMismatchError, ChunkedFormatError or the cipher's error. */
  async finish(): Promise<void> {
    if (this.mode === 'single') return this.finishSingle();
    if (this.mode === 'start' && this.record.encryptionFormat !== 'chunked' && !this.startsLikeChunked()) return this.finishSingle();
    if (this.mode !== 'chunks') throw new ChunkedFormatError(INVALID_HEADER_MESSAGE);
    await this.tail;
    this.raiseFailure();
    if (this.next < this.chunks.length || this.filled > 0) throw new ChunkedFormatError(INCOMPLETE_CHUNK_MESSAGE);
    await this.finishDigest();
  }

  async dispose(): Promise<void> {
    // No stage may still be reading or writing a buffer when it is cleared and given on.
    await this.tail;
    const hasher = this.hasher;
    this.hasher = null;
    // No chunk's plaintext outlives the proof.
    for (const buffer of this.owned.splice(0)) {
      buffer.fill(0);
      if (spares.length < CHUNKS_IN_FLIGHT) spares.push(buffer);
    }
    this.free.length = 0;
    this.buffer = null;
    this.head = [];
    await hasher?.dispose();
  }

  private raiseFailure(): void {
    if (this.failure) throw this.failure.error;
  }

  private startsLikeChunked(): boolean {
    const head = this.joinedHead();
    return head.length >= CHUNKED_MAGIC_LENGTH && bytesEqual(head.subarray(0, CHUNKED_MAGIC_LENGTH), MAGIC_BYTES);
  }

  private joinedHead(): Uint8Array {
    if (this.head.length === 1) return this.head[0];
    const joined = new Uint8Array(this.headLength);
    let offset = 0;
    for (const piece of this.head) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    this.head = [joined];
    return joined;
  }

  /** Bytes before the chunks (magic and header line), or the whole of a single-shot file. */
  private takeHeadBytes(piece: Uint8Array, at: number): number {
    if (this.mode === 'start' && this.headLength + piece.length - at >= CHUNKED_MAGIC_LENGTH) {
      const need = CHUNKED_MAGIC_LENGTH - this.headLength;
      this.pushHead(piece.subarray(at, at + need));
      at += need;
      if (this.startsLikeChunked()) {
        this.mode = 'header';
        this.head = [];
        this.headLength = 0;
      } else if (this.record.encryptionFormat === 'chunked') {
        throw new ChunkedFormatError(INVALID_HEADER_MESSAGE);
      } else {
        this.mode = 'single';
      }
      return at;
    }
    if (this.mode === 'header') {
      const end = piece.indexOf(LINE_FEED, at);
      const stop = end < 0 ? piece.length : end;
      this.pushHead(piece.subarray(at, stop));
      if (this.headLength > MAX_HEADER_LINE_BYTES) throw new ChunkedFormatError(INVALID_HEADER_MESSAGE);
      if (end < 0) return piece.length;
      let line: string;
      try {
        line = utf8DecodeStrict(this.joinedHead());
      } catch {
        throw new ChunkedFormatError(INVALID_HEADER_MESSAGE);
      }
      this.head = [];
      this.headLength = 0;
      this.chunks = parseHeader(line);
      checkLayout(this.record, { chunkCount: this.chunks.length, plainBytes: this.chunks.reduce((sum, c) => sum + c.cipherLength, 0) });
      this.chunkBytes = this.chunks.reduce((most, c) => Math.max(most, c.cipherLength), 0);
      this.mode = 'chunks';
      return end + 1;
    }
    // The start of a file, or a single-shot one, which is kept whole to be opened at the end.
    this.pushHead(piece.subarray(at));
    if (this.headLength > MAX_SINGLE_SHOT_BYTES || this.headLength > this.record.sizeBytes + CHUNKED_MAGIC_LENGTH) {
      throw new VerificationMismatchError(`The stored file is longer than the recorded ${this.record.sizeBytes} bytes.`);
    }
    return piece.length;
  }

  private pushHead(bytes: Uint8Array): void {
    // Pieces may be views of a buffer the caller reuses.
    this.head.push(bytes.slice());
    this.headLength += bytes.length;
  }

  private async takeChunkBytes(piece: Uint8Array, at: number): Promise<number> {
    if (this.next >= this.chunks.length) throw new ChunkedFormatError(TRAILING_BYTES_MESSAGE);
    const chunk = this.chunks[this.next];
    if (!this.buffer) {
      this.buffer = await this.freeBuffer();
      // A copy into shared memory runs word by word only where both sides share their alignment
      // (otherwise byte by byte, several times slower), so the chunk starts where it matches the
      // piece; a stream that keeps its pieces in step with their position keeps every copy fast.
      this.shift = (piece.byteOffset + at) % ALIGNMENT;
    }
    const take = Math.min(chunk.cipherLength - this.filled, piece.length - at);
    this.buffer.set(piece.subarray(at, at + take), this.shift + this.filled);
    this.filled += take;
    if (this.filled === chunk.cipherLength) {
      const buffer = this.buffer;
      this.buffer = null;
      this.filled = 0;
      this.next++;
      this.handOn(chunk, buffer, this.shift);
    }
    return at + take;
  }

  /**
   * A chunk-sized buffer that no stage uses, once there is one. Buffers come from the shared memory
   * of the cipher's threads where the platform has such, so each chunk is opened where it lies.
   */
  private async freeBuffer(): Promise<Uint8Array> {
    while (this.free.length === 0 && this.owned.length >= CHUNKS_IN_FLIGHT) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      this.raiseFailure();
    }
    const reused = this.free.pop();
    if (reused) return reused;
    const length = this.chunkBytes + ALIGNMENT;
    const index = spares.findIndex((buffer) => buffer.length >= length);
    const made = index >= 0 ? spares.splice(index, 1)[0] : (this.crypto.sharedBytes?.(length) ?? new Uint8Array(length));
    this.owned.push(made);
    return made;
  }

  /**
   * Opens a full chunk in its buffer now, on the cipher's thread where there is one, and then, after
   * the chunk before it, hashes it and hands it to the sink, both at once. The buffer is free again
   * once both are done. The plaintext lands at the buffer's start, aligned for the copies after it.
   */
  private handOn(chunk: ParsedChunk, buffer: Uint8Array, shift: number): void {
    const sealed = buffer.subarray(shift, shift + chunk.cipherLength);
    const plain = buffer.subarray(0, chunk.cipherLength);
    const decryptInto = this.cipher.decryptInto;
    const opened = decryptInto
      ? decryptInto.call(this.cipher, chunk.nonce, sealed, chunk.mac, plain).then(() => plain)
      : this.cipher.decrypt(chunk.nonce, sealed, chunk.mac);
    opened.catch(ignore);
    const before = this.tail;
    const done = (async () => {
      let plaintext: Uint8Array;
      try {
        plaintext = await opened;
      } catch (error) {
        await before;
        this.failure ??= { error };
        return;
      }
      await before;
      if (this.failure) return;
      try {
        const hasher = this.hasher;
        // The buffer waits for both anyway, so the hash may read it where it lies.
        const hashed = hasher?.updateInPlace ? hasher.updateInPlace(plaintext) : hasher?.update(plaintext);
        await Promise.all([hashed, this.onPlaintext?.(plaintext)]);
      } catch (error) {
        this.failure ??= { error };
      }
    })().finally(() => {
      this.free.push(buffer);
      this.waiters.shift()?.();
    });
    this.tail = done;
  }

  private async finishSingle(): Promise<void> {
    const ciphertext = this.joinedHead();
    this.head = [];
    const plaintext = await this.cipher.decrypt(fromBase64(this.record.nonceBase64), ciphertext, fromBase64(this.record.macBase64));
    checkLayout({ ...this.record, chunkCount: undefined }, { chunkCount: 0, plainBytes: plaintext.length });
    await this.hasher?.update(plaintext);
    await this.onPlaintext?.(plaintext);
    await this.finishDigest();
  }

  private async finishDigest(): Promise<void> {
    const hasher = this.hasher;
    if (!hasher) return;
    this.hasher = null;
    checkDigest(this.record, toHex(await hasher.digest()));
  }
}
