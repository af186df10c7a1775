import type { Crypto, FileSystem } from '../platform/ports';
import { prepareCipher, type CipherKey } from '../common/cipher';
import { INDEX_LABEL } from '../common/labels';
import { fromBase64, toBase64, toPrettyJson, utf8DecodeStrict, utf8Encode } from '../common/encoding';
import { IndexFormatError } from './errors';
import { fromJson, toJson, type VaultFile } from './vault_file';

export type VaultIndex = VaultFile[];

export { IndexFormatError };

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Strict UTF-8 JSON, or IndexFormatError naming what was being read. */
function decodeJson(bytes: Uint8Array, what: string): unknown {
  let text: string;
  try {
    text = utf8DecodeStrict(bytes);
  } catch (error) {
    throw new IndexFormatError(`${what} is not UTF-8 text.`, { cause: error });
  }
  return parseJson(text, what);
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new IndexFormatError(`${what} is not JSON.`, { cause: error });
  }
}

function decodeBase64(decode: (text: string) => Uint8Array, text: string, what: string, length?: number): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decode(text);
  } catch (error) {
    throw new IndexFormatError(`vault_index.enc: "${what}" is not Base64.`, { cause: error });
  }
  if (length !== undefined && bytes.length !== length) throw new IndexFormatError(`vault_index.enc: "${what}" is not ${length} bytes.`);
  return bytes;
}

/** Newest first by move-in time. */
export function sortNewestFirst(records: VaultFile[]): VaultFile[] {
  return records.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
}

/** The records of a decoded index; a malformed one raises IndexFormatError (VaultFileFormatError). */
export function recordsFromJsonArray(array: unknown[]): VaultFile[] {
  return array.map((element) => fromJson(element));
}

/** The array of a plaintext vault_index.json of an older version. */
export function parsePlaintextIndex(text: string): unknown[] {
  const parsed = parseJson(text, 'vault_index.json');
  if (!Array.isArray(parsed)) throw new IndexFormatError('vault_index.json must hold a JSON array.');
  return parsed;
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

/**
 * Opens an envelope; a wrong key or any change to what it seals fails authentication. Every
 * malformed input, before or after the decryption, raises IndexFormatError.
 */
export async function openIndex(crypto: Crypto, key: CipherKey, envelope: Uint8Array): Promise<unknown[]> {
  const json = decodeJson(envelope, 'vault_index.enc');
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new IndexFormatError('vault_index.enc must hold a JSON object.');
  const { cipherText, nonce, mac } = json as Record<string, unknown>;
  if (typeof cipherText !== 'string' || typeof nonce !== 'string' || typeof mac !== 'string') {
    throw new IndexFormatError('vault_index.enc lacks "cipherText", "nonce" or "mac".');
  }
  const ciphertext = decodeBase64(crypto.base64?.decode ?? fromBase64, cipherText, 'cipherText');
  const nonceBytes = decodeBase64(fromBase64, nonce, 'nonce', NONCE_BYTES);
  const tag = decodeBase64(fromBase64, mac, 'mac', TAG_BYTES);
  const cipher = await prepareCipher(crypto, key);
  const plaintext = await cipher.decrypt(nonceBytes, ciphertext, tag, utf8Encode(INDEX_LABEL));
  const records = decodeJson(plaintext, 'The index');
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
