import type { Crypto, FileSystem } from '../platform/ports';
import { prepareCipher, type CipherKey } from '../common/cipher';
import { INDEX_LABEL } from '../common/labels';
import { fromBase64, toBase64, toPrettyJson, utf8DecodeStrict, utf8Encode } from '../common/encoding';
import { fromJson, toJson, type VaultFile } from './vault_file';

export type VaultIndex = VaultFile[];

export class IndexFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'IndexFormatError';
  }
}

/** Newest first by move-in time. */
export function sortNewestFirst(records: VaultFile[]): VaultFile[] {
  return records.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
}

export function recordsFromJsonArray(array: unknown[]): VaultFile[] {
  return array.map((element) => fromJson(element));
}

export function serializeRecords(records: readonly VaultFile[]): Uint8Array {
  return utf8Encode(toPrettyJson(records.map(toJson)));
}

/** Encrypts index plaintext into the envelope text. */
export async function sealIndex(crypto: Crypto, key: CipherKey, plaintext: Uint8Array): Promise<string> {
  const nonce = crypto.randomBytes(12);
  const cipher = await prepareCipher(crypto, key);
  const box = await cipher.encrypt(nonce, plaintext, utf8Encode(INDEX_LABEL));
  return toPrettyJson({
    version: 1,
    cipher: 'AES-256-GCM',
    nonce: toBase64(nonce),
    mac: toBase64(box.tag),
    cipherText: (crypto.base64?.encode ?? toBase64)(box.ciphertext),
  });
}

/** Opens an envelope; a wrong key or any change to it fails authentication. */
export async function openIndex(crypto: Crypto, key: CipherKey, envelope: Uint8Array): Promise<unknown[]> {
  const json: unknown = JSON.parse(utf8DecodeStrict(envelope));
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new IndexFormatError('vault_index.enc must hold a JSON object.');
  const { cipherText, nonce, mac } = json as Record<string, unknown>;
  if (typeof cipherText !== 'string' || typeof nonce !== 'string' || typeof mac !== 'string') {
    throw new IndexFormatError('vault_index.enc lacks "cipherText", "nonce" or "mac".');
  }
  const cipher = await prepareCipher(crypto, key);
  const ciphertext = (crypto.base64?.decode ?? fromBase64)(cipherText);
  const plaintext = await cipher.decrypt(fromBase64(nonce), ciphertext, fromBase64(mac), utf8Encode(INDEX_LABEL));
  const records: unknown = JSON.parse(utf8DecodeStrict(plaintext));
  if (!Array.isArray(records)) throw new IndexFormatError('The index must be a JSON array.');
  return records;
}

/** Writes text so that readers see either the old file or the whole new one. */
export async function writeAtomically(fs: FileSystem, path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  try {
    await fs.writeText(tmp, text);
    await fs.rename(tmp, path);
  } catch (error) {
    await fs.deleteFile(tmp).catch(() => undefined);
    throw error;
  }
}
