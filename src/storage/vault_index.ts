import type { Crypto, FileSystem } from '../platform/ports';
import { prepareCipher, type CipherKey } from '../common/cipher';
import { INDEX_LABEL } from '../common/labels';
import { INDEX_FILE, LEGACY_INDEX_FILE, REPLACE_SUFFIX } from '../common/vault_layout';
import { asciiInto, base64Into, base64Length, fromBase64, Utf8Collector, toBase64, utf8DecodeStrict, utf8Encode } from '../common/encoding';
import { IndexFormatError } from './errors';
import { fromJson, recordElementText, type VaultFile } from './vault_file';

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
  const parsed = parseJson(text, LEGACY_INDEX_FILE);
  if (!Array.isArray(parsed)) throw new IndexFormatError('vault_index.json must hold a JSON array.');
  return parsed;
}

/**
 * The UTF-8 element bytes of each record object written so far. Records are immutable values, so a
 * record that is written again (every unchanged one, at each change of a large index) costs a copy.
 */
const elementBytes = new WeakMap<VaultFile, Uint8Array>();

const OPEN = utf8Encode('[\n');
const SEPARATOR = utf8Encode(',\n');
const CLOSE = utf8Encode('\n]');
/** A first guess at a record's size, so that a large index is built with few regrowths. */
const RECORD_BYTES_GUESS = 1100;

/** The index plaintext: the records' JSON array with two-space indentation, as UTF-8. */
export function serializeRecords(records: readonly VaultFile[]): Uint8Array {
  if (records.length === 0) return utf8Encode('[]');
  let guess = OPEN.length + CLOSE.length;
  for (const record of records) guess += elementBytes.get(record)?.length ?? RECORD_BYTES_GUESS;
  const out = new Utf8Collector(guess + SEPARATOR.length * records.length);
  out.bytes(OPEN);
  const fresh: [VaultFile, number, number][] = [];
  records.forEach((record, i) => {
    if (i > 0) out.bytes(SEPARATOR);
    const known = elementBytes.get(record);
    if (known) return out.bytes(known);
    const start = out.length;
    out.text(recordElementText(record));
    fresh.push([record, start, out.length]);
  });
  out.bytes(CLOSE);
  const plaintext = out.result();
  for (const [record, start, end] of fresh) elementBytes.set(record, plaintext.slice(start, end));
  return plaintext;
}

/**
 * Encrypts index plaintext into the envelope's bytes: the two-space JSON object of version, cipher,
 * nonce, mac and cipherText, built as bytes since the ciphertext's Base64 is nearly all of it.
 */
export async function sealIndexBytes(crypto: Crypto, key: CipherKey, plaintext: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = await prepareCipher(crypto, key);
  const box = await cipher.encrypt(nonce, plaintext, utf8Encode(INDEX_LABEL));
  const head = utf8Encode(
    `{\n  "version": 1,\n  "cipher": "AES-256-GCM",\n  "nonce": "${toBase64(nonce)}",\n  "mac": "${toBase64(box.tag)}",\n  "cipherText": "`,
  );
  const tail = utf8Encode('"\n}');
  const out = new Uint8Array(head.length + base64Length(box.ciphertext.length) + tail.length);
  out.set(head, 0);
  // The platform's native encoder where it has one: several times quicker on megabytes.
  const native = crypto.base64?.encode(box.ciphertext);
  const end = native === undefined ? base64Into(box.ciphertext, out, head.length) : head.length + asciiInto(native, out, head.length);
  out.set(tail, end);
  return out;
}

/** The envelope as text. */
export async function sealIndex(crypto: Crypto, key: CipherKey, plaintext: Uint8Array): Promise<string> {
  return utf8DecodeStrict(await sealIndexBytes(crypto, key, plaintext));
}

/**
 * Opens an envelope; a wrong key or any change to what it seals fails authentication. Every
 * malformed input, before or after the decryption, raises IndexFormatError.
 */
export async function openIndex(crypto: Crypto, key: CipherKey, envelope: Uint8Array): Promise<unknown[]> {
  const json = decodeJson(envelope, INDEX_FILE);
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

/** Writes a file so that readers see either the old file or the whole new one. */
export async function writeAtomically(fs: FileSystem, path: string, content: string | Uint8Array): Promise<void> {
  const tmp = path + REPLACE_SUFFIX;
  try {
    if (typeof content === 'string') await fs.writeText(tmp, content);
    else await fs.writeBytes(tmp, content);
    await fs.rename(tmp, path);
  } catch (error) {
    await fs.deleteFile(tmp).catch(() => undefined);
    throw error;
  }
}
