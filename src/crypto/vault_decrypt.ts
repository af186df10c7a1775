import { deleteIfExists, quietly } from '../common/clean_up';
import { fromBase64, toHex } from '../common/encoding';
import { prepareCipher, type CipherKey } from '../common/cipher';
import type { VaultFile } from '../storage/vault_file';
import { isChunkedFile, readChunkedFile, VerificationMismatchError, type ChunkedIo, type ChunkedLayout } from './chunked_file';
import { streamHasher, type ProgressCallback } from './streaming';

/**
 * What the record knows about the plaintext. The ciphertext alone cannot prove it is whole: chunks
 * carry no associated data, so chunks of the same vault swapped, dropped or spliced in, together
 * with their header entries, still authenticate. The record is inside the authenticated index, so
 * these are the facts an attacker on storage cannot change.
 */
export type StoredPlaintext = Pick<VaultFile, 'sizeBytes' | 'chunkCount' | 'originalSha256' | 'decryptedVerifySha256' | 'chunkTableSha256'>;

export interface DecryptVaultFileRequest {
  source: string;
  /** The record's "encryptionFormat". */
  format: string;
  /** The record's "nonceBase64" and "macBase64"; empty for chunked files. */
  nonceBase64: string;
  macBase64: string;
  destination: string;
  /** The vault's cipher (`vaultCipher()`), or key bytes. */
  key: CipherKey;
  /** The record the file belongs to: its size, chunk count and digest are checked. */
  expected: StoredPlaintext;
  onProgress?: ProgressCallback;
  /** Stops at the next chunk with WorkCancelledError; the destination is then deleted. */
  signal?: AbortSignal;
}

/** What a verified decryption learnt: the chunk table's digest of a chunked file whose every byte was checked. */
export interface DecryptedFile {
  chunkTableSha256?: string;
}

/**
 * The digest a decryption must reach. Records of older versions may lack "originalSha256"; the
 * digest taken right after their encryption is the same value where it is there.
 */
export function expectedDigest(expected: StoredPlaintext): string | undefined {
  return expected.originalSha256 ?? expected.decryptedVerifySha256;
}

export function checkLayout(expected: StoredPlaintext, layout: ChunkedLayout): void {
  if (layout.plainBytes !== expected.sizeBytes) {
    throw new VerificationMismatchError(`The stored file holds ${layout.plainBytes} bytes, not the recorded ${expected.sizeBytes}.`);
  }
  if (expected.chunkCount !== undefined && layout.chunkCount !== expected.chunkCount) {
    throw new VerificationMismatchError(`The stored file has ${layout.chunkCount} chunks, not the recorded ${expected.chunkCount}.`);
  }
  if (expected.chunkTableSha256 !== undefined && layout.chunkTableSha256 !== undefined && layout.chunkTableSha256 !== expected.chunkTableSha256) {
    throw new VerificationMismatchError('The stored chunk table is not the recorded one.');
  }
}

export function checkDigest(expected: StoredPlaintext, digest: string): void {
  const wanted = expectedDigest(expected);
  if (wanted !== undefined && digest !== wanted) {
    throw new VerificationMismatchError('The decrypted bytes do not have the recorded SHA-256.');
  }
}

/**
 * The one way back to plaintext, for either format: chunked when the record says so or the file
 * starts with the chunked magic, otherwise the single-shot format whose nonce and tag are in the
 * record. The plaintext must have the record's size, chunk count and SHA-256 (hashed beside the
 * writes, on the hashing thread where there is one); a mismatch is a VerificationMismatchError. On
 * any failure the destination does not remain.
 */
export async function decryptVaultFile(io: ChunkedIo, request: DecryptVaultFileRequest): Promise<DecryptedFile> {
  const { fs } = io;
  const { source, destination, key, expected } = request;
  if (request.format === 'chunked' || (await isChunkedFile(fs, source))) {
    let hasher = expectedDigest(expected) === undefined ? null : await streamHasher(io.crypto);
    let chunkTableSha256: string | undefined;
    try {
      const hashing = hasher;
      await readChunkedFile(io, source, request.onProgress, destination, key, {
        onLayout: (layout) => {
          checkLayout(expected, layout);
          chunkTableSha256 = layout.chunkTableSha256;
        },
        onPlaintext: hashing ? (plaintext) => hashing.update(plaintext) : undefined,
        signal: request.signal,
      });
      // The destination is complete only once the digest agrees; until then it is a working file.
      if (hashing) {
        hasher = null;
        checkDigest(expected, toHex(await hashing.digest()));
      }
    } catch (error) {
      await quietly(
        () => hasher?.dispose(),
        () => deleteIfExists(fs, destination),
      );
      throw error;
    }
    // Only a read whose every byte was checked against the record's digest vouches for the table.
    return expectedDigest(expected) === undefined || chunkTableSha256 === undefined ? {} : { chunkTableSha256 };
  }
  try {
    // The single-shot format has one tag over the whole file, so it is read and opened whole.
    const ciphertext = await fs.readBytes(source);
    await io.clock.yield();
    const tag = fromBase64(request.macBase64);
    const nonce = fromBase64(request.nonceBase64);
    const cipher = await prepareCipher(io.crypto, key);
    const plaintext = await cipher.decrypt(nonce, ciphertext, tag);
    checkLayout({ ...expected, chunkCount: undefined }, { chunkCount: 0, plainBytes: plaintext.length });
    if (expectedDigest(expected) !== undefined) {
      const hasher = await io.crypto.sha256();
      hasher.update(plaintext);
      checkDigest(expected, toHex(await hasher.digest()));
    }
    await fs.writeBytes(destination, plaintext);
    await io.clock.yield();
    request.onProgress?.(1);
    return {};
  } catch (error) {
    await quietly(() => deleteIfExists(fs, destination));
    throw error;
  }
}
