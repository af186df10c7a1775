import { deleteIfExists, quietly } from '../common/clean_up';
import { fromBase64 } from '../common/encoding';
import type { VaultKey } from '../keys/vault_config';
import { isChunkedFile, readChunkedFile, type ChunkedIo } from './chunked_file';
import { type ProgressCallback } from './streaming';

export interface DecryptVaultFileRequest {
  source: string;
  /** The record's "encryptionFormat". */
  format: string;
  /** The record's "nonceBase64" and "macBase64"; empty for chunked files. */
  nonceBase64: string;
  macBase64: string;
  destination: string;
  key: VaultKey;
  onProgress?: ProgressCallback;
}

/**
 * The one way back to plaintext, for either format: chunked when the record says so or the file
 * starts with the chunked magic, otherwise the single-shot format whose nonce and tag are in the
 * record. On any failure the destination does not remain.
 */
export async function decryptVaultFile(io: ChunkedIo, request: DecryptVaultFileRequest): Promise<void> {
  const { fs } = io;
  const { source, destination, key } = request;
  if (request.format === 'chunked' || (await isChunkedFile(fs, source))) {
    await readChunkedFile(io, source, request.onProgress, destination, key);
    return;
  }
  try {
    // The single-shot format has one tag over the whole file, so it is read and opened whole.
    const ciphertext = await fs.readBytes(source);
    await io.clock.yield();
    const tag = fromBase64(request.macBase64);
    const nonce = fromBase64(request.nonceBase64);
    const cipher = await io.crypto.aesGcm(key);
    const plaintext = await cipher.decrypt(nonce, ciphertext, tag);
    await fs.writeBytes(destination, plaintext);
    await io.clock.yield();
    request.onProgress?.(1);
  } catch (error) {
    await quietly(() => deleteIfExists(fs, destination));
    throw error;
  }
}
