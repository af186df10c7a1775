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
 * The chunk buffer of the last proof that ended, cleared, for the next one: a restore proves file
 * after file, and a new chunk-sized buffer for each would linger until the collector frees it.
 */
let spare: Uint8Array | null = null;

/**
 * Proves that a ciphertext, fed in pieces as it streams past (out of a backup package, on its way to
 * a stage file), is the file its record describes: it is decrypted chunk by chunk with the given
 * key and must have the record's size, chunk count and plaintext SHA-256. Chunks carry no associated
 * data, so only this proves that a file was not swapped for another of the same vault. The plaintext
 * goes into the hash and, where a sink is given, to the sink chunk by chunk: whoever writes it must
 * keep it under a working name until `finish` has given its verdict.
 */
export class CiphertextProof {
  private head: Uint8Array[] = [];
  private headLength = 0;
  private mode: 'start' | 'header' | 'chunks' | 'single' = 'start';
  private chunks: ParsedChunk[] = [];
  private next = 0;
  private buffer: Uint8Array | null = null;
  private filled = 0;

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
    if (this.next < this.chunks.length || this.filled > 0) throw new ChunkedFormatError(INCOMPLETE_CHUNK_MESSAGE);
    await this.finishDigest();
  }

  async dispose(): Promise<void> {
    const hasher = this.hasher;
    this.hasher = null;
    // The last chunk's plaintext does not outlive the proof.
    if (this.buffer) {
      this.buffer.fill(0);
      if (!spare || spare.length < this.buffer.length) spare = this.buffer;
    }
    this.buffer = null;
    this.head = [];
    await hasher?.dispose();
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
    // One buffer for every chunk, in memory the cipher's threads share where the platform has such,
    // opened where it lies: a fresh plaintext per chunk would be a second chunk-sized allocation
    // each time, freed only when the collector gets round to it.
    if (!this.buffer || this.buffer.length < chunk.cipherLength) {
      this.buffer?.fill(0);
      const reused = spare && spare.length >= chunk.cipherLength ? spare : null;
      if (reused) spare = null;
      this.buffer = reused ?? this.crypto.sharedBytes?.(chunk.cipherLength) ?? new Uint8Array(chunk.cipherLength);
    }
    const take = Math.min(chunk.cipherLength - this.filled, piece.length - at);
    this.buffer.set(piece.subarray(at, at + take), this.filled);
    this.filled += take;
    if (this.filled === chunk.cipherLength) {
      const sealed = this.buffer.subarray(0, chunk.cipherLength);
      let plaintext = sealed;
      if (this.cipher.decryptInto) await this.cipher.decryptInto(chunk.nonce, sealed, chunk.mac, sealed);
      else plaintext = await this.cipher.decrypt(chunk.nonce, sealed, chunk.mac);
      await this.hasher?.update(plaintext);
      await this.onPlaintext?.(plaintext);
      this.filled = 0;
      this.next++;
    }
    return at + take;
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
