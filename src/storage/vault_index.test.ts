/*
 * Checks how the vault index is sealed, opened and serialized. The reader tests build an envelope
 * under one shared key, damage either the envelope or the plaintext inside it, and expect
 * IndexFormatError for malformed data but AuthenticationError for a tag that does not verify.
 * Another group writes broken index files into a temporary vault and loads them through
 * VaultStore, once its directories and key are set. The last group compares the index writer with
 * a generic JSON printer, since both plaintext and envelope must keep their exact bytes.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCrypto } from '../platform/node';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64, toPrettyJson, utf8Encode } from '../common/encoding';
import { INDEX_LABEL } from '../common/labels';
import { VaultStore } from '../vault/vault_store';
import { copyWith, fromJson, toJson, type VaultFile } from './vault_file';
import { IndexFormatError, openIndex, parsePlaintextIndex, recordsFromJsonArray, sealIndex, sealIndexBytes, serializeRecords } from './vault_index';

const crypto = new NodeCrypto();
const key = crypto.randomBytes(32);
const record = {
  id: '1735689600123456_42',
  originalName: 'Report.pdf',
  sizeBytes: 2048,
  encryptedPath: '/vault/vault_files/1735689600123456_42.kvenc',
  importedAt: '2025-03-04T15:06:07.123',
};

/** A well-formed envelope with one field replaced. */
async function envelopeWith(change: Record<string, unknown>): Promise<Uint8Array> {
  const sealed = JSON.parse(await sealIndex(crypto, key, utf8Encode(JSON.stringify([record]))));
  // The change is spread last so that it wins over the sealed field. A value of undefined removes
  // the field altogether, because JSON.stringify leaves such properties out; this is how the
  // missing cipherText case is made.
  return utf8Encode(JSON.stringify({ ...sealed, ...change }));
}

/** An authentic envelope around plaintext that is not a sound index. */
async function sealed(plaintext: string | Uint8Array): Promise<Uint8Array> {
  // The plaintext is encrypted under the right key, so openIndex gets past authentication and the
  // fault shows only when the decrypted bytes are decoded, parsed or mapped. Raw bytes are
  // accepted too, since broken UTF-8 cannot be written as a string.
  return utf8Encode(await sealIndex(crypto, key, typeof plaintext === 'string' ? utf8Encode(plaintext) : plaintext));
}

/** Opens and maps an envelope as loading the index does. */
async function load(envelope: Uint8Array) {
  // openIndex only establishes that the plaintext is an array; the fields of a record are checked
  // in recordsFromJsonArray. Both steps are needed for the record cases below to fail.
  return recordsFromJsonArray(await openIndex(crypto, key, envelope));
}

describe('the index reader', () => {
  it('reads a sound envelope', async () => {
    expect((await load(await envelopeWith({}))).map((r) => r.id)).toEqual([record.id]);
  });

  // Roughly in the order of the checks: the envelope's text, its field types, Base64 and lengths,
  // then the decrypted text and its records. For example, a nonce of 9 bytes is valid Base64 (12
  // characters) and fails only the 12-byte length check, while 'a-b_' uses the URL-safe alphabet,
  // which the decoder refuses.
  const malformed: [string, () => Promise<Uint8Array>][] = [
    ['an envelope that is not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an envelope that is not JSON', async () => utf8Encode('{"cipherText":')],
    ['an empty envelope', async () => new Uint8Array(0)],
    ['an envelope that is a JSON array', async () => utf8Encode('[]')],
    ['an envelope that is null', async () => utf8Encode('null')],
    ['a missing cipherText', () => envelopeWith({ cipherText: undefined })],
    ['a numeric nonce', () => envelopeWith({ nonce: 12 })],
    ['a nonce that is not Base64', () => envelopeWith({ nonce: '!!!!' })],
    ['a nonce of 9 bytes', () => envelopeWith({ nonce: toBase64(new Uint8Array(9)) })],
    ['an empty nonce', () => envelopeWith({ nonce: '' })],
    ['a tag of 15 bytes', () => envelopeWith({ mac: toBase64(new Uint8Array(15)) })],
    ['a cipherText that is not Base64', () => envelopeWith({ cipherText: 'a-b_' })],
    ['a cipherText of the wrong length for Base64', () => envelopeWith({ cipherText: 'abc' })],
    ['sealed bytes that are not UTF-8', () => sealed(new Uint8Array([0x5b, 0xc3, 0x5d]))],
    ['sealed text that is not JSON', () => sealed('[{"id":')],
    ['a sealed object instead of an array', () => sealed('{}')],
    ['a record that is a number', () => sealed('[7]')],
    ['a record that is null', () => sealed('[null]')],
    ['a record without an id', () => sealed(JSON.stringify([{ ...record, id: undefined }]))],
    ['a size given as text', () => sealed(JSON.stringify([{ ...record, sizeBytes: '2048' }]))],
    ['a negative size', () => sealed(JSON.stringify([{ ...record, sizeBytes: -1 }]))],
    ['a size beyond exact integers', () => sealed(JSON.stringify([{ ...record, sizeBytes: 2 ** 60 }]))],
    ['a negative chunk count', () => sealed(JSON.stringify([{ ...record, chunkCount: -3 }]))],
    ['an unreadable importedAt', () => sealed(JSON.stringify([{ ...record, importedAt: 'yesterday' }]))],
    ['a numeric digest', () => sealed(JSON.stringify([{ ...record, originalSha256: 5 }]))],
    ['a favourite mark given as text', () => sealed(JSON.stringify([{ ...record, isFavorite: 'yes' }]))],
  ];

  it.each(malformed)('raises IndexFormatError for %s', async (_label, make) => {
    const envelope = await make();
    // The rejection becomes a value so that it can be checked against two classes. If the load
    // succeeded, error would be an array of records and the first check would fail.
    const error = await load(envelope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IndexFormatError);
    // Callers that caught the reader's type errors still do.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('keeps authentication failures apart: a changed tag is no format error', async () => {
    const sound = JSON.parse(new TextDecoder().decode(await envelopeWith({})));
    const tag = Buffer.from(sound.mac, 'base64');
    // Flipping one bit keeps the tag at 16 bytes, so it passes the length check and is refused by
    // the decryption itself.
    tag[0] ^= 1;
    const error = await load(await envelopeWith({ mac: tag.toString('base64') })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(error).not.toBeInstanceOf(IndexFormatError);
  });

  it.each([
    ['not JSON', '[{'],
    ['an object', '{}'],
    ['a string', '"records"'],
  ])('raises IndexFormatError for a plaintext index that is %s', (_label, text) => {
    expect(() => parsePlaintextIndex(text)).toThrow(IndexFormatError);
  });
});

describe('loading a malformed index through the store', () => {
  let env: TempPlatform;
  let store: VaultStore;
  beforeEach(async () => {
    env = await tempPlatform();
    store = new VaultStore(env.platform);
    await store.ensureDirectories();
    store.setKey(env.platform.crypto.randomBytes(32));
  });
  afterEach(() => env.cleanup());

  // The second case is valid JSON with valid Base64, but 'AAAA' is only 3 bytes, so the nonce
  // fails its 12-byte check before anything is decrypted. The last one is a sound array and fails
  // only when its record, with a numeric id, is mapped.
  it.each([
    ['vault_index.enc', '{"cipherText":'],
    ['vault_index.enc', '{"cipherText":"AAAA","nonce":"AAAA","mac":"AAAA"}'],
    ['vault_index.json', '{"not":"an array"}'],
    ['vault_index.json', '[{"id":1}]'],
  ])('%s holding %s fails with IndexFormatError and is left as it is', async (name, text) => {
    const path = nodePath.join(env.vaultRoot, name);
    await fsp.writeFile(path, text);
    await expect(store.loadIndex()).rejects.toThrow(IndexFormatError);
    // A failed load must not rewrite or remove the file, which may be the only copy of the index.
    expect(await fsp.readFile(path, 'utf8')).toBe(text);
  });
});

describe('the index as written, byte for byte', () => {
  /** How the index plaintext was built before it was built from cached pieces: the generic printer. */
  const genericPlaintext = (records: readonly VaultFile[]) => utf8Encode(toPrettyJson(records.map(toJson)));

  const root = '/data/user/0/app/files/kelpa_vault';
  // Builds a record whose values vary with i and stay valid for single digits: i = 3 gives
  // importedAt 2026-04-13T03:03:03.111. The extra fields are spread last, so an undefined there
  // clears the default.
  const full = (i: number, name: string, extra: Record<string, unknown> = {}): VaultFile =>
    fromJson({
      id: `${1735689600000000 + i}_${(i * 7919) % 2147483647}`,
      originalName: name,
      displayName: name,
      extension: name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : 'file',
      sizeBytes: 3_000_000 * i,
      encryptedPath: `${root}/vault_files/${1735689600000000 + i}.kvenc`,
      importedAt: `2026-0${1 + (i % 9)}-1${i % 10}T0${i % 10}:0${i % 6}:0${i % 7}.${String(i * 37 % 1000).padStart(3, '0')}`,
      nonceBase64: '',
      macBase64: '',
      encryptionFormat: 'chunked',
      chunkCount: 1 + i,
      chunkSize: 4194304,
      originalSha256: 'ab'.repeat(32),
      decryptedVerifySha256: 'cd'.repeat(32),
      chunkTableSha256: 'ef'.repeat(32),
      encryptionVerified: true,
      verifiedAt: '2026-01-01T10:00:00.001',
      originalDeleteStatus: 'manualDeleteRequired',
      originalPath: `/storage/emulated/0/DCIM/${name}`,
      originalDirectory: '/storage/emulated/0/DCIM',
      thumbnailPath: `${root}/thumbnails/${i}.png`,
      mimeType: 'image/jpeg',
      note: '旅行照片，勿删',
      isFavorite: true,
      lastOpenedAt: '2026-02-03T04:05:06.789',
      ...extra,
    });

  // The texts are awkward for a hand-built writer: quotes, backslashes and control characters need
  // escaping, emoji take surrogate pairs, and lone surrogates have no UTF-8 form of their own. The
  // size of 5368709120 does not fit in 32 bits, and the year 0999 must keep its leading zero.
  const records: VaultFile[] = [
    full(1, '家庭合影 2026.jpg'),
    full(2, 'Résumé – final “v2”.pdf', { note: 'line one\nline two\ttabbed' }),
    full(3, '😀 emoji 👨‍👩‍👧.png', { isFavorite: false, note: '   ' }),
    full(4, 'quote " and back\\slash.txt', { lastOpenedAt: undefined, verifiedAt: undefined }),
    full(5, 'control \u0001\u001f and \u2028\u2029 separators.zip', { mimeType: undefined, thumbnailPath: undefined }),
    full(6, 'lone \ud800 surrogate and \udfff.bin'),
    full(7, '\u0000nul\u007f\u0080\uffff.dat', { chunkCount: undefined, chunkSize: undefined, originalSha256: undefined }),
    full(8, 'no-extension', { encryptionFormat: 'standard', nonceBase64: 'AAAAAAAAAAAAAAAA', macBase64: 'AAAAAAAAAAAAAAAAAAAAAA==', sizeBytes: 5368709120 }),
    full(9, '日本語のファイル名.mp4', { originalPath: undefined, originalDirectory: undefined, originalDeleteStatus: 'deleted' }),
    fromJson({ id: 'legacy_1', originalName: '旧文件.doc', sizeBytes: 0, encryptedPath: '/old.enc', importedAt: '0999-12-31T23:59:59.999' }),
  ];

  it.each([
    ['no records', []],
    ['one record', records.slice(0, 1)],
    ['records with every field, none, and awkward texts', records],
  ])('the plaintext of %s is what the generic printer gives', (_label, list: VaultFile[]) => {
    // Compared as text first for a readable difference, then as bytes, because decoding turns
    // invalid bytes into replacement characters and could hide a mismatch.
    expect(Buffer.from(serializeRecords(list)).toString('utf8')).toBe(Buffer.from(genericPlaintext(list)).toString('utf8'));
    expect(serializeRecords(list)).toEqual(genericPlaintext(list));
  });

  it('writes a record again as it is now, not as it was when first written', () => {
    const first = serializeRecords(records);
    expect(serializeRecords(records)).toEqual(first);
    // copyWith gives a new object, and the cache is keyed by object identity, so the changed
    // record is printed afresh while the others come from the cache.
    const changed = [copyWith(records[0], { displayName: '改名.jpg', clearNote: true }), ...records.slice(1)];
    expect(serializeRecords(changed)).toEqual(genericPlaintext(changed));
    expect(serializeRecords(records)).toEqual(first);
  });

  it.each([
    ['the platform\'s Base64', true],
    ['the built-in Base64', false],
  ])('the envelope is the two-space JSON object it always was, for the same nonce, with %s', async (_label, native) => {
    const nonce = crypto.randomBytes(12);
    const fixed: NodeCrypto = Object.create(crypto);
    // Only the 12-byte nonce request is pinned, and each call gets a fresh copy. AES-GCM gives the
    // same output for the same key, nonce, plaintext and label, which makes the envelopes
    // comparable.
    fixed.randomBytes = (n: number) => (n === 12 ? new Uint8Array(nonce) : crypto.randomBytes(n));
    // The own property hides the inherited base64, so crypto.base64?.encode yields undefined and
    // sealIndexBytes falls back to base64Into.
    if (!native) Object.defineProperty(fixed, 'base64', { value: undefined });
    const plaintext = genericPlaintext(records);
    const box = await (await crypto.aesGcm(key)).encrypt(nonce, plaintext, utf8Encode(INDEX_LABEL));
    // The order of the keys counts here, since the result is compared as text with the envelope
    // that sealIndexBytes puts together by hand.
    const before = toPrettyJson({
      version: 1,
      cipher: 'AES-256-GCM',
      nonce: toBase64(nonce),
      mac: toBase64(box.tag),
      cipherText: toBase64(box.ciphertext),
    });
    expect(Buffer.from(await sealIndexBytes(fixed, key, plaintext)).toString('utf8')).toBe(before);
    expect(await sealIndex(fixed, key, plaintext)).toBe(before);
  });
});
